// Several service processes on one PostgreSQL database: what one process changes or keeps holds
// for all of them, one can be killed in a rush of orders while the others go on, and the
// database server can stop and come back under load without an acknowledged order lost.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from './data/open'
import { createDatabase, startCluster, type Cluster } from './data/postgres/cluster'
import { insertRow, row, rows } from './data/testing'
import { hashToken } from './domain/sessions'
import { openStream } from './test/event-stream'
import { freePort, rush, startService, studentsWithCarts, type Started } from './test/rush'

const running: Started[] = []
const folders: string[] = []
afterEach(() => {
  for (const s of running.splice(0)) s.child.kill('SIGKILL')
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true })
})

async function service(url: string, env: Record<string, string> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelquin-proc-'))
  folders.push(dataDir)
  const port = await freePort()
  const s = await startService({
    DATABASE_URL: url,
    PORT: String(port),
    DATA_DIR: dataDir,
    DIST_DIR: path.join(dataDir, 'no-build'),
    ...env,
  })
  running.push(s)
  const base = `http://127.0.0.1:${port}`
  const get = async (p: string, token?: string) =>
    (await (await fetch(base + p, { headers: token ? { token } : {} })).json()) as { code: number; msg: string; data: any }
  return { ...s, base, get }
}

/** Acknowledged orders and payments that the database does not hold. */
async function missing(url: string, acked: { orders: number[]; payments: string[] }) {
  const db = await openDatabase({ url, file: '' })
  try {
    const orders = new Set((await rows(db, 'orders', {}, { columns: ['id'] })).map((o) => o.id))
    const payments = new Set((await rows(db, 'payments', {}, { columns: ['id'] })).map((p) => p.id))
    return { orders: acked.orders.filter((id) => !orders.has(id)), payments: acked.payments.filter((id) => !payments.has(id)) }
  } finally {
    await db.close()
  }
}

describe('two services started on one database', () => {
  it('answer for each other at once: the cart, the sign-in code, the WeChat page, the limits', { timeout: 60_000 }, async () => {
    const url = process.env.DATABASE_URL!
    // Both start together: the database is made and seeded once.
    const [a, b] = await Promise.all([service(url, { SMS_PER_ADDRESS: '2' }), service(url, { SMS_PER_ADDRESS: '2' })])
    const db = await openDatabase({ url, file: '' })
    expect((await rows(db, 'schools')).length).toBe(3)
    const product = (await row(db, 'products', { store_id: 1, args: '[]', for_sale: 1 }))!
    await db.close()

    // A code sent by one is in the outbox of the other and signs in there.
    const sent = await a.get('/api/v1/rest/login_tel_auth_code?tel=13912340000&status=1')
    const outbox = await b.get('/sandbox/sms/outbox?tel=13912340000')
    const login = await b.get(`/api/v1/user/login_tel?auth_token=${sent.data}&auth_code=${outbox.data[0].code}`)
    expect(login.code).toBe(1)
    const token = login.data.token as string

    // The limit per client address counts the sends of both.
    expect((await b.get('/api/v1/rest/login_tel_auth_code?tel=13912340001&status=1')).code).toBe(1)
    expect((await a.get('/api/v1/rest/login_tel_auth_code?tel=13912340002&status=1')).msg).toBe('发送过于频繁，请稍后再试')

    // The cart count kept by one moves at once when the other changes the cart.
    const count = async (s: typeof a) => (await s.get('/api/v1/cart/count_cart?store_id=1', token)).data
    expect(await count(b)).toEqual(await count(b))
    const before = await count(b)
    for (let i = 0; i < 3; i++) {
      expect((await a.get(`/api/v1/cart/update_cart?product_id=${product.id}&args_id=`, token)).code).toBe(1)
      expect(await count(b)).not.toEqual(before)
    }

    // A WeChat page offered by one is confirmed on the other.
    const page = await (await fetch(`${a.base}/sandbox/weixin/login`)).text()
    const pageId = JSON.parse(/var page = ("[0-9a-f]+");/.exec(page)![1]) as string
    const confirmed = await fetch(`${b.base}/sandbox/weixin/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ page: pageId, i: 0 }),
    })
    expect(await confirmed.json()).toMatchObject({ ok: true })
  })
})

describe('a session ended through one process', () => {
  it('is refused by the other from the next call on, though the other held it in memory', { timeout: 60_000 }, async () => {
    const url = process.env.DATABASE_URL!
    const [a, b] = await Promise.all([service(url, { TOKENS_PER_USER: '1' }), service(url, { TOKENS_PER_USER: '1' })])
    const check = async (s: typeof a, token: string) => (await s.get('/api/v1/user/check_login', token)).code
    // Logout through one, and a login through one that ends the user's older session.
    const ends: [string, (tel: string, token: string) => Promise<unknown>][] = [
      ['logout', (_tel, token) => a.get('/api/v1/user/logout', token)],
      [
        'login',
        async (tel) => {
          const sent = await a.get(`/api/v1/rest/login_tel_auth_code?tel=${tel}&status=1`)
          const outbox = await a.get(`/sandbox/sms/outbox?tel=${tel}`)
          expect((await a.get(`/api/v1/user/login_tel?auth_token=${sent.data}&auth_code=${outbox.data.at(-1).code}`)).code).toBe(1)
        },
      ],
    ]
    const db = await openDatabase({ url, file: '' })
    try {
      for (const [i, [end, ending]] of ends.entries()) {
        const tel = `1391234100${i}`
        const token = randomBytes(24).toString('hex')
        const { id } = await insertRow(db, 'users', { tel, nick_name: end, created_at: Date.now() })
        await insertRow(db, 'tokens', { token_hash: hashToken(token), user_id: id, created_at: Date.now() })
        for (let n = 0; n < 3; n++) expect(await check(b, token), end).toBe(1)
        await ending(tel, token)
        expect(await check(b, token), end).toBe(0)
        expect(await check(a, token), end).toBe(0)
      }
    } finally {
      await db.close()
    }
  })
})

describe('the stream of order events across processes', () => {
  it("a step taken through one process reaches the student's stream held by another", { timeout: 60_000 }, async () => {
    const url = process.env.DATABASE_URL!
    const env = { OPERATOR_KEY: 'processes-test-key' }
    const [a, b] = await Promise.all([service(url, env), service(url, env)])
    const tel = '13800000000'
    const sent = await b.get(`/api/v1/rest/login_tel_auth_code?tel=${tel}&status=1`)
    const outbox = await b.get(`/sandbox/sms/outbox?tel=${tel}`)
    const token = (await b.get(`/api/v1/user/login_tel?auth_token=${sent.data}&auth_code=${outbox.data[0].code}`)).data.token as string
    const db = await openDatabase({ url, file: '' })
    const student = (await row(db, 'users', { tel }))!
    // The demo student's paid order that the store has not accepted yet.
    const order = (await row(db, 'orders', { user_id: student.id, status: 2, store_status: 1, order_type: 1 }))!
    await db.close()

    const ticket = (await b.get('/api/v1/order/stream_ticket', token)).data.ticket as string
    const stream = await openStream(`${b.base}/api/v1/order/stream?ticket=${ticket}`)
    try {
      expect(stream.status).toBe(200)
      const accepted = await fetch(`${a.base}/api/operator/order/${order.id}/accept`, {
        method: 'POST',
        headers: { 'operator-key': env.OPERATOR_KEY },
      })
      expect(((await accepted.json()) as { code: number }).code).toBe(1)
      const heard = await stream.next((m) => m.event === 'order' && JSON.parse(m.data).orderId === order.id, 8000)
      expect(JSON.parse(heard.data)).toMatchObject({ orderId: order.id, kind: 'accepted', storeStatus: 2, own: true })
    } finally {
      stream.close()
    }
  })
})

describe('WORKERS=2 and kill -9 of one of them in a rush of orders and payments', () => {
  it('keeps every acknowledged order and payment; the other process and its replacement go on', { timeout: 180_000 }, async () => {
    const url = process.env.DATABASE_URL!
    const s = await service(url, { WORKERS: '2' })
    expect(s.pids).toHaveLength(2)
    const db = await openDatabase({ url, file: '' })
    const students = await studentsWithCarts(db, 300)
    await db.close()

    const { acked, done } = rush(s.base, students, 40)
    await expect.poll(() => acked.orders.length, { timeout: 60_000, interval: 5 }).toBeGreaterThan(60)
    process.kill(s.pids[0], 'SIGKILL')
    await done

    // Calls in flight on the killed process got no answer; the rest were served by the other.
    expect(acked.orders.length).toBeGreaterThan(200)
    expect(await missing(url, acked)).toEqual({ orders: [], payments: [] })
    // A new process takes the dead one's place.
    await expect.poll(() => (s.output().match(/服务进程 \d+ 已就绪/g) ?? []).length, { timeout: 30_000 }).toBe(3)
    expect((await s.get('/api/v1/school/list_school?name=')).code).toBe(1)
  })
})

describe('the database server stopped and started again while orders arrive', () => {
  let cluster: Cluster | undefined
  afterEach(() => cluster?.destroy())

  it('answers "服务繁忙，请稍后重试" meanwhile, loses nothing acknowledged and serves again on its own', { timeout: 120_000 }, async () => {
    cluster = await startCluster()
    const url = await createDatabase(cluster.url)
    const s = await service(url)
    const db = await openDatabase({ url, file: '' })
    // Enough students that some are left when the server is back: while it is away each call is answered at once.
    const students = await studentsWithCarts(db, 12_000)
    await db.close()

    const { acked, done } = rush(s.base, students, 20)
    await expect.poll(() => acked.orders.length, { timeout: 30_000, interval: 5 }).toBeGreaterThan(100)
    cluster.stop('immediate')
    const whileDown = await s.get('/api/v1/order/list_order?status=&page=1', 'rush-167-0')
    await new Promise((r) => setTimeout(r, 1500))
    const ordersWhileDown = acked.orders.length
    cluster.start()
    await done

    expect(whileDown).toEqual({ code: 3, msg: '服务繁忙，请稍后重试', data: null })
    // Every call got an answer, the envelope: a success, or the busy message while the server was away.
    expect(acked.lost).toBe(0)
    expect([...acked.refused.keys()]).toEqual(['服务繁忙，请稍后重试'])
    expect(acked.orders.length).toBeGreaterThan(ordersWhileDown)
    expect(await missing(url, acked)).toEqual({ orders: [], payments: [] })
    expect((await s.get('/api/v1/order/list_order?status=&page=1', 'rush-167-0')).code).toBe(1)
  })
})
