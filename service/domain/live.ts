// Live order progress: the open streams of order events of this process and what feeds them.
//
// - Every state change of an order writes its event in its own transaction
//   (`recordOrderEvent`, data/events.ts). Once such a commit is durable the driver tells us
//   (`watch`; on a server database for the commits of every process), and one reader of this
//   process fetches the new rows by id and hands each to the streams it concerns: those of the
//   order's user, and, for the steps of a paid order, those of the staff of its store.
// - A stream opens with a short-lived, single-use ticket of a live session (never the token in
//   the address). Opened with the last event id it heard, it first gets exactly the events it
//   missed, then the live ones; a phone away longer than the events are kept (or further
//   behind than a replay is worth) gets `reset` and loads its lists again.
// - A stream that cannot keep up, whose session has ended (logout, expiry), or whose service
//   stops is closed; the phone opens a new one.
import { randomBytes } from 'node:crypto'
import type { OrderEvent, StreamTicket } from '../../app/api/records'
import type { ServiceContext } from '../context'
import {
  addStreamTicket,
  eventHorizon,
  eventsAfter,
  eventsFor,
  newestEventId,
  pruneEvents,
  redeemStreamTicket,
  type OrderEventKind,
  type OrderEventRow,
} from '../data/events'
import { storesOfStaff } from '../data/stores'
import { dateTime } from '../envelope'
import { hashToken, liveSessions } from './sessions'

/**
 * Where a stream's text goes: the connection of an HTTP answer kept open (a Node socket is one),
 * once its head has gone out.
 */
export interface Sink {
  /** false once the text waits in memory for a slow reader. */
  write(chunk: string): boolean
  /** Closes the connection once the text written so far has gone out, whatever the phone does. */
  destroySoon(): void
  /** Bytes written and not yet sent. */
  readonly writableLength: number
  /** The connection is closing or closed: it will take no more text. */
  readonly destroyed: boolean
  /** The connection has closed (either side). */
  once(event: 'close', listener: () => void): unknown
}

/**
 * One open stream: all this process keeps of it while it is open. Thousands are open at once,
 * so it holds only what delivering an event needs.
 */
interface Listener {
  sink: Sink
  userId: number
  tokenHash: string
  /** The stores whose paid orders it hears of (the user is their staff); most have none. */
  stores: readonly number[]
  /** Events that came while its replay was being read; undefined once it is live. */
  held?: OrderEventRow[]
  /** Events its replay sent, which the reader may still bring: not sent twice. */
  replayed?: Set<number>
  ended: boolean
}

/** Seconds a stream ticket can be spent. */
export const TICKET_SECONDS = 30
/** A phone further behind than this many events loads its lists again instead of a replay. */
export const REPLAY_MAX = 200
/** Events are kept this long for phones that reconnect. */
export const KEEP_MS = 24 * 3600_000
/** A ping on every stream this often: proxies keep it open, and the phone knows it is alive. */
export const PING_MS = 15_000
/** The reader also looks for new events this often, whether or not a commit told it. */
const POLL_MS = 5_000
const PRUNE_MS = 3600_000
const SESSION_CHECK_MS = 60_000
/** An event id missing below newer ones may belong to a transaction still running elsewhere; it is awaited this long. */
const LATE_MS = 30_000
const LATE_MAX = 1000
const BATCH = 1000
/** A stream whose unsent text grows past this is closed (its phone reconnects and catches up). */
const BACKLOG_MAX = 256 * 1024

/** The steps of a paid order that its store's staff hear of. */
const STORE_KINDS: ReadonlySet<OrderEventKind> = new Set([
  'paid',
  'accepted',
  'ready',
  'rider_accepted',
  'rider_took',
  'delivered',
  'handed_over',
  'finished',
  'refunded',
])

const TICKET = /^st_[0-9a-f]{48}$/
const NO_STORES: readonly number[] = Object.freeze([])

export class OrderStreams {
  /**
   * The open streams by user: the stream itself while the user has one (nearly always), a list
   * once a second one opens (another phone, a tab), so one open stream costs no set of its own.
   */
  private readonly byUser = new Map<number, Listener | Listener[]>()
  private count = 0
  private readonly byStore = new Map<number, Set<Listener>>()
  /** The newest event id the reader has handed out. */
  private seen = 0
  /** Ids below `seen` not seen yet, with when they were first missed. */
  private readonly late = new Map<number, number>()
  private reading = false
  private readAgain = false
  private timers: NodeJS.Timeout[] = []
  private unwatch?: () => void
  /** The service is stopping: a stream that opens now ends at once (else the stop would wait for it). */
  private stopped = false

  constructor(private readonly ctx: ServiceContext) {}

  /** Open streams of this process. */
  get size(): number {
    return this.count
  }

  /** Open streams of one user in this process. */
  openOf(userId: number): number {
    const e = this.byUser.get(userId)
    return e === undefined ? 0 : Array.isArray(e) ? e.length : 1
  }

  /** Users and stores that open streams are kept under (none once every stream has closed). */
  get indexed(): { users: number; stores: number } {
    return { users: this.byUser.size, stores: this.byStore.size }
  }

  /** Every open stream, as a list (ending one while going through it is safe). */
  private all(): Listener[] {
    const out: Listener[] = []
    for (const e of this.byUser.values())
      if (Array.isArray(e)) out.push(...e)
      else out.push(e)
    return out
  }

  async start(): Promise<void> {
    this.seen = await newestEventId(this.ctx.db)
    this.unwatch = this.ctx.db.watch(['order_events'], () => this.wake())
    const every = (ms: number, fn: () => Promise<unknown> | void) => {
      const t = setInterval(() => void Promise.resolve(fn()).catch(() => undefined), ms)
      t.unref()
      this.timers.push(t)
    }
    every(POLL_MS, () => this.wake())
    every(PING_MS, () => this.ping())
    every(SESSION_CHECK_MS, () => this.checkSessions())
    every(PRUNE_MS, () => this.prune())
    await this.prune()
  }

  /** Ends every stream (the service stops), and any that opens from now on. */
  stop(): void {
    this.stopped = true
    for (const t of this.timers) clearInterval(t)
    this.timers = []
    this.unwatch?.()
    for (const l of this.all()) this.end(l)
  }

  // ---- tickets -----------------------------------------------------------------------------

  /** A ticket for the session (token hash) of the user. */
  async issueTicket(userId: number, tokenHash: string): Promise<StreamTicket> {
    const ticket = `st_${randomBytes(24).toString('hex')}`
    const now = this.ctx.now().getTime()
    await this.ctx.db.tx((q) =>
      addStreamTicket(q, { hash: hashToken(ticket), userId, tokenHash, expiresAt: now + TICKET_SECONDS * 1000, now }),
    )
    return { ticket, expiresIn: TICKET_SECONDS }
  }

  /** Spends a ticket: whose live session it was, once; undefined for anything else. */
  async redeem(ticket: unknown): Promise<{ userId: number; tokenHash: string } | undefined> {
    if (typeof ticket !== 'string' || !TICKET.test(ticket)) return undefined
    const row = await redeemStreamTicket(this.ctx.db, hashToken(ticket), this.ctx.now().getTime())
    if (!row) return undefined
    // A session ended since the ticket was given opens nothing.
    if (!(await liveSessions(this.ctx, [row.token_hash])).has(row.token_hash)) return undefined
    return { userId: row.user_id, tokenHash: row.token_hash }
  }

  // ---- streams -----------------------------------------------------------------------------

  /**
   * Opens a stream of the user's events into the sink: with `lastId`, first the events after
   * it (or only `reset` when they are no longer all kept), then `ready` with the point to
   * resume from, then the live events. The stream is forgotten when its connection closes.
   */
  async open(sink: Sink, who: { userId: number; tokenHash: string }, lastId?: number): Promise<void> {
    const { db } = this.ctx
    // The phone went away while its ticket was read: nothing to open.
    if (sink.destroyed) return
    if (this.stopped) return sink.destroySoon()
    const l: Listener = { sink, userId: who.userId, tokenHash: who.tokenHash, stores: NO_STORES, held: [], ended: false }
    sink.once('close', () => {
      l.ended = true
      this.remove(l)
    })
    // Listening starts before the replay is read, so nothing committed in between is lost.
    this.add(l)
    try {
      const stores = await storesOfStaff(db, who.userId)
      if (l.ended) return
      if (stores.length) {
        l.stores = stores
        for (const s of stores) this.index(this.byStore, s).add(l)
      }
      if (lastId === undefined) this.write(l, this.frame('ready', this.resumePoint(), '{}'))
      else {
        const [horizon, newest] = [await eventHorizon(db), await newestEventId(db)]
        const rows = lastId < horizon || lastId > newest ? undefined : await eventsFor(db, l.userId, stores, lastId, REPLAY_MAX + 1)
        if (!rows || rows.length > REPLAY_MAX) this.write(l, this.frame('reset', this.resumePoint(), '{}'))
        else {
          const mine = rows.filter((r) => this.concerns(l, r))
          for (const r of mine) this.send(l, r)
          l.replayed = new Set(mine.map((r) => r.id))
          this.write(l, this.frame('ready', this.resumePoint(), '{}'))
        }
      }
      const held = l.held ?? []
      l.held = undefined
      for (const r of held) this.deliverTo(l, r)
      // The service began to stop while the replay was read.
      if (this.stopped) this.end(l)
    } catch (err) {
      this.end(l)
      throw err
    }
  }

  /** Ends the streams of a session (its logout). */
  endSession(tokenHash: string): void {
    for (const l of this.all()) if (l.tokenHash === tokenHash) this.end(l)
  }

  private index<K>(map: Map<K, Set<Listener>>, key: K): Set<Listener> {
    let set = map.get(key)
    if (!set) map.set(key, (set = new Set()))
    return set
  }

  private add(l: Listener): void {
    const e = this.byUser.get(l.userId)
    this.byUser.set(l.userId, e === undefined ? l : Array.isArray(e) ? [...e, l] : [e, l])
    this.count++
  }

  private remove(l: Listener): void {
    const e = this.byUser.get(l.userId)
    if (e === l) this.byUser.delete(l.userId)
    else if (Array.isArray(e) && e.includes(l)) {
      const rest = e.filter((x) => x !== l)
      this.byUser.set(l.userId, rest.length === 1 ? rest[0] : rest)
    } else return
    this.count--
    for (const s of l.stores) {
      const set = this.byStore.get(s)
      if (!set) continue
      set.delete(l)
      if (set.size === 0) this.byStore.delete(s)
    }
  }

  private end(l: Listener): void {
    if (l.ended) return
    l.ended = true
    this.remove(l)
    try {
      l.sink.destroySoon()
    } catch {
      // already gone
    }
  }

  private concerns(l: Listener, r: OrderEventRow): boolean {
    return r.user_id === l.userId || (r.store_id !== null && STORE_KINDS.has(r.kind) && l.stores.includes(r.store_id))
  }

  /** Every event at or below this id has gone out to the streams open when it came. */
  private resumePoint(): number {
    let point = this.seen
    for (const id of this.late.keys()) if (id - 1 < point) point = id - 1
    return point
  }

  private frame(event: string, id: number, data: string): string {
    return `id: ${id}\nevent: ${event}\ndata: ${data}\n\n`
  }

  private send(l: Listener, r: OrderEventRow): void {
    const data: OrderEvent = {
      id: r.id,
      orderId: r.order_id,
      kind: r.kind,
      status: r.status,
      storeStatus: r.store_status,
      courierStatus: r.courier_status,
      orderType: r.order_type,
      postType: r.post_type,
      payType: r.pay_type,
      postCode: r.post_code,
      time: dateTime(new Date(r.at), this.ctx.settings.campusTimeZone),
      own: r.user_id === l.userId,
      shop: r.store_id !== null && l.stores.includes(r.store_id),
    }
    this.write(l, this.frame('order', Math.min(r.id, this.resumePoint()), JSON.stringify(data)))
  }

  private write(l: Listener, text: string): void {
    if (l.ended) return
    let kept: boolean
    try {
      kept = l.sink.write(text)
    } catch {
      return this.end(l)
    }
    if (!kept && l.sink.writableLength > BACKLOG_MAX) this.end(l)
  }

  private deliverTo(l: Listener, r: OrderEventRow): void {
    if (l.ended) return
    if (l.held) return void l.held.push(r)
    if (l.replayed?.has(r.id)) return
    this.send(l, r)
  }

  private deliver(r: OrderEventRow): void {
    const own = this.byUser.get(r.user_id)
    const to = new Set(own === undefined ? [] : Array.isArray(own) ? own : [own])
    if (r.store_id !== null && STORE_KINDS.has(r.kind)) for (const l of this.byStore.get(r.store_id) ?? []) to.add(l)
    for (const l of to) this.deliverTo(l, r)
  }

  // ---- the reader --------------------------------------------------------------------------

  /** New events may be in the table: read them (once more after the current read, when one runs). */
  wake(): void {
    if (this.reading) {
      this.readAgain = true
      return
    }
    void this.read()
  }

  private async read(): Promise<void> {
    this.reading = true
    try {
      do {
        this.readAgain = false
        const now = Date.now()
        for (const [id, since] of this.late) if (now - since > LATE_MS) this.late.delete(id)
        const rows = await eventsAfter(this.ctx.db, this.seen, BATCH, [...this.late.keys()])
        for (const r of rows) {
          if (r.id > this.seen) {
            for (let id = this.seen + 1; id < r.id && this.late.size < LATE_MAX; id++) this.late.set(id, now)
            this.seen = r.id
          } else this.late.delete(r.id)
          this.deliver(r)
        }
        // Replays that the reader has passed need no guard any more.
        if (rows.length) for (const l of this.all()) if (l.replayed && Math.max(...l.replayed, 0) <= this.seen) l.replayed = undefined
        if (rows.length === BATCH) this.readAgain = true
      } while (this.readAgain)
    } catch {
      // The next commit or poll reads again from the same point.
    } finally {
      this.reading = false
    }
  }

  private ping(): void {
    const text = 'event: ping\ndata: 1\n\n'
    for (const l of this.all()) this.write(l, text)
  }

  /** Ends the streams whose session has ended (a logout on another process, an expiry). */
  private async checkSessions(): Promise<void> {
    const hashes = [...new Set(this.all().map((l) => l.tokenHash))]
    for (let i = 0; i < hashes.length; i += 500) {
      const part = hashes.slice(i, i + 500)
      const live = await liveSessions(this.ctx, part)
      const gone = new Set(part.filter((h) => !live.has(h)))
      for (const l of this.all()) if (gone.has(l.tokenHash)) this.end(l)
    }
  }

  private prune(): Promise<number> {
    return pruneEvents(this.ctx.db, this.ctx.now().getTime() - KEEP_MS)
  }
}

const streams = new WeakMap<ServiceContext, OrderStreams>()

/** The order streams of this service. */
export function orderStreams(ctx: ServiceContext): OrderStreams {
  let s = streams.get(ctx)
  if (!s) streams.set(ctx, (s = new OrderStreams(ctx)))
  return s
}
