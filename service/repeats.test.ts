// A call repeated is a call done once: a change sent with the key of its user action is done
// the first time and every repeat (a resend after a lost answer, one that comes while the first
// still runs) gets the first answer; calls without a key run as they always did.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { count, rows, value } from './data/testing'
import { faultsProxy, type FaultsProxy } from '../test/faults-proxy'
import { foodWorld, type FoodWorld } from './test/food-fixture'
import { coreWorld } from './test/core-fixture'

/**
 * Both keys pass the service's key check; the second serves where one test needs two separate
 * actions.
 */
const KEY = '0123456789abcdef0123456789abcdef'
const OTHER_KEY = 'fedcba9876543210fedcba9876543210'

let w: FoodWorld
/**
 * Resolvers of the `sync` calls caught while `holding` is true; calling one lets the request
 * waiting on it go on.
 */
let held: (() => void)[]
let holding: boolean
let proxy: FaultsProxy
let base: string
let dropNext: number
beforeEach(async () => {
  held = []
  holding = false
  // `holding` is read at each `sync` call, so a test can start and stop the blocking while the app
  // runs.
  w = await foodWorld({ sync: () => (holding ? new Promise<void>((done) => held.push(done)) : Promise.resolve()) })
  base = await w.app.listen({ host: '127.0.0.1', port: 0 })
  dropNext = 0
  // Each proxied call uses up one count: with `dropNext = 1` the next call gets 'drop-answer' and
  // those after it pass. The counter then runs below zero, which still means pass.
  proxy = await faultsProxy(base, () => (dropNext-- > 0 ? 'drop-answer' : 'pass'))
})
afterEach(async () => {
  await proxy.close()
  await w.app.close()
})

type Answer = { code: number; msg: string; data: unknown }

/** A call through the proxy: its answer, or undefined when the proxy dropped it. */
async function send(path: string, o: { key?: string; token?: string } = {}): Promise<Answer | undefined> {
  const headers: Record<string, string> = { token: o.token ?? w.tokens[0] }
  // Without a key the header is left out altogether, which `route` treats as a call with no action
  // key; an empty one would be checked and could be refused.
  if (o.key !== undefined) headers['Idempotency-Key'] = o.key
  try {
    return (await (await fetch(proxy.base + path, { headers })).json()) as Answer
  } catch {
    // A failed fetch and a body that is not JSON both end here, so the tests also check
    // `proxy.seen` or the stored rows.
    return undefined
  }
}

const q = (params: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
const addOne = () => `/api/v1/cart/update_cart?${q({ product_id: w.product.packed, args_id: '' })}`
const newAddress = () =>
  `/api/v1/user/add_address?${q({ name: '阿青', gender: 0, tel: '13800000001', address: '学生公寓9号楼', isDefault: 'false' })}`
/**
 * This is the `count` of the user's first cart line, not the number of lines, and 0 with an empty
 * cart. It is enough because the tests add a single product with one choice.
 */
const cartCount = async () => Number((await rows(w.ctx.db, 'cart_lines', { user_id: w.users[0] }, { columns: ['count'] }))[0]?.count ?? 0)
const addressCount = () => count(w.ctx.db, 'addresses', { user_id: w.users[0] })

describe('a change with the key of its user action', () => {
  it.each([
    ['a cart add', addOne, cartCount, { code: 1, msg: '添加成功', data: null }],
    ['a new address', newAddress, addressCount, { code: 1, msg: '添加成功', data: null }],
  ])(
    '%s whose answer the network dropped, sent again with its key: done once, the repeat answered like the first',
    async (_label, path, changes, first) => {
      // Compared as a difference, since the address table already holds a row for this user before
      // the test.
      const before = await changes()
      dropNext = 1
      expect(await send(path(), { key: KEY })).toBeUndefined()
      expect(await send(path(), { key: KEY })).toEqual(first)
      expect(await send(path(), { key: KEY })).toEqual(first)
      // Shows that all three sends reached the proxy and just the first lost its answer, so the
      // repeats were not saved by a failed first send.
      expect(proxy.seen.map((r) => r.dropped)).toEqual([true, false, false])
      expect((await changes()) - before).toBe(1)
    },
  )

  it('an order of the cart placed again with its key answers the same order, and pays it once', async () => {
    await send(addOne())
    const line = (await value<number>(w.ctx.db, 'cart_lines', 'id', { user_id: w.users[0] }))!
    const place = `/api/v1/order/add_order?${q({ post_type: 3, order_time: '', address_id: w.addresses[0], message: '', ids: line, store_id: w.store.open })}`
    dropNext = 1
    expect(await send(place, { key: KEY })).toBeUndefined()
    const placed = await send(place, { key: KEY })
    expect(placed).toMatchObject({ code: 1, msg: '下单成功' })
    // Paying is a different call, so it needs a key of its own: `KEY` is already bound to placing
    // the order and would be refused here.
    const pay = `/api/v1/order/pre_pay?${q({ order_id: placed!.data as number, pay_type: 1 })}`
    const paid = [await send(pay, { key: OTHER_KEY }), await send(pay, { key: OTHER_KEY })]
    expect(paid[1]).toEqual(paid[0])
    expect(await count(w.ctx.db, 'orders', { user_id: w.users[0] })).toBe(1)
    expect(await count(w.ctx.db, 'payments')).toBe(1)
  })

  it('a repeat that comes while the first still runs waits for its answer: one change', async () => {
    holding = true
    const first = send(addOne(), { key: KEY })
    // Waits until the first call is blocked inside `sync`; only then is the repeat sure to arrive
    // while the first still runs.
    await expect.poll(() => held.length).toBe(1)
    const repeat = send(addOne(), { key: KEY })
    // Gives the repeat time to reach the service before the first is released.
    await new Promise((r) => setTimeout(r, 50))
    held.shift()!()
    holding = false
    // Had the repeat run the change too, its `sync` would be held as well; releasing it makes the
    // test fail on the count instead of hanging.
    for (const done of held.splice(0)) done()
    expect(await repeat).toEqual(await first)
    expect(await cartCount()).toBe(1)
  })

  it('without a key every send is a change of its own, as before', async () => {
    await send(addOne())
    await send(addOne())
    expect(await cartCount()).toBe(2)
  })

  it('the same key from another student is another action', async () => {
    await send(newAddress(), { key: KEY })
    await send(newAddress(), { key: KEY, token: w.tokens[1] })
    // One address from the fixture plus the new one; the second student's count below adds up the
    // same way.
    expect(await addressCount()).toBe(2)
    expect(await count(w.ctx.db, 'addresses', { user_id: w.users[1] })).toBe(2)
  })

  it.each([
    ['a key already used for another call', KEY, { code: 2, msg: '请求标识已用于其他操作', data: null }],
    ['a key that is not of its form', 'short', { code: 2, msg: '请求标识不正确', data: null }],
  ])('refuses %s, and changes nothing', async (_label, key, refusal) => {
    // Binds `KEY` to the address call, so the cart add below reuses it for another URL in the
    // first case; the malformed key is refused whatever was sent before.
    await send(newAddress(), { key: KEY })
    const before = await cartCount()
    expect(await send(addOne(), { key })).toEqual(refusal)
    expect(await cartCount()).toBe(before)
  })
})

describe('a sign-in code asked again with its key', () => {
  it('answers the same code token, sends one message, and keeps nothing readable', async () => {
    const world = await coreWorld()
    try {
      const ask = () =>
        world.app
          .inject({ url: '/api/v1/rest/login_tel_auth_code?tel=13912345670&status=1', headers: { 'idempotency-key': KEY } })
          .then((r) => r.json() as Promise<Answer>)
      const first = await ask()
      expect(first).toMatchObject({ code: 1, data: expect.stringMatching(/^[0-9a-f]{64}$/) })
      expect(await ask()).toEqual(first)
      expect(world.ctx.outbox.filter((m) => m.tel === '13912345670')).toHaveLength(1)
      const kept = await rows(world.ctx.db, 'call_answers', {}, { columns: ['user_id', 'answer'] })
      expect(kept).toHaveLength(1)
      // A sign-in call has no logged-in user, so `route` files its answer under user 0.
      expect(kept[0].user_id).toBe(0)
      expect(kept[0].answer).not.toContain(first.data as string)
      // Decoding as latin1 keeps one character per byte, so a token that was merely base64-encoded
      // would show up here.
      expect(Buffer.from(kept[0].answer, 'base64').toString('latin1')).not.toContain(first.data as string)
    } finally {
      await world.app.close()
    }
  })
})
