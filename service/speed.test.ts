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
  beforeEach(async () => {
    w = await foodWorld()
  })
  afterEach(async () => {
    await w.app.close()
  })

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
    expect((await count()).data).toEqual(before.data)
    await write(w)
    const after = await count()
    expect(after.data.sum_price).not.toBe(before.data.sum_price)
    // Each caller has answers of their own.
    const other = await w.get('/api/v1/cart/count_cart', { store_id: w.store.open }, w.tokens[1])
    expect(other.data.sum_price).toBe('0.00')
  })

  it('a store renamed in the database shows its new name at once', async () => {
    expect((await w.get('/api/v1/store/find_store', { id: w.store.open })).code).toBe(1)
    await update(w.ctx.db, 'stores', { name: '新名字' }, { id: w.store.open })
    expect((await w.get('/api/v1/store/find_store', { id: w.store.open })).data.name).toBe('新名字')
  })

  it('keeps no refusal and no anonymous answer of a logged-in call', async () => {
    expect((await w.get('/api/v1/store/find_store', { id: 999 })).code).not.toBe(1)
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
    fs.writeFileSync(path.join(dist, 'assets', 'index-AbCd1234.js.br'), 'brotli bytes')
    fs.writeFileSync(path.join(dist, 'assets', 'index-AbCd1234.js.gz'), 'gzip bytes')
    const { app } = await buildService({ memory: true, seed: false, settings: { distDir: dist } })
    inject = app.inject.bind(app)
    close = async () => {
      await app.close()
      fs.rmSync(dist, { recursive: true, force: true })
    }
  })
  afterEach(() => close())

  it.each([
    ['br, gzip', 'br', 'brotli bytes'],
    ['gzip', 'gzip', 'gzip bytes'],
    ['identity', undefined, 'console.log(1)'],
  ])('sends a hashed file as the browser accepts (%s), cached for good', async (accept, encoding, body) => {
    const res = await inject({ url: '/assets/index-AbCd1234.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.body).toBe(body)
  })

  it('has the page itself checked on every start', async () => {
    const res = await inject({ url: '/', headers: { 'accept-encoding': 'gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
  })
})
