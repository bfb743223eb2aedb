// What keeps the service fast without changing its answers: statements compiled once, kept
// answers that give way to any write, the built app sent precompressed with long caching for
// hashed files, and the popular-dishes query read in index order.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildService } from './app'
import { openDatabase } from './db/open'
import { foodWorld, type FoodWorld } from './test/food-fixture'

describe('statements compiled once', () => {
  it('hands out the same statement for the same text, and a caller that plucks keeps its own', () => {
    const db = openDatabase(':memory:')
    const sql = 'SELECT name FROM migrations ORDER BY name'
    expect(db.prepare(sql)).toBe(db.prepare(sql))
    const plucked = db.prepare(sql).pluck()
    const plain = db.prepare(sql)
    expect(plain).not.toBe(plucked)
    expect(typeof plucked.all()[0]).toBe('string')
    expect(plain.all()[0]).toHaveProperty('name')
    // The plucking caller's statement keeps its form after others asked for the text again.
    expect(typeof plucked.get()).toBe('string')
    db.close()
  })

  it('has the write-ahead log copied back aside, with nothing lost on close', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelquin-wal-'))
    const file = path.join(dir, 'z.db')
    const db = openDatabase(file)
    db.exec('CREATE TABLE t (n INTEGER, pad TEXT)')
    const add = db.prepare('INSERT INTO t (n, pad) VALUES (?, ?)')
    db.transaction(() => {
      for (let n = 0; n < 500; n++) add.run(n, 'x'.repeat(1000))
    })()
    // The service's own connection never checkpoints; the worker copies the rows into the
    // database file within a few rounds.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
    await expect.poll(() => fs.statSync(file).size, { timeout: 3000 }).toBeGreaterThan(400_000)
    db.close()
    const again = openDatabase(file)
    expect(again.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 500 })
    again.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('reads the popular dishes without sorting them', () => {
    const db = openDatabase(':memory:')
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT p.id FROM stores s CROSS JOIN products p ON p.store_id = s.id
         WHERE s.school_id = ? AND p.for_sale = 1 AND p.hot = 1 ORDER BY s.sort, s.id, p.sort, p.id LIMIT 10`,
      )
      .all(1) as { detail: string }[]
    expect(plan.map((r) => r.detail).join('\n')).not.toMatch(/TEMP B-TREE/)
    db.close()
  })
})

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
        w.ctx.db
          .prepare(
            "INSERT INTO cart_lines (user_id, store_id, product_id, args_id, args_name, unit_fen, count) VALUES (?, ?, ?, '', '', 10, 1)",
          )
          .run(w.users[0], w.store.open, w.product.dime)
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
    w.ctx.db.prepare("UPDATE stores SET name = '新名字' WHERE id = ?").run(w.store.open)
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
