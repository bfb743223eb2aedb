// The service rows of `npm run bench`: autocannon at 100 connections over loopback against the
// project's service and against a bare Fastify answering a fixed envelope of 20 rows.
import Database from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import { DEFAULT_CAMPUS_TIME_ZONE, wallClock } from '../../app/campus-time'
import path from 'node:path'
// @ts-expect-error autocannon ships no types
import autocannon from 'autocannon'

export interface Load {
  rps: number
  p99: number
  errors: number
}

const CONNECTIONS = 100

async function fire(opts: Record<string, unknown>): Promise<Load> {
  const r = await autocannon({ connections: CONNECTIONS, pipelining: 1, ...opts })
  // The run's own clock: `duration` is whole seconds.
  const seconds = r.finish && r.start ? (new Date(r.finish).getTime() - new Date(r.start).getTime()) / 1000 : r.duration
  return { rps: r.requests.total / seconds, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx }
}

/** One GET target: a short warm-up, then the measured run. */
export async function hammer(url: string, headers: Record<string, string> = {}, seconds = 5): Promise<Load> {
  await fire({ url, headers, duration: 1 })
  return fire({ url, headers, duration: seconds })
}

const hashToken = (t: string) => createHash('sha256').update(t).digest('hex')

export interface Fixture {
  /** A user with two lines in the demo store's cart (the cart-count row). */
  countToken: string
  /** Cart lines ready to become orders, each with its owner's token. */
  orderJobs: { token: string; lineId: number }[]
  storeId: number
}

/**
 * Users, tokens and cart lines written straight into the running service's database (WAL
 * lets a second connection write), so the order row measures only order creation and payment.
 */
export function prepareFixture(dataDir: string, storeId: number, jobs: number): Fixture {
  const db = new Database(path.join(dataDir, 'zelquin.db'))
  db.pragma('busy_timeout = 5000')
  const store = db.prepare('SELECT start_money_fen FROM stores WHERE id = ?').get(storeId) as { start_money_fen: number }
  const products = (
    db
      .prepare("SELECT id, price_money_fen FROM products WHERE store_id = ? AND for_sale = 1 AND (args = '' OR args = '[]')")
      .all(storeId) as {
      id: number
      price_money_fen: number
    }[]
  ).filter((p) => p.price_money_fen > 0)
  if (products.length < 2) throw new Error('the demo store needs two products without option groups')
  const addUser = db.prepare('INSERT INTO users (tel, nick_name, created_at) VALUES (?, ?, ?)')
  const addToken = db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)')
  const addLine = db.prepare(
    "INSERT INTO cart_lines (user_id, store_id, product_id, args_id, args_name, unit_fen, count) VALUES (?, ?, ?, '', '', ?, ?)",
  )
  const now = Date.now()
  const user = (n: number) => {
    const token = randomBytes(24).toString('hex')
    const id = Number(addUser.run(`166${String(n).padStart(8, '0')}`, `压测${n}`, now).lastInsertRowid)
    addToken.run(hashToken(token), id, now)
    return { id, token }
  }
  const orderJobs: Fixture['orderJobs'] = []
  let countToken = ''
  db.transaction(() => {
    const c = user(0)
    countToken = c.token
    for (const p of products.slice(0, 2)) addLine.run(c.id, storeId, p.id, p.price_money_fen, 1)
    for (let n = 1; orderJobs.length < jobs; n++) {
      const u = user(n)
      for (const p of products) {
        const count = Math.min(99, Math.max(1, Math.ceil(store.start_money_fen / p.price_money_fen)))
        orderJobs.push({ token: u.token, lineId: Number(addLine.run(u.id, storeId, p.id, p.price_money_fen, count).lastInsertRowid) })
      }
    }
  })()
  db.close()
  return { countToken, orderJobs, storeId }
}

/**
 * `add_order` (pick-up) and `pre_pay` of the new order, in turn on every connection. One order
 * is both calls: `orders` per second and `orderP99`, from the first call sent to the payment's
 * answer, count orders, not requests.
 */
export async function ordersLoad(
  base: string,
  f: Fixture,
  requests: number,
): Promise<Load & { refused: number; orders: number; orderP99: number }> {
  let next = 0
  let refused = 0
  const took: number[] = []
  const jobs = f.orderJobs
  // The pick-up time as checkout writes it: today's campus date and a quarter-hour slot.
  const today = wallClock(Date.now(), DEFAULT_CAMPUS_TIME_ZONE)
  const orderTime = encodeURIComponent(`${today.year}-${today.month}-${today.day} 12:00-12:15`)
  const load = await fire({
    url: base,
    amount: requests,
    requests: [
      {
        method: 'GET',
        setupRequest: (req: any, context: any) => {
          const job = jobs[next++ % jobs.length]
          context.started = performance.now()
          context.token = job.token
          req.headers = { token: job.token }
          req.path = `/api/v1/order/add_order?post_type=1&order_time=${orderTime}&address_id=&message=&ids=${job.lineId}&store_id=${f.storeId}`
          return req
        },
        onResponse: (_status: number, body: string, context: any) => {
          const env = JSON.parse(body) as { code: number; data: number }
          if (Number(env.code) !== 1) refused++
          context.orderId = env.data
        },
      },
      {
        method: 'GET',
        setupRequest: (req: any, context: any) => {
          req.headers = { token: context.token }
          req.path = `/api/v1/order/pre_pay?order_id=${context.orderId ?? ''}&pay_type=1`
          return req
        },
        onResponse: (_status: number, body: string, context: any) => {
          if (Number((JSON.parse(body) as { code: number }).code) !== 1) refused++
          took.push(performance.now() - context.started)
        },
      },
    ],
  })
  took.sort((a, b) => a - b)
  const orderP99 = took.length ? Math.round(took[Math.min(took.length - 1, Math.floor(took.length * 0.99))]) : NaN
  return { ...load, refused, orders: load.rps / 2, orderP99 }
}
