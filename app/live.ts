// The live progress of the user's orders: while a user is logged in, one stream of order events
// from the service, which screens listen to (the orders tab, the detail, the pick-up code, the
// store's hand-over list) and which raises a short notice on any screen, or a system
// notification while the app is in the background.
//
// - Each stream opens with a fresh single-use ticket (the token never travels in an address)
//   and with the last event id heard, so after a drop the service sends exactly what was
//   missed; `reset` means more was missed than it keeps: the listeners load afresh.
// - A stream that ends or goes quiet (no ping for a while) is opened again, at once when the
//   network comes back or the app returns to the front, else after a growing pause.
// - It ends at logout; a refused ticket (the session has ended) stops it until the next login.
// - The first stream of a session starts from the moment it opens: what a screen loaded before
//   may have missed a step, so that first `ready` reaches the listeners as `reset` too.
import { reactive, watch } from 'vue'
import { ORDER_STREAM_PATH, stream_ticket } from './api/order'
import type { Id } from './api/define'
import type { OrderEvent, OrderEventKind } from './api/records'
import type { Clock, TimerId } from './clock'
import type { Config } from './config'
import type { Navigator } from './nav'
import { formatUrl, routes } from './routes'
import type { ServiceClient } from './service'
import type { Session } from './session'
import type { EventStreamConnection, Platform } from '../platform/platform'

export type LiveMessage = { type: 'order'; event: OrderEvent } | { type: 'reset' }
export type LiveListener = (m: LiveMessage) => void

/** The names the stream sends. */
const EVENTS = ['ready', 'order', 'reset', 'ping'] as const
/** Pauses before opening a failed stream again, growing with each failure in a row. */
export const RETRY_MS = [1000, 2000, 5000, 10_000, 30_000]
/** A stream without any message (the service pings every 15 s) for this long is opened again. */
export const QUIET_MS = 45_000
/** How long a notice stays at the top of the screen. */
export const NOTICE_MS = 4000
/** Event ids remembered against a second delivery (a replay overlapping what had come). */
const REMEMBERED = 500

/** The post type of an order a rider brings. */
const DELIVERY = 3

const NOTICE_TEXT: Partial<Record<OrderEventKind, string>> = {
  accepted: '商家已接单',
  rider_took: '骑手已取餐',
  ready: '可以取餐啦',
  refunded: '退款已到账',
}

export interface NoticeOf {
  text: string
  /** Its tap opens the pick-up code rather than the detail. */
  pickup: boolean
}

/** The notice an event raises, if any: only steps of the user's own orders that they wait for. */
export function noticeOf(e: OrderEvent): NoticeOf | undefined {
  if (!e.own) return undefined
  // A delivery that is ready waits for its rider: the student collects nothing yet.
  if (e.kind === 'ready' && e.postType === DELIVERY) return undefined
  const text = NOTICE_TEXT[e.kind]
  return text ? { text, pickup: e.kind === 'ready' } : undefined
}

/** The app address a notice's tap opens. */
export function noticeAddress(e: Pick<OrderEvent, 'orderId' | 'postCode'>, pickup: boolean): string {
  return pickup
    ? formatUrl(routes.pickupCode.path, { code: e.postCode, id: e.orderId })
    : formatUrl(routes.orderDetail.path, { id: e.orderId })
}

export interface NoticeState {
  shown: boolean
  text: string
  orderId: Id
  code: string
  pickup: boolean
  /** Grows with each notice, so a view can tell a new one from the last. */
  seq: number
}

export class LiveOrders {
  /** The notice at the top of the screen; the shell draws it. */
  readonly notice: NoticeState = reactive({ shown: false, text: '', orderId: '', code: '', pickup: false, seq: 0 })
  private readonly listeners = new Set<LiveListener>()
  private started = false
  /** The session the stream follows ("" while logged out). */
  private token = ''
  private conn?: EventStreamConnection
  /** Each opening has its number: callbacks of an older one are ignored. */
  private gen = 0
  private lastId = ''
  /** The current stream has sent its first message. */
  private up = false
  private failures = 0
  private retryTimer?: TimerId
  private quietTimer?: TimerId
  private noticeTimer?: TimerId
  private readonly heard = new Set<number>()
  private readonly heardOrder: number[] = []

  constructor(
    private readonly platform: Platform,
    private readonly service: ServiceClient,
    private readonly session: Session,
    private readonly nav: Navigator,
    private readonly clock: Clock,
    private readonly config: Config,
  ) {}

  /** Follows the session from now on: a stream while logged in, none while logged out. */
  start(): void {
    if (this.started) return
    this.started = true
    const g = this.session.globalData
    watch(
      () => (g.login === true ? g.token : ''),
      (token) => this.follow(token),
      { immediate: true },
    )
    this.platform.onOnline(() => this.reopenNow())
    this.platform.onResume(() => {
      if (!this.conn) this.reopenNow()
    })
    this.platform.onNotificationOpen((address) => void this.nav.openAddress(address))
  }

  /** Calls `fn` with every event of the stream and with `reset`; answers a function that stops it. */
  on(fn: LiveListener): () => void {
    this.listeners.add(fn)
    return () => void this.listeners.delete(fn)
  }

  /** A stream is open (or opening) for a logged-in user. */
  get following(): boolean {
    return this.token !== ''
  }

  /** The stream is open and the service has answered on it: steps from now on arrive. */
  get connected(): boolean {
    return this.up
  }

  /** The user has not yet been asked whether the app may show system notifications. */
  get mayAskToNotify(): boolean {
    return this.platform.notificationPermission() === 'default'
  }

  askToNotify(): Promise<unknown> {
    return this.platform.askNotificationPermission()
  }

  /** A tap on the notice: the order's detail, or its pick-up code when it is ready. */
  openNotice(): Promise<void> {
    const n = this.notice
    this.hideNotice()
    const top = this.nav.top
    const route = n.pickup ? routes.pickupCode : routes.orderDetail
    // That very screen is already in front.
    if (top?.route === route.path && top.query.id === String(n.orderId)) return Promise.resolve()
    return n.pickup
      ? this.nav.open(routes.pickupCode, { code: n.code, id: n.orderId })
      : this.nav.open(routes.orderDetail, { id: n.orderId })
  }

  hideNotice(): void {
    this.notice.shown = false
    if (this.noticeTimer !== undefined) this.clock.clearTimeout(this.noticeTimer)
    this.noticeTimer = undefined
  }

  // ---- the stream ------------------------------------------------------------------------

  private follow(token: string): void {
    if (token === this.token) return
    this.close()
    this.token = token
    // Another session starts afresh: what the last one heard is not this one's.
    this.lastId = ''
    this.heard.clear()
    this.heardOrder.length = 0
    if (token) void this.open()
  }

  private close(): void {
    this.gen++
    this.up = false
    this.conn?.close()
    this.conn = undefined
    for (const t of [this.retryTimer, this.quietTimer]) if (t !== undefined) this.clock.clearTimeout(t)
    this.retryTimer = this.quietTimer = undefined
  }

  private reopenNow(): void {
    if (!this.token) return
    this.close()
    this.failures = 0
    void this.open()
  }

  private async open(): Promise<void> {
    const gen = ++this.gen
    // Quietly: the user did not ask for this call, and a failure is retried.
    const reply = await this.service.sendQuietly(stream_ticket, {}, { token: this.token })
    if (gen !== this.gen) return
    // The session has ended: nothing to follow until the next login.
    if (reply.status === 'refused' && reply.code === 0) return
    if (reply.status !== 'ok' || !reply.data?.ticket) return this.retry(gen)
    const resume = this.lastId ? `&last_event_id=${encodeURIComponent(this.lastId)}` : ''
    const url = `${this.config.contextPath}${ORDER_STREAM_PATH}?ticket=${encodeURIComponent(reply.data.ticket)}${resume}`
    this.conn = this.platform.openEventStream(url, EVENTS, {
      message: (event, data, id) => {
        if (gen === this.gen) this.heardMessage(gen, event, data, id)
      },
      end: () => {
        if (gen === this.gen) this.ended(gen)
      },
    })
    this.watchQuiet(gen)
  }

  private ended(gen: number): void {
    this.up = false
    this.conn?.close()
    this.conn = undefined
    if (this.quietTimer !== undefined) this.clock.clearTimeout(this.quietTimer)
    this.quietTimer = undefined
    this.retry(gen)
  }

  private retry(gen: number): void {
    const pause = RETRY_MS[Math.min(this.failures, RETRY_MS.length - 1)]
    this.failures++
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = undefined
      if (gen === this.gen) void this.open()
    }, pause)
  }

  private watchQuiet(gen: number): void {
    if (this.quietTimer !== undefined) this.clock.clearTimeout(this.quietTimer)
    this.quietTimer = this.clock.setTimeout(() => {
      this.quietTimer = undefined
      if (gen === this.gen) this.ended(gen)
    }, QUIET_MS)
  }

  private heardMessage(gen: number, event: string, data: string, id: string): void {
    this.failures = 0
    this.up = true
    this.watchQuiet(gen)
    const fresh = !this.lastId
    if (id) this.lastId = id
    if (event === 'reset' || (event === 'ready' && fresh)) return this.dispatch({ type: 'reset' })
    if (event !== 'order') return
    let e: OrderEvent
    try {
      e = JSON.parse(data) as OrderEvent
    } catch {
      return
    }
    if (typeof e?.id !== 'number' || this.heard.has(e.id)) return
    this.heard.add(e.id)
    this.heardOrder.push(e.id)
    if (this.heardOrder.length > REMEMBERED) this.heard.delete(this.heardOrder.shift()!)
    this.dispatch({ type: 'order', event: e })
    this.raiseNotice(e)
  }

  private dispatch(m: LiveMessage): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(m)
      } catch (err) {
        this.platform.error(err)
      }
    }
  }

  private raiseNotice(e: OrderEvent): void {
    const n = noticeOf(e)
    if (!n) return
    // Out of sight, the same notice is a system notification, where the user allows them.
    if (this.platform.inBackground() && this.platform.notificationPermission() === 'granted') {
      void this.platform
        .notify({ title: n.text, body: `订单号：${e.orderId}`, tag: `order-${e.orderId}`, address: noticeAddress(e, n.pickup) })
        .catch(() => false)
      return
    }
    Object.assign(this.notice, {
      shown: true,
      text: n.text,
      orderId: e.orderId,
      code: e.postCode,
      pickup: n.pickup,
      seq: this.notice.seq + 1,
    })
    if (this.noticeTimer !== undefined) this.clock.clearTimeout(this.noticeTimer)
    this.noticeTimer = this.clock.setTimeout(() => {
      this.noticeTimer = undefined
      this.notice.shown = false
    }, NOTICE_MS)
  }
}
