// The stream rows of `npm run bench`: 5,000 streams of order events held open by one service
// process (students logged in, each stream opened with its own ticket over loopback), and then:
//   memory per open stream   the service process's heap in use and resident memory with every
//                            stream open, less what it held before they opened (after 300 of
//                            them were opened and closed once), over the number of streams;
//                            the process collects its garbage before each reading
//                            (and of the resident memory, how much is the heap's own pages)
//   left once closed         the same, read again after every stream was closed: what a
//                            closed stream failed to let go of
//   step to every listener   an operator step on a paid order of one of those students, timed
//                            from the moment it is sent until its event has reached both
//                            listeners of the order (the student's stream and the store
//                            clerk's); p99 over the steps, a few at a time
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import path from 'node:path'
import { openDatabase } from '../../service/data/open'
import { insertRow, value } from '../../service/data/testing'
import { hashToken } from '../../service/domain/sessions'
import { DEMO_STAFF_TEL } from '../../service/seed/orders'

export interface StreamFigures {
  streams: number
  heapPerStream: number
  /** The heap's own pages grown per stream (part of the resident memory). */
  heapPagesPerStream: number
  residentPerStream: number
  heapLeftPerStream: number
  residentLeftPerStream: number
  steps: number
  p50: number
  p99: number
  max: number
}

const STORE_ID = 1

interface Memory {
  rss: number
  heapUsed: number
  spaces: Record<string, number>
  collected: boolean
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * The service's memory once its streams have settled: its probe (scripts/bench/memory-probe.ts)
 * collects the garbage, then reports its heap in use and resident memory.
 */
async function memoryOf(service: ChildProcess): Promise<Memory> {
  await settle(1000)
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('the service did not report its memory')), 30_000)
    const read = (d: Buffer) => {
      out += d.toString()
      const m = /memory-probe (\{.*\})\n/.exec(out)
      if (!m) return
      clearTimeout(timer)
      service.stdout!.off('data', read)
      const memory = JSON.parse(m[1]) as Memory
      if (!memory.collected) reject(new Error('the service runs without --expose-gc: its memory would be read before a collection'))
      else resolve(memory)
    }
    service.stdout!.on('data', read)
    service.kill('SIGUSR2')
  })
}

/** Students with sessions, a paid order each for the first `orders` of them, and a session of the store's clerk. */
async function prepare(dataDir: string, students: number, orders: number) {
  const db = await openDatabase(path.join(dataDir, 'zelquin.db'))
  try {
    const now = Date.now()
    return await db.tx(async (q) => {
      const tokens: string[] = []
      const orderIds: number[] = []
      for (let n = 0; n < students; n++) {
        const token = randomBytes(24).toString('hex')
        const { id } = await insertRow(q, 'users', { tel: `155${String(n).padStart(8, '0')}`, created_at: now })
        await insertRow(q, 'tokens', { token_hash: hashToken(token), user_id: id, created_at: now })
        tokens.push(token)
        if (n >= orders) continue
        const order = await insertRow(q, 'orders', {
          user_id: id,
          order_type: 1,
          store_id: STORE_ID,
          post_type: 3,
          status: 2,
          goods_fen: 1650,
          pay_fen: 1650,
          pay_type: 1,
          post_code: '135790',
          created_at: now,
          pay_time: now,
        })
        orderIds.push(order.id)
      }
      const clerk = (await value<number>(q, 'users', 'id', { tel: DEMO_STAFF_TEL }))!
      const clerkToken = randomBytes(24).toString('hex')
      await insertRow(q, 'tokens', { token_hash: hashToken(clerkToken), user_id: clerk, created_at: now })
      return { tokens, orderIds, clerkToken }
    })
  } finally {
    await db.close()
  }
}

interface Held {
  close(): void
}

/**
 * Opens one stream of the session and resolves once it is live (its `ready` came); `onOrder`
 * hears the order id of each order event.
 */
async function openOne(base: string, token: string, agent: http.Agent, onOrder: (orderId: number) => void): Promise<Held> {
  const t = (await (await fetch(`${base}/api/v1/order/stream_ticket`, { headers: { token } })).json()) as {
    code: number
    data: { ticket: string }
  }
  if (t.code !== 1) throw new Error('the service refused a stream ticket')
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/api/v1/order/stream?ticket=${t.data.ticket}`, { agent }, (res) => {
      let buffer = ''
      let live = false
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        buffer += chunk
        let cut: number
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut)
          buffer = buffer.slice(cut + 2)
          if (!live && block.includes('event: ready')) {
            live = true
            resolve({ close: () => req.destroy() })
          } else if (block.includes('event: order')) {
            const data = block.slice(block.indexOf('data: ') + 6)
            onOrder(Number((JSON.parse(data) as { orderId: number }).orderId))
          }
        }
      })
      res.on('error', reject)
    })
    req.on('error', reject)
  })
}

export async function measureStreams(
  base: string,
  dataDir: string,
  service: ChildProcess,
  operatorKey: string,
  o: { streams?: number; steps?: number; together?: number } = {},
): Promise<StreamFigures> {
  const count = o.streams ?? 5000
  const steps = o.steps ?? 300
  const together = o.together ?? 10
  const { tokens, orderIds, clerkToken } = await prepare(dataDir, count, steps)
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity })
  const held: Held[] = []
  /** For each order, the listeners that have heard its latest step, and who waits for all of them. */
  const heard = new Map<number, { n: number; done?: () => void }>()
  const hear = (orderId: number) => {
    const h = heard.get(orderId)
    if (!h) return
    h.n++
    if (h.n === 2) h.done?.()
  }
  const openMany = async (list: string[]) => {
    for (let i = 0; i < list.length; i += 200)
      held.push(...(await Promise.all(list.slice(i, i + 200).map((t) => openOne(base, t, agent, hear)))))
  }
  try {
    // Warm-up: the paths of opening and closing a stream run before the memory is read.
    await openMany(tokens.slice(0, 300))
    for (const h of held.splice(0)) h.close()
    const before = await memoryOf(service)
    await openMany(tokens)
    held.push(await openOne(base, clerkToken, agent, hear))
    const during = await memoryOf(service)
    // Every student's stream and the clerk's.
    const pages = (m: Memory) => Object.values(m.spaces).reduce((n, b) => n + b, 0)
    const per = (a: Memory, b: Memory) => ({
      heap: (a.heapUsed - b.heapUsed) / (count + 1),
      pages: (pages(a) - pages(b)) / (count + 1),
      rss: (a.rss - b.rss) / (count + 1),
    })
    const open = per(during, before)

    const times: number[] = []
    const one = async (orderId: number) => {
      const arrived = new Promise<void>((done) => heard.set(orderId, { n: 0, done }))
      const started = performance.now()
      const res = await fetch(`${base}/api/operator/order/${orderId}/accept`, { method: 'POST', headers: { 'operator-key': operatorKey } })
      if (((await res.json()) as { code: number }).code !== 1) throw new Error('the service refused an operator step')
      await arrived
      times.push(performance.now() - started)
    }
    for (let i = 0; i < orderIds.length; i += together) await Promise.all(orderIds.slice(i, i + together).map(one))
    const sorted = [...times].sort((a, b) => a - b)
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]
    for (const h of held.splice(0)) h.close()
    const left = per(await memoryOf(service), before)
    return {
      streams: count,
      heapPerStream: open.heap,
      heapPagesPerStream: open.pages,
      residentPerStream: open.rss,
      heapLeftPerStream: left.heap,
      residentLeftPerStream: left.rss,
      steps: times.length,
      p50: at(0.5),
      p99: at(0.99),
      max: sorted.at(-1)!,
    }
  } finally {
    for (const h of held) h.close()
    agent.destroy()
  }
}
