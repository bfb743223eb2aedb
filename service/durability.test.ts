// Nothing acknowledged is lost: no write is answered before its commit is on the disk, and a
// service killed in the middle of a rush of orders and payments has every acknowledged one.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_CAMPUS_TIME_ZONE, wallClock } from '../app/campus-time'
import { openDatabase } from './data/open'
import { rows } from './data/testing'
import { foodWorld, type FoodWorld } from './test/food-fixture'
import { studentsWithCarts } from './test/rush'

const ONE = 'token-of-user-one'

describe('an answer and the disk', () => {
  // Each test builds its own world with its own sync, so the variable is shared only to let the
  // hook below close whichever one was made.
  let w: FoodWorld
  afterEach(async () => {
    await w.app.close()
  })

  it('sends no answer to a write before its sync has finished; reads are answered meanwhile', async () => {
    const waiting: (() => void)[] = []
    let hold = false
    // The fixture is built while hold is false, so any sync during set-up resolves at once. After
    // the flip each sync parks its resolver in waiting, and the test decides when the disk has
    // finished.
    w = await foodWorld({ sync: () => (hold ? new Promise<void>((done) => waiting.push(done)) : Promise.resolve()) })
    hold = true
    let answered = false
    // Not awaited here, since the answer cannot come until the sync is released further down. The
    // comma expression sets the flag and still passes the answer on for the last check.
    const add = w.get('/api/v1/cart/update_cart', { product_id: w.product.packed, args_id: '' }, ONE).then((a) => ((answered = true), a))
    // Waits until the write has reached its sync. Without this, answered could be false merely
    // because the request had not got that far.
    await expect.poll(() => waiting.length).toBe(1)
    // Gives an answer sent too early time to arrive, so the check after it means something.
    await new Promise((r) => setTimeout(r, 50))
    expect(answered).toBe(false)
    // The service goes on answering reads, the cart already showing the committed line.
    expect((await w.get('/api/v1/cart/list_cart', { store_id: w.store.open }, ONE)).data).toHaveLength(1)
    waiting.shift()!()
    expect(await add).toMatchObject({ code: 1, msg: '添加成功' })
  })

  // The code on the sync's error decides the message: ENOSPC becomes the text about storage space,
  // EIO the general busy text. Both answers carry code 3, as failure() in the envelope gives.
  it.each([
    ['an I/O error', 'EIO', '服务繁忙，请稍后重试'],
    ['a disk without space', 'ENOSPC', '服务器存储空间不足，请稍后重试'],
  ])('answers a write whose sync failed with %s with a failure that says so, never with success', async (_label, code, msg) => {
    let broken = false
    w = await foodWorld({ sync: () => (broken ? Promise.reject(Object.assign(new Error(code), { code })) : Promise.resolve()) })
    broken = true
    expect(await w.get('/api/v1/cart/update_cart', { product_id: w.product.packed, args_id: '' }, ONE)).toEqual({
      code: 3,
      msg,
      data: null,
    })
  })

  it('answers reads while nothing can be stored, though a session would note its use', async () => {
    let full = false
    w = await foodWorld({ sync: () => (full ? Promise.reject(Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' })) : Promise.resolve()) })
    // Set only after the fixture is built, so its own writes succeed and only later syncs are
    // refused.
    full = true
    // A day later the session's last use is due to be written: the disk refuses it, the read goes on.
    w.advance(24 * 3600_000)
    expect(await w.get('/api/v1/cart/list_cart', { store_id: w.store.open }, ONE)).toMatchObject({ code: 1, data: [] })
  })
})

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * listener has closed, so the service can bind that port itself.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

describe('kill -9 in a rush of orders', () => {
  it('keeps every order and payment it acknowledged', { timeout: 60_000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelquin-kill-'))
    const port = await freePort()
    // Runs the service as a process of its own, because SIGKILL must end it without any shutdown
    // code and leave the test running. Both starts use the same port and data directory, so the
    // second one opens what the first left on disk.
    const start = () => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'no-build') },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      // Settles on whichever comes first, the start-up message or an exit. Once resolved, a later
      // exit changes nothing, so the deliberate kill does not surface as a rejection here.
      return new Promise<typeof child>((resolve, reject) => {
        let out = ''
        // The text is gathered across chunks before it is tested, so a start-up message split in
        // two is still found. Error output goes into the same text to explain an early exit.
        child.stdout.on('data', (d: Buffer) => ((out += d), /服务已启动/.test(out) && resolve(child)))
        child.stderr.on('data', (d: Buffer) => (out += d))
        child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)))
      })
    }
    try {
      let service = await start()
      // Students with a line in the always-open demo store's cart, written beside the service.
      const fixture = await openDatabase(path.join(dataDir, 'zelquin.db'))
      // 600 jobs are far more than the 150 acknowledged orders that trigger the kill, so work
      // remains when it comes.
      const jobs = await studentsWithCarts(fixture, 600)
      await fixture.close()

      const base = `http://127.0.0.1:${port}`
      // The delivery slot is for today by the campus clock, which may be another date than the
      // machine's.
      const today = wallClock(Date.now(), DEFAULT_CAMPUS_TIME_ZONE)
      const slot = encodeURIComponent(`${today.year}-${today.month}-${today.day} 12:00-12:15`)
      const acked = { orders: [] as number[], payments: [] as string[] }
      const call = async (p: string, token: string) => {
        const res = await fetch(base + p, { headers: { token } })
        return (await res.json()) as { code: number; data: any }
      }
      // All workers share this index. Nothing is awaited between the length check and the
      // increment, so no two workers take the same job.
      let next = 0
      const worker = async () => {
        while (next < jobs.length) {
          const job = jobs[next++]
          try {
            const placed = await call(
              `/api/v1/order/add_order?post_type=1&order_time=${slot}&address_id=&message=&ids=${job.line}&store_id=1`,
              job.token,
            )
            // A refused order was never acknowledged, so it is neither recorded nor paid.
            if (placed.code !== 1) continue
            // Recorded before the payment is tried: the order already counts as acknowledged even
            // if the kill cuts off the payment's answer.
            acked.orders.push(placed.data)
            const paid = await call(`/api/v1/order/pre_pay?order_id=${placed.data}&pay_type=1`, job.token)
            if (paid.code === 1) acked.payments.push(paid.data.paymentId)
          } catch {
            return // the service is gone
          }
        }
      }
      const workers = Array.from({ length: 40 }, worker)
      await expect.poll(() => acked.orders.length, { timeout: 30_000, interval: 5 }).toBeGreaterThan(150)
      service.kill('SIGKILL')
      // Workers end when their calls fail or the jobs run out. Only then are the acknowledged
      // lists final and fit to compare.
      await Promise.all(workers)

      // The next start recovers the log; every acknowledged order and payment is in it.
      service = await start()
      const db = await openDatabase(path.join(dataDir, 'zelquin.db'))
      // Reads from the smallest acknowledged id upwards: if that is 1001, the condition is id >
      // 1000, which includes 1001 itself.
      const orders = new Set((await rows(db, 'orders', { 'id >': Math.min(...acked.orders) - 1 }, { columns: ['id'] })).map((o) => o.id))
      const payments = new Set((await rows(db, 'payments', {}, { columns: ['id'] })).map((p) => p.id))
      await db.close()
      service.kill('SIGTERM')
      expect(acked.orders.length).toBeGreaterThan(150)
      // Checked in one direction only. An order may be stored without its answer having got out
      // before the kill, so extra rows are allowed and missing ones are not.
      expect(acked.orders.filter((id) => !orders.has(id))).toEqual([])
      expect(acked.payments.filter((id) => !payments.has(id))).toEqual([])
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
