// The service rows of `npm run bench`: autocannon at 100 connections over loopback against the
// project's service and against a bare Fastify answering a fixed envelope of 20 rows.
import { fork } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { DEFAULT_CAMPUS_TIME_ZONE, wallClock } from '../../app/campus-time'
import { openDatabase, type DatabaseTarget } from '../../service/data/open'
import { insertRow, row, rows } from '../../service/data/testing'
import { hashToken } from '../../service/domain/sessions'
// @ts-expect-error autocannon ships no types
import autocannon from 'autocannon'

export interface Load {
  rps: number
  p99: number
  errors: number
  /** The slowest answer, in ms. */
  max?: number
}

const CONNECTIONS = 100

async function fire(opts: Record<string, unknown>): Promise<Load> {
  // Timed from the start to the last answer: autocannon's own finish waits for its next
  // one-second tick, so a run of a fixed number of requests would read as a whole second.
  const started = performance.now()
  let last = started
  const run = autocannon({ connections: CONNECTIONS, pipelining: 1, ...opts })
  run.on('response', () => (last = performance.now()))
  const r = await run
  return {
    rps: r.requests.total / ((last - started) / 1000),
    p99: r.latency.p99,
    max: r.latency.max,
    errors: r.errors + r.timeouts + r.non2xx,
  }
}

/** One GET target: a short warm-up, then the measured run. */
export async function hammer(url: string, headers: Record<string, string> = {}, seconds = 5): Promise<Load> {
  await fire({ url, headers, duration: 1 })
  return fire({ url, headers, duration: seconds })
}

export interface Fixture {
  /** A user with two lines in the demo store's cart (the cart-count row). */
  countToken: string
  /** Cart lines ready to become orders, each with its owner's token. */
  orderJobs: { token: string; lineId: number }[]
  storeId: number
}

/**
 * Users, tokens and cart lines written into the running service's database through the data
 * seam on a connection of its own (WAL lets a second connection write), so the order row
 * measures only order creation and payment.
 */
export async function prepareFixture(data: string | DatabaseTarget, storeId: number, jobs: number): Promise<Fixture> {
  const db = await openDatabase(typeof data === 'string' ? path.join(data, 'zelquin.db') : data)
  try {
    const store = (await row<{ start_money_fen: number }>(db, 'stores', { id: storeId }))!
    const products = (
      await rows<{ id: number; price_money_fen: number; args: string }>(db, 'products', { store_id: storeId, for_sale: 1 })
    ).filter((p) => (p.args === '' || p.args === '[]') && p.price_money_fen > 0)
    if (products.length < 2) throw new Error('the demo store needs two products without option groups')
    const now = Date.now()
    return await db.tx(async (q) => {
      const user = async (n: number) => {
        const token = randomBytes(24).toString('hex')
        const { id } = await insertRow(q, 'users', { tel: `166${String(n).padStart(8, '0')}`, nick_name: `压测${n}`, created_at: now })
        await insertRow(q, 'tokens', { token_hash: hashToken(token), user_id: id, created_at: now })
        return { id: id as number, token }
      }
      const line = async (userId: number, p: { id: number; price_money_fen: number }, count: number) =>
        (
          await insertRow(q, 'cart_lines', {
            user_id: userId,
            store_id: storeId,
            product_id: p.id,
            args_id: '',
            args_name: '',
            unit_fen: p.price_money_fen,
            count,
          })
        ).id as number
      const orderJobs: Fixture['orderJobs'] = []
      const c = await user(0)
      for (const p of products.slice(0, 2)) await line(c.id, p, 1)
      // One line of one dish per student, the dishes in turn: a student places one order at a
      // time, so a hundred connections are a hundred students.
      for (let n = 1; orderJobs.length < jobs; n++) {
        const u = await user(n)
        const p = products[n % products.length]
        const count = Math.min(99, Math.max(1, Math.ceil(store.start_money_fen / p.price_money_fen)))
        orderJobs.push({ token: u.token, lineId: await line(u.id, p, count) })
      }
      return { countToken: c.token, orderJobs, storeId }
    })
  } finally {
    await db.close()
  }
}

/** The order row's load generators: processes of their own, so that the load's own thread is not what the row measures. */
const LOAD_PROCESSES = 2

/** What one load process measured: counts, its own span, and every answer's time. */
export interface OrdersRun {
  requests: number
  seconds: number
  /** Each request's time from being sent to its answer, in ms. */
  latencies: number[]
  /** Each order's time from its first call sent to its payment's answer, in ms. */
  took: number[]
  refused: number
  errors: number
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]) : NaN

/**
 * `add_order` (pick-up) and `pre_pay` of the new order, in turn on every connection: `requests`
 * calls, or as many as `{ seconds }` take. One order is both calls: `orders` per second and
 * `orderP99`, from the first call sent to the payment's answer, count orders, not requests.
 * The 100 connections are shared by `LOAD_PROCESSES` processes (each its own students), whose
 * answers' times are put together: the SQLite and PostgreSQL rows are measured the same way.
 */
export async function ordersLoad(
  base: string,
  f: Fixture,
  requests: number | { seconds: number },
): Promise<Load & { refused: number; orders: number; orderP99: number }> {
  const n = LOAD_PROCESSES
  const runs = await Promise.all(
    Array.from({ length: n }, (_, i) => {
      const share: Fixture = { ...f, orderJobs: f.orderJobs.filter((_, j) => j % n === i) }
      const amount = typeof requests === 'number' ? Math.round(requests / n) : requests
      return loadProcess(base, share, amount, CONNECTIONS / n)
    }),
  )
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b)
  const took = runs.flatMap((r) => r.took).sort((a, b) => a - b)
  const rps = runs.reduce((sum, r) => sum + r.requests / r.seconds, 0)
  return {
    rps,
    p99: percentile(latencies, 0.99),
    max: latencies.length ? Math.round(latencies[latencies.length - 1]) : NaN,
    errors: runs.reduce((sum, r) => sum + r.errors, 0),
    refused: runs.reduce((sum, r) => sum + r.refused, 0),
    orders: rps / 2,
    orderP99: percentile(took, 0.99),
  }
}

/** One share of the order load, run by `order-load.ts` in a process of its own. */
function loadProcess(base: string, f: Fixture, requests: number | { seconds: number }, connections: number): Promise<OrdersRun> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(import.meta.dirname, 'order-load.ts'), [], { execArgv: ['--import', 'tsx'], serialization: 'advanced' })
    child.once('message', (run: OrdersRun) => {
      resolve(run)
      child.disconnect()
    })
    child.once('error', reject)
    child.once('exit', (code) => code && reject(new Error(`the order load's process exited with ${code}`)))
    child.send({ base, f, requests, connections })
  })
}

/** The order load on `connections` connections of this process (see `ordersLoad`). */
export async function ordersLoadHere(
  base: string,
  f: Fixture,
  requests: number | { seconds: number },
  connections: number,
): Promise<OrdersRun> {
  let next = 0
  let refused = 0
  const took: number[] = []
  const latencies: number[] = []
  const jobs = f.orderJobs
  // The pick-up time as checkout writes it: today's campus date and a quarter-hour slot.
  const today = wallClock(Date.now(), DEFAULT_CAMPUS_TIME_ZONE)
  const orderTime = encodeURIComponent(`${today.year}-${today.month}-${today.day} 12:00-12:15`)
  // Timed from the start to the last answer, as `fire` does.
  const started = performance.now()
  let last = started
  const run = autocannon({
    url: base,
    connections,
    pipelining: 1,
    ...(typeof requests === 'number' ? { amount: requests } : { duration: requests.seconds }),
    requests: [
      {
        method: 'GET',
        setupRequest: (req: any, context: any) => {
          const job = jobs[next++ % jobs.length]
          context.started = context.sent = performance.now()
          context.token = job.token
          req.headers = { token: job.token }
          req.path = `/api/v1/order/add_order?post_type=1&order_time=${orderTime}&address_id=&message=&ids=${job.lineId}&store_id=${f.storeId}`
          return req
        },
        onResponse: (_status: number, body: string, context: any) => {
          latencies.push(performance.now() - context.sent)
          const env = JSON.parse(body) as { code: number; data: number }
          if (Number(env.code) !== 1) refused++
          context.orderId = env.data
        },
      },
      {
        method: 'GET',
        setupRequest: (req: any, context: any) => {
          context.sent = performance.now()
          req.headers = { token: context.token }
          req.path = `/api/v1/order/pre_pay?order_id=${context.orderId ?? ''}&pay_type=1`
          return req
        },
        onResponse: (_status: number, body: string, context: any) => {
          const now = performance.now()
          latencies.push(now - context.sent)
          if (Number((JSON.parse(body) as { code: number }).code) !== 1) refused++
          took.push(now - context.started)
        },
      },
    ],
  })
  run.on('response', () => (last = performance.now()))
  const r = await run
  return {
    requests: r.requests.total,
    seconds: (last - started) / 1000,
    latencies,
    took,
    refused,
    errors: r.errors + r.timeouts + r.non2xx,
  }
}

/**
 * The orders tab's first page ("全部") of a student with 500 orders, at 100 connections: the
 * orders are written beside the running service, through the seam.
 */
export async function ordersTabLoad(base: string, data: string | DatabaseTarget): Promise<Load> {
  const db = await openDatabase(typeof data === 'string' ? path.join(data, 'zelquin.db') : data)
  const token = randomBytes(24).toString('hex')
  const now = Date.now()
  try {
    await db.tx(async (q) => {
      const { id: userId } = await insertRow(q, 'users', { tel: '13799990001', school_id: 1, created_at: now })
      await insertRow(q, 'tokens', { token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now })
      for (let i = 0; i < 500; i++) {
        const { id } = await insertRow(q, 'orders', {
          user_id: userId,
          order_type: 1,
          store_id: 1,
          post_type: 3,
          // Paid, finished and cancelled orders of the last days: none lapses during the run.
          status: [2, 3, 0][i % 3],
          goods_fen: 1650,
          pay_fen: 1850,
          post_code: '135790',
          address: '学生公寓3号楼402室',
          created_at: now - 3 * 86_400_000 + i * 60_000,
        })
        await insertRow(q, 'order_items', { order_id: id, product_name: '黄焖鸡米饭', product_count: 1, product_price_fen: 1650 })
      }
    })
  } finally {
    await db.close()
  }
  const url = `${base}/api/v1/order/list_order?status=&page=1`
  const sample = (await (await fetch(url, { headers: { token } })).json()) as { code: number; msg: string; data: { list: unknown[] } }
  if (sample.code !== 1 || sample.data.list.length !== 10) throw new Error(`the orders tab was refused: ${sample.msg}`)
  return hammer(url, { token })
}
