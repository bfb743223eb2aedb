// What keeps the service fast without changing its answers: kept answers that give way to a
// write of what they were read from, and the built app sent precompressed with long caching
// for hashed files. (Statements compiled once and the popular dishes read in index order are
// the driver's: data/sqlite/driver.test.ts.)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildService } from './app'
import { update } from './data/testing'
import { foodWorld, rawCartLine, type FoodWorld } from './test/food-fixture'

describe('kept answers', () => {
  let w: FoodWorld
  // A fresh world for each test keeps its writes, and the replaced db.all below, away from the
  // others.
  beforeEach(async () => {
    w = await foodWorld()
  })
  afterEach(async () => {
    await w.app.close()
  })

  // The second write bypasses the API, so an answer dropped only by the service's own write routes
  // would fail here.
  it.each([
    [
      'a write through the service',
      async (w: FoodWorld) => {
        await w.get('/api/v1/cart/update_cart', { product_id: w.product.dime, args_id: '' }, w.tokens[0])
      },
    ],
    [
      'a write straight to the database',
      async (w: FoodWorld) => {
        await rawCartLine(w)
      },
    ],
  ])('the cart count follows %s', async (_name, write) => {
    const count = () => w.get('/api/v1/cart/count_cart', { store_id: w.store.open }, w.tokens[0])
    const before = await count()
    // Asking twice before the write gives the answer a chance to be kept; with a single call the
    // test could pass without touching a kept one.
    expect((await count()).data).toEqual(before.data)
    await write(w)
    const after = await count()
    expect(after.data.sum_price).not.toBe(before.data.sum_price)
    // Each caller has answers of their own.
    const other = await w.get('/api/v1/cart/count_cart', { store_id: w.store.open }, w.tokens[1])
    // The second user asks for the same store but has an empty cart, so an answer kept by address
    // alone would show the first user's sum.
    expect(other.data.sum_price).toBe('0.00')
  })

  it('keeps a menu and the popular dishes while orders are placed and paid, and reads them again once a product changes', async () => {
    const menu = () => w.get('/api/v1/product/list_product', { store_id: w.store.open })
    const hot = () => w.get('/api/v1/product/list_product_store', { school_id: 1, hot: 'true' })
    const first = [await menu(), await hot()]
    // Reads of the database from here on, by the statements' texts.
    const reads: string[] = []
    // Bound to the database object, because the wrapper below calls it as a plain function.
    const all = w.ctx.db.all.bind(w.ctx.db)
    // Notes each statement's text and then runs it unchanged, so the answers stay real.
    w.ctx.db.all = ((sql: string, ...params: never[]) => (reads.push(sql), all(sql, ...params))) as typeof w.ctx.db.all
    // An order is made from cart lines, so the product goes into the cart first and the id of its
    // line is passed on as ids.
    await w.get('/api/v1/cart/update_cart', { product_id: w.product.packed, args_id: '' }, w.tokens[0])
    const line = (await w.get('/api/v1/cart/list_cart', { store_id: w.store.open }, w.tokens[0])).data[0].id
    const placed = await w.get(
      '/api/v1/order/add_order',
      { post_type: 1, order_time: '2022-5-3 12:30-12:45', address_id: '', message: '', ids: line, store_id: w.store.open },
      w.tokens[0],
    )
    // The payment step has to succeed, or the check below would say nothing about paid orders.
    expect((await w.get('/api/v1/order/pre_pay', { order_id: placed.data, pay_type: 1 }, w.tokens[0])).code).toBe(1)
    // Forgets the reads that the cart and order calls made, leaving only those of the next two
    // requests.
    reads.length = 0
    expect([await menu(), await hot()]).toEqual(first)
    // Only these three tables are checked; statements on other tables may still run.
    expect(reads.filter((sql) => /FROM (stores|products|categories)\b/.test(sql))).toEqual([])
    await update(w.ctx.db, 'products', { name: '大份盒饭' }, { id: w.product.packed })
    expect(JSON.stringify((await menu()).data)).toContain('大份盒饭')
    expect(JSON.stringify((await hot()).data)).not.toContain('大份盒饭') // not one of the popular dishes
    // Either form of the product query counts. Together with the new name in the menu it shows
    // that the answer came from the database again.
    expect(reads.some((sql) => /FROM (stores s CROSS JOIN )?products/.test(sql))).toBe(true)
  })

  it('a store renamed in the database shows its new name at once', async () => {
    // This first call lets the old name be kept; without it the second would read the database
    // anyway.
    expect((await w.get('/api/v1/store/find_store', { id: w.store.open })).code).toBe(1)
    await update(w.ctx.db, 'stores', { name: '新名字' }, { id: w.store.open })
    expect((await w.get('/api/v1/store/find_store', { id: w.store.open })).data.name).toBe('新名字')
  })

  it('keeps no refusal and no anonymous answer of a logged-in call', async () => {
    expect((await w.get('/api/v1/store/find_store', { id: 999 })).code).not.toBe(1)
    // Sent without a token, so it must be refused with code 0 rather than answered with a cart
    // sum.
    expect((await w.get('/api/v1/cart/count_cart', { store_id: w.store.open })).code).toBe(0)
  })
})

describe('the built app', () => {
  let dist: string
  let close: () => Promise<void>
  let inject: Awaited<ReturnType<typeof buildService>>['app']['inject']
  beforeEach(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zelquin-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Zelquin</title>')
    fs.writeFileSync(path.join(dist, 'assets', 'index-AbCd1234.js'), 'console.log(1)')
    // The two variants hold plain marker texts instead of compressed bytes, so the body alone
    // tells which file was sent.
    fs.writeFileSync(path.join(dist, 'assets', 'index-AbCd1234.js.br'), 'brotli bytes')
    fs.writeFileSync(path.join(dist, 'assets', 'index-AbCd1234.js.gz'), 'gzip bytes')
    const { app } = await buildService({ memory: true, seed: false, settings: { distDir: dist } })
    // Bound because the tests call it detached from the app.
    inject = app.inject.bind(app)
    // The app closes before its folder is removed, so it never serves from a deleted one.
    close = async () => {
      await app.close()
      fs.rmSync(dist, { recursive: true, force: true })
    }
  })
  afterEach(() => close())

  // With both encodings accepted, brotli wins over gzip; identity gets the plain file and no
  // content-encoding header at all.
  it.each([
    ['br, gzip', 'br', 'brotli bytes'],
    ['gzip', 'gzip', 'gzip bytes'],
    ['identity', undefined, 'console.log(1)'],
  ])('sends a hashed file as the browser accepts (%s), cached for good', async (accept, encoding, body) => {
    const res = await inject({ url: '/assets/index-AbCd1234.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // 31536000 seconds are 365 days. That suits a file whose name carries a hash, since changed
    // content arrives under a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.body).toBe(body)
  })

  it('has the page itself checked on every start', async () => {
    const res = await inject({ url: '/', headers: { 'accept-encoding': 'gzip' } })
    expect(res.statusCode).toBe(200)
    // The page keeps its address from build to build, so a browser may store it but must ask again
    // before using it; otherwise it could go on naming old hashed files.
    expect(res.headers['cache-control']).toBe('no-cache')
  })
})
