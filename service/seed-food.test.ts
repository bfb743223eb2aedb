// The demo food data, read back through the app's own calls.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildService } from './app'
import type { ServiceContext } from './context'
import { insertRow, row, rows } from './data/testing'
import { hashToken } from './domain/sessions'
import { campusAt } from './test/food-fixture'

/**
 * Both are set once in beforeAll and shared by the tests below, so they must not be read while the
 * describe blocks are being collected. The database is shared too: cart lines added by one test
 * stay there for the next.
 */
let app: FastifyInstance
let ctx: ServiceContext
// 03:00 at night: only the store without opening periods is open.
const now = campusAt(3)
/**
 * The client sends this plain value in the token header, while the tokens table gets only its
 * hash.
 */
const TOKEN = 'seed-test-token'

/**
 * Sends the request straight into the app with inject, so no port is opened. Query values become
 * strings, as they would in a real address, and the token header is left out when no token is
 * given. Only the JSON body comes back, so failures show in its code and msg, not in an HTTP
 * status.
 */
const get = async (path: string, query: Record<string, string | number> = {}, token?: string) =>
  (
    await app.inject({
      method: 'GET',
      url: path,
      query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
      headers: token ? { token } : {},
    })
  ).json()

beforeAll(async () => {
  ;({ app, ctx } = await buildService({ memory: true, now: () => now }))
  // Takes a user the seed has created; without a seeded user the id lookup throws here and no test
  // runs. Writing the token row directly spares the tests a sign-in.
  const userId = (await row(ctx.db, 'users'))!.id
  await insertRow(ctx.db, 'tokens', { token_hash: hashToken(TOKEN), user_id: userId, created_at: Date.now() })
})
afterAll(async () => {
  await app.close()
})

/**
 * openTime is a JSON string, not an array, and img1 may hold several addresses joined by commas.
 */
interface StoreRec {
  id: number
  name: string
  openTime: string
  storeTypeId: number
  img1: string
  img2: string
}

describe('demo food data', () => {
  it('gives the demo school its canteens, each with stores, and the agent-purchase store', async () => {
    const canteens = (await get('/api/v1/canteen/list_canteen', { school_id: 1 })).data as { id: number; name: string }[]
    // arrayContaining ignores order and allows more canteens, so adding one to the seed does not
    // break this check.
    expect(canteens.map((c) => c.name)).toEqual(expect.arrayContaining(['第一食堂', '第二食堂', '风味餐厅', '清真餐厅', '教工餐厅']))
    expect(canteens.length).toBeGreaterThanOrEqual(5)
    for (const c of canteens) {
      const stores = (await get('/api/v1/store/list_store', { school_id: 1, canteen_id: c.id })).data as StoreRec[]
      expect(stores.length, c.name).toBeGreaterThan(0)
    }
    // The agent-purchase store is seeded with no canteen, so the loop over canteens cannot vouch
    // for it; it is asked for by its type instead.
    const agents = (await get('/api/v1/store/list_store', { school_id: 1, type_id: 6 })).data as StoreRec[]
    expect(agents.map((s) => s.name)).toEqual(['校园超市代购'])
    const school2 = (await get('/api/v1/canteen/list_canteen', { school_id: 2 })).data
    expect(school2).toHaveLength(1)
    expect((await get('/api/v1/store/list_store', { school_id: 2, canteen_id: school2[0].id })).data.length).toBeGreaterThan(0)
  })

  it('has an always-open demo store and stores with one and with two periods', async () => {
    const stores = (await get('/api/v1/store/list_store', { school_id: 1 })).data as StoreRec[]
    // Counts the opening periods. An empty list, '[]', gives 0, which stands for a store without
    // closing hours.
    const periods = (s: StoreRec) => JSON.parse(s.openTime).length
    expect(periods(stores.find((s) => s.name === '麦香小厨')!)).toBe(0)
    expect(stores.some((s) => periods(s) === 2)).toBe(true)
    expect(stores.some((s) => periods(s) === 1)).toBe(true)
    for (const s of stores) {
      expect(s.img2).toMatch(/^\/upload\/img\/store-\d+\.jpg$/)
      expect(s.img1.split(',').every((p) => /^\/upload\/img\/store-\d+\.jpg$/.test(p))).toBe(true)
    }
  })

  // The steps build on each other: the loop puts each listed product into the cart, and the two
  // orders further down are made from those lines.
  it('seeds menus whose every choice can go into the cart, and orders from the open store at night', async () => {
    const stores = (await get('/api/v1/store/list_store', { school_id: 1 })).data as StoreRec[]
    const groupCounts = new Set<number>()
    for (const s of stores) {
      const menu = (await get('/api/v1/product/list_product', { store_id: s.id })).data as { productList: { id: number; args: string }[] }[]
      expect(menu.length, s.name).toBeGreaterThanOrEqual(2)
      expect(menu.length, s.name).toBeLessThanOrEqual(4)
      for (const p of menu.flatMap((c) => c.productList)) {
        const groups = JSON.parse(p.args) as { value: { id: number }[] }[]
        groupCounts.add(groups.length)
        // The last option of every group: the dearest choice.
        const argsId = groups.map((g) => g.value[g.value.length - 1].id).join(',')
        // Takes one option id per group, in group order. 黄焖鸡米饭 is seeded first, with ids 1 to 3
        // for its first group and 4 to 6 for its second, so it sends "3,6"; a product without
        // groups sends an empty string.
        const answer = await get('/api/v1/cart/update_cart', { product_id: p.id, args_id: argsId }, TOKEN)
        expect(answer.code, `${s.name} ${p.id}`).toBe(1)
      }
    }
    // Shows that the loop really met products with no group, one group and two groups. A seed
    // change that drops one of these kinds fails here, although each cart call would still
    // succeed.
    expect([...groupCounts].sort()).toEqual([0, 1, 2])

    const open = stores.find((s) => s.name === '麦香小厨')!
    const lines = (await get('/api/v1/cart/list_cart', { store_id: open.id }, TOKEN)).data as { id: number }[]
    const order = await get(
      '/api/v1/order/add_order',
      { post_type: 1, order_time: '2022-5-3', address_id: '', message: '', ids: lines.map((l) => l.id).join(','), store_id: open.id },
      TOKEN,
    )
    expect(order.code).toBe(1)
    // At 03:00 a store with periods is closed, since the seeded ones open at 06:30 at the earliest
    // and close by 23:00. Its cart lines exist from the loop above, so the refusal comes from the
    // hour and not from an empty cart.
    const closed = stores.find((s) => JSON.parse(s.openTime).length > 0)!
    const closedLines = (await get('/api/v1/cart/list_cart', { store_id: closed.id }, TOKEN)).data as { id: number }[]
    const refused = await get(
      '/api/v1/order/add_order',
      {
        post_type: 1,
        order_time: '2022-5-3',
        address_id: '',
        message: '',
        ids: closedLines.map((l) => l.id).join(','),
        store_id: closed.id,
      },
      TOKEN,
    )
    expect(refused.msg).toBe('商家已打烊')
  })

  it('lists at most ten popular dishes with their store, and details with a picture in the upload folder', async () => {
    const hot = (await get('/api/v1/product/list_product_store', { school_id: 1, hot: 'true' })).data as {
      id: number
      store: { name: string }
      isSale: boolean
    }[]
    expect(hot.length).toBeGreaterThan(0)
    expect(hot.length).toBeLessThanOrEqual(10)
    expect(hot.every((p) => p.store.name.length > 0)).toBe(true)
    const detail = (await get('/api/v1/product/find_product', { id: hot[0].id })).data
    // Product text is optional in the seed and gives empty content when missing, so a popular dish
    // of school 1 needs a text or this match can fail.
    expect(detail.content).toMatch(/src="\/upload\/\.\.\/upload\/img\/dish-\d+\.jpg"/)
    expect(detail.img2.split(',')).toEqual([detail.img1])
    const all = (await get('/api/v1/product/list_product_store', { school_id: 1 })).data as {
      isSale: boolean
      saleMoneyYuan: string
      priceMoneyYuan: string
    }[]
    const offers = all.filter((p) => p.isSale)
    expect(offers.length).toBeGreaterThan(0)
    // The sale amount is the struck-through one and so the higher. Both arrive as strings and must
    // be converted, because as text "9" would compare as greater than "10".
    expect(offers.every((p) => Number(p.saleMoneyYuan) > Number(p.priceMoneyYuan))).toBe(true)
  })

  it('has group buys under way, upcoming and past, whose combinations name options of their groups', async () => {
    for (const status of [1, 2, 3]) {
      const list = (await get('/api/v1/product/list_group_product', { search_status: status })).data
      expect(list.length, `status ${status}`).toBeGreaterThan(0)
    }
    const running = (await get('/api/v1/product/list_group_product', { search_status: 2 })).data as { id: number }[]
    const details = await Promise.all(running.map((g) => get('/api/v1/product/find_group_product', { id: g.id })))
    // Some running group buys have no option groups and therefore no combinations; they are left
    // out, and the next check makes sure that some remain.
    const withGroups = details.map((d) => d.data).filter((g) => JSON.parse(g.args).length > 0)
    expect(withGroups.length).toBeGreaterThan(0)
    for (const g of withGroups) {
      const groups = JSON.parse(g.args) as { value: { id: number }[] }[]
      expect(g.gpiList.length).toBeGreaterThan(0)
      for (const item of g.gpiList) {
        const entries = JSON.parse(item.content) as { id: number }[]
        // Entry i of a combination must name an option of group i. Comparing with one true per
        // group also catches a missing entry: for two groups, a single good entry gives [true],
        // which is not [true, true].
        expect(entries.map((e, i) => groups[i].value.some((o) => o.id === e.id))).toEqual(groups.map(() => true))
      }
    }
    expect((await get('/api/v1/product/list_group_product', { search_status: 4 })).code).toBe(2)
  })
})

describe('demo pictures', () => {
  const seedImg = path.join(import.meta.dirname, 'seed-img')
  // Leaves a bare file name unchanged, so it serves both the full addresses in img1 and img2 and
  // the names cut out of the content.
  const file = (address: string) => address.replace(/^\/upload\/img\//, '')
  // Reads the tables directly, so rows that no list call returns are checked as well.
  const pictured = (table: string, columns: string[]) =>
    rows<{ name: string; img1: string; img2: string; content?: string }>(ctx.db, table, {}, { columns })

  it.each([
    ['products', 'products', ['name', 'img1', 'img2', 'content']],
    ['stores', 'stores', ['name', 'img1', 'img2']],
    ['group buys', 'group_products', ['name', 'img1', 'img2', 'content']],
  ])('gives %s pictures that are drawn in the seed pictures', async (_what, table, columns) => {
    const all = await pictured(table, columns)
    expect(all.length).toBeGreaterThan(0)
    for (const r of all) {
      const shown = [
        r.img1,
        ...r.img2.split(','),
        ...[...(r.content ?? '').matchAll(/\/upload\/\.\.\/upload\/img\/([^"]+)"/g)].map((m) => m[1]),
      ]
      for (const p of shown) expect(fs.existsSync(path.join(seedImg, file(p))), `${r.name}: ${p}`).toBe(true)
      // The detail carousel and the description show the product's own picture, not its neighbours'.
      expect(r.img2.split(','), r.name).toEqual([r.img1])
      // Products without a text have empty content and are skipped here.
      if (r.content) expect(r.content, r.name).toContain(`/img/${file(r.img1)}`)
    }
  })

  it.each([
    ['product', 'products'],
    ['store', 'stores'],
  ])('gives every %s a picture of its own', async (what, table) => {
    const all = await pictured(table, ['name', 'img1'])
    // Maps each picture to the name of the row that used it. Rows with the same name may share a
    // picture; two different names may not.
    const byPicture = new Map<string, string>()
    for (const r of all) {
      // dish-0 is what the seed falls back to when a product name has no entry in its picture
      // table, so a new product without one fails here.
      if (what === 'product') expect(r.img1, `${r.name} has no picture of its own yet`).not.toBe('/upload/img/dish-0.jpg')
      const other = byPicture.get(r.img1)
      expect(other === undefined || other === r.name, `${r.name} and ${other} share ${r.img1}`).toBe(true)
      byPicture.set(r.img1, r.name)
    }
  })
})
