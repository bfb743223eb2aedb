// A service started as its own process (`service/main.ts`), students with a line in the demo
// store's cart, and a rush of orders and payments from them that records what was acknowledged:
// for the tests that kill processes and stop databases under load.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { DEFAULT_CAMPUS_TIME_ZONE, wallClock } from '../../app/campus-time'
import type { Queries } from '../data/driver'
import { freePort } from '../data/postgres/cluster'
import { insertRow, row } from '../data/testing'
import { hashToken } from '../domain/sessions'

export { freePort }

export interface Started {
  child: ChildProcess
  /** The service processes that said they are ready (one, or each of WORKERS). */
  pids: number[]
  output(): string
}

/** Starts `service/main.ts` with these settings; resolves once it said it serves. */
export function startService(env: Record<string, string>): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..', '..'),
    env: { ...process.env, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const pids: number[] = []
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d
      for (const m of String(d).matchAll(/服务进程 (\d+) 已就绪/g)) pids.push(Number(m[1]))
      if (/服务已启动/.test(out)) resolve({ child, pids: pids.length ? pids : [child.pid!], output: () => out })
    })
    child.stderr!.on('data', (d: Buffer) => (out += d))
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)))
  })
}

export interface Student {
  token: string
  line: number
}

/** Students, each logged in and with enough of one dish of the always-open demo store in the cart. */
export async function studentsWithCarts(db: Queries, n: number, telPrefix = '167'): Promise<Student[]> {
  const product = (await row(db, 'products', { store_id: 1, args: '[]', for_sale: 1 }))!
  return db.tx(async (q) => {
    const out: Student[] = []
    for (let i = 0; i < n; i++) {
      const user = await insertRow(q, 'users', { tel: `${telPrefix}${String(i).padStart(8, '0')}`, created_at: Date.now() })
      const token = `rush-${telPrefix}-${i}`
      await insertRow(q, 'tokens', { token_hash: hashToken(token), user_id: user.id, created_at: Date.now() })
      const line = await insertRow(q, 'cart_lines', {
        user_id: user.id,
        store_id: 1,
        product_id: product.id,
        args_id: '',
        args_name: '',
        unit_fen: product.price_money_fen,
        count: Math.ceil(2000 / product.price_money_fen),
      })
      out.push({ token, line: line.id })
    }
    return out
  })
}

export interface Acked {
  orders: number[]
  payments: string[]
  /** Every answer that was not a success, by its message. */
  refused: Map<string, number>
  /** Calls that got no answer at all (the process was gone). */
  lost: number
}

/**
 * Places and pays an order for each student, `connections` at a time; a call that gets no
 * answer moves on to the next student unless `stopOnLoss`.
 */
export function rush(
  base: string,
  students: Student[],
  connections: number,
  opts: { stopOnLoss?: boolean } = {},
): { acked: Acked; done: Promise<void> } {
  const today = wallClock(Date.now(), DEFAULT_CAMPUS_TIME_ZONE)
  const slot = encodeURIComponent(`${today.year}-${today.month}-${today.day} 12:00-12:15`)
  const acked: Acked = { orders: [], payments: [], refused: new Map(), lost: 0 }
  const call = async (p: string, token: string) =>
    (await (await fetch(base + p, { headers: { token } })).json()) as { code: number; msg: string; data: any }
  const refused = (msg: string) => acked.refused.set(msg, (acked.refused.get(msg) ?? 0) + 1)
  let next = 0
  const worker = async () => {
    while (next < students.length) {
      const s = students[next++]
      try {
        const placed = await call(
          `/api/v1/order/add_order?post_type=1&order_time=${slot}&address_id=&message=&ids=${s.line}&store_id=1`,
          s.token,
        )
        if (placed.code !== 1) {
          refused(placed.msg)
          continue
        }
        acked.orders.push(placed.data)
        const paid = await call(`/api/v1/order/pre_pay?order_id=${placed.data}&pay_type=1`, s.token)
        if (paid.code === 1) acked.payments.push(paid.data.paymentId)
        else refused(paid.msg)
      } catch {
        acked.lost++
        if (opts.stopOnLoss) return
      }
    }
  }
  return { acked, done: Promise.all(Array.from({ length: connections }, worker)).then(() => {}) }
}
