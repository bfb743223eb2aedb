// The first looks the service draws for the page, a store menu's and Home's (needs the build:
// `vite build` writes dist-server/ beside dist/, as `npm test` does before the tests).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertRow, update, value } from './data/testing'
import { campusAt, foodWorld, type FoodWorld } from './test/food-fixture'

const MENU = '/pages/menu/menu/menu'
const HOME = '/pages/index/index/index'

/**
 * Built anew for each test, so a test may rename rows, move the clock or end a session without
 * undoing it afterwards.
 */
let w: FoodWorld
beforeEach(async () => {
  w = await foodWorld()
  // Without the drawing build nearly every test here would fail with an unclear message; this
  // stops in the setup and says what to run.
  expect(fs.existsSync(path.join(w.ctx.settings.drawDir, 'server-draw.js')), 'run `vite build` first').toBe(true)
})
afterEach(async () => {
  await w.app.close()
})

/**
 * Leaving out the token asks as a logged-out visitor. The answer holds the drawn html and, in
 * calls, the raw JSON text of each answer keyed by its request address.
 */
const draw = (query: Record<string, string | number>, token?: string) =>
  w.get<{ html: string; calls: Record<string, string> }>('/api/v1/rest/first_draw', query, token)

/** The answer of one of the screen's first calls that the look carries, by its action's name. */
const callOf = (look: { calls: Record<string, string> }, action: string) =>
  Object.entries(look.calls).find(([url]) => url.includes(`/${action}`))?.[1] ?? ''

/** The drawing as a list of what a student reads: the rows' names and the cart bar's badge. */
function reading(html: string) {
  // Takes the text directly after the opening tag, up to the next tag. The pattern wants the class
  // attribute to be exactly row__name, so a second class on the element would make the row vanish
  // from the list.
  const names = [...html.matchAll(/class="row__name"[^>]*>([^<]*)</g)].map((m) => m[1].trim())
  // Gives undefined when there is no badge element and '' when there is one without text. The
  // tests treat both as no badge by writing "|| undefined".
  const badge = /data-test="badge"[^>]*>([^<]*)</.exec(html)?.[1]?.trim()
  return { names, badge }
}

describe('the first look of a store menu', () => {
  // The second column is an index into the fixture's tokens, undefined for nobody, or a token text
  // sent as it is.
  it.each([
    ['a logged-in student with one line in the cart', 0, '1'],
    ['a logged-out visitor', undefined, undefined],
    ['a token that is no session', 'no-such-token', undefined],
  ] as const)('draws the rows of the first category for %s', async (_who, user, badge) => {
    // The line goes into the first student's cart in all three cases, so the rows without a badge
    // also show that this cart does not reach other visitors.
    await w.get('/api/v1/cart/update_cart', { product_id: w.product.dime, args_id: '' }, w.tokens[0])
    // Compared with === 0 because index 0 is falsy; a plain truth test would send the logged-in
    // student as a visitor.
    const token = user === 0 ? w.tokens[0] : (user ?? undefined)
    const r = await draw({ route: MENU, id: w.store.open }, token)
    expect(r.code).toBe(1)
    expect(r.data.html).toContain(`data-route="${MENU}"`)
    expect(r.data.html).toContain('全天小馆')
    const seen = reading(r.data.html)
    // The exact list in menu order: a product of another category or one off sale would make it
    // longer.
    expect(seen.names).toEqual(['黄焖鸡', '盒饭'])
    expect(seen.badge || undefined).toBe(badge)
  })

  it("carries the screen's first answers, each as the screen would get it, and never an old look once they change", async () => {
    await w.get('/api/v1/cart/update_cart', { product_id: w.product.dime, args_id: '' }, w.tokens[0])
    const first = await draw({ route: MENU, id: w.store.open }, w.tokens[0])
    // Both lists are sorted, since the order in which the answers are carried is not part of the
    // rule. The addresses must match to the letter, query included, as they are the keys.
    const calls = Object.keys(first.data.calls).sort()
    expect(calls).toEqual(
      [
        '/api/v1/cart/count_cart?store_id=' + w.store.open,
        '/api/v1/cart/list_cart?store_id=' + w.store.open,
        '/api/v1/product/list_product?store_id=' + w.store.open,
        '/api/v1/store/find_store?id=' + w.store.open,
        '/api/v1/user/check_login',
      ].sort(),
    )
    // Each carried answer is compared with what the same address gives to the same token, so the
    // page can use it in place of its own request.
    for (const url of calls) {
      const own = await w.app.inject({ url, headers: { token: w.tokens[0] } })
      expect(JSON.parse(first.data.calls[url])).toEqual(own.json())
    }
    // A second line: the look is drawn again from the new answers, not kept from the first.
    await w.get('/api/v1/cart/update_cart', { product_id: w.product.packed, args_id: '' }, w.tokens[0])
    // One piece each of two products: the badge goes from 1 to 2, whether it counts lines or
    // pieces.
    expect(reading((await draw({ route: MENU, id: w.store.open }, w.tokens[0])).data.html).badge).toBe('2')
    // Another student with an empty cart never gets the first student's look.
    expect(reading((await draw({ route: MENU, id: w.store.open }, w.tokens[1])).data.html).badge || undefined).toBeUndefined()
  })

  // A start's answer is kept like the reads it is made of: sent again only while nothing it was
  // read from has changed. Each change below must show in the very next start.
  it.each<[string, (w: FoodWorld) => Promise<unknown>, (look: { html: string; calls: Record<string, string> }) => boolean]>([
    [
      'the store renamed',
      (w) => update(w.ctx.db, 'stores', { name: '改名小馆' }, { id: w.store.open }),
      (l) => l.html.includes('改名小馆'),
    ],
    [
      'a dish renamed',
      (w) => update(w.ctx.db, 'products', { name: '新黄焖鸡' }, { id: w.product.spicy }),
      (l) => reading(l.html).names.includes('新黄焖鸡'),
    ],
    [
      'a category renamed',
      async (w) =>
        update(
          w.ctx.db,
          'categories',
          { name: '今日主推' },
          { id: (await value<number>(w.ctx.db, 'products', 'category_id', { id: w.product.dime }))! },
        ),
      (l) => l.html.includes('今日主推'),
    ],
    [
      'a second line in the cart',
      (w) => w.get('/api/v1/cart/update_cart', { product_id: w.product.packed, args_id: '' }, w.tokens[0]),
      (l) => reading(l.html).badge === '2',
    ],
    [
      'the student renamed',
      (w) => update(w.ctx.db, 'users', { nick_name: '小禾' }, { id: w.users[0] }),
      (l) => callOf(l, 'check_login').includes('小禾'),
    ],
    [
      'their school renamed',
      (w) => update(w.ctx.db, 'schools', { name: '改名大学' }, { id: 1 }),
      (l) => callOf(l, 'check_login').includes('改名大学'),
    ],
    [
      'the student made a clerk',
      (w) => insertRow(w.ctx.db, 'store_staff', { store_id: w.store.open, user_id: w.users[0] }),
      (l) => JSON.parse(callOf(l, 'check_login')).data.storeStaff === true,
    ],
  ])('is never an old answer once %s', async (_change, change, shows) => {
    // Puts the student in school 1, so that the row which renames that school has something to
    // change in the login answer.
    await update(w.ctx.db, 'users', { school_id: 1 }, { id: w.users[0] })
    await w.get('/api/v1/cart/update_cart', { product_id: w.product.dime, args_id: '' }, w.tokens[0])
    const first = (await draw({ route: MENU, id: w.store.open }, w.tokens[0])).data
    // Checked before the change, so that a condition which holds from the outset cannot pass for a
    // sign of the change.
    expect(shows(first)).toBe(false)
    // Nothing has changed in between, so a repeated start must be equal in every field, whether it
    // was kept or drawn again.
    expect((await draw({ route: MENU, id: w.store.open }, w.tokens[0])).data).toEqual(first)
    // Most rows write straight to the database and not through a request, so the kept answer has
    // to notice the data itself changing.
    await change(w)
    const next = (await draw({ route: MENU, id: w.store.open }, w.tokens[0])).data
    // The second argument is only the text shown on failure: the row names that were drawn.
    expect(shows(next), reading(next.html).names.join()).toBe(true)
  })

  it('is drawn again when the campus minute turns (a store closes on time) and for a session that has ended', async () => {
    // The lunch store closes at 14:00. At 13:59:30 it is open, and 60 seconds later, at 14:00:30,
    // it must be drawn as closed. No row changes in between, so a kept answer must also end with
    // the minute.
    w.setNow(new Date(campusAt(13, 59, 30)))
    const closed = (l: { html: string }) => l.html.includes('本店打烊啦~')
    expect(closed((await draw({ route: MENU, id: w.store.lunch }, w.tokens[0])).data)).toBe(false)
    w.advance(60_000)
    expect(closed((await draw({ route: MENU, id: w.store.lunch }, w.tokens[0])).data)).toBe(true)
    // Logged out since: the start no longer carries the student's login or cart.
    const before = (await draw({ route: MENU, id: w.store.open }, w.tokens[1])).data
    // The session has to be valid first, or the code 0 after the logout would prove nothing.
    expect(JSON.parse(callOf(before, 'check_login')).code).toBe(1)
    expect((await w.get('/api/v1/user/logout', {}, w.tokens[1])).code).toBe(1)
    const after = await draw({ route: MENU, id: w.store.open }, w.tokens[1])
    // Two outcomes are allowed after the logout: a look whose login check says 0, or no look at
    // all, which is counted as 0 here.
    expect(after.code === 1 ? JSON.parse(callOf(after.data, 'check_login')).code : 0).toBe(0)
  })

  it('writes names as text, never as markup', async () => {
    // Written straight to the database, so the name reaches the drawing exactly as typed and the
    // drawing itself must escape it.
    await update(w.ctx.db, 'products', { name: '<img src=x onerror=alert(1)>' }, { id: w.product.packed })
    const r = await draw({ route: MENU, id: w.store.open })
    expect(r.data.html).toContain('&lt;img src=x onerror=alert(1)&gt;')
    // The escaped copy alone is not enough: the name must not stand unescaped in any other place
    // of the html either.
    expect(r.data.html).not.toMatch(/<img src=x/)
  })

  it.each([
    ['an unknown store', { route: MENU, id: 999 }],
    ['a store without its id', { route: MENU }],
    ['a screen the service does not draw', { route: '/pages/index/city/city' }],
    ['an address that is no screen', { route: '/../../etc/passwd', id: 1 }],
  ])('draws nothing for %s: the app draws it itself', async (_name, query) => {
    // Every case gets the same refusal, compared in full, so the app needs just one rule: with
    // code 2 it draws the screen on its own.
    expect(await draw(query)).toEqual({ code: 2, msg: '暂无预览', data: null })
  })

  it('draws nothing when the service has no drawing build', async () => {
    // An empty folder stands in for a service that was installed without server-draw.js.
    w.ctx.settings.drawDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelquin-no-draw-'))
    // A second service is started on that folder, because the one in w was set up with the real
    // build. It runs in memory and without demo data.
    const bare = await import('./app').then((m) =>
      m.buildService({ memory: true, seed: false, settings: { drawDir: w.ctx.settings.drawDir } }),
    )
    // afterEach closes only the app in w, so this one has to be closed here even when the
    // expectation fails.
    try {
      const r = await bare.app.inject({ url: `/api/v1/rest/first_draw?route=${encodeURIComponent(MENU)}&id=1` })
      expect(r.json()).toEqual({ code: 2, msg: '暂无预览', data: null })
    } finally {
      await bare.app.close()
    }
  })
})

describe('the first look of Home', () => {
  /** What a student reads on Home: the school in the head, the dishes' names and ids, the tabs. */
  function home(html: string) {
    // The patterns rely on the order of attributes in the drawn html, for example class before
    // data-product-id. Moving them in the template breaks these tests although the page looks the
    // same.
    const school = /class="home__school-name"[^>]*>([^<]*)</.exec(html)?.[1]
    // The lazy [\s\S]*? runs from a tile to the nearest name after it, which keeps each id with
    // its own name; a greedy one would pair the first id with the last name.
    const dishes = [...html.matchAll(/class="home__tile"[^>]*data-product-id="(\d+)"[\s\S]*?class="home__tile-name"[^>]*>([^<]*)</g)].map(
      (m) => [Number(m[1]), m[2]],
    )
    const tabs = [...html.matchAll(/class="z-tabbar__icon" src="([^"]+)"/g)].map((m) => m[1])
    return { school, dishes, tabs }
  }
  // Used both as a request and as a key into calls, so the order of the two parameters matters.
  const dishesCall = '/api/v1/product/list_product_store?school_id=1&hot=true'
  // Home reads the display switch as it opens (all twelve entries shown).
  beforeEach(() => insertRow(w.ctx.db, 'static_data', { id: 3, content1: '0' }))

  it.each([
    ['a logged-out visitor (the school nearest to the default position)', undefined],
    ['a logged-in student with a school of their own', 0],
  ] as const)("draws the school, its popular dishes and the tab bar for %s, and carries the dishes' answer", async (_who, user) => {
    // Only the student is given a school. The visitor has none, and the service has to find one
    // from the default position; both must arrive at the same school.
    if (user === 0) await update(w.ctx.db, 'users', { school_id: 1 }, { id: w.users[0] })
    const token = user === 0 ? w.tokens[0] : undefined
    const r = await draw({ route: HOME }, token)
    expect(r.code).toBe(1)
    const seen = home(r.data.html)
    expect(seen.school).toBe('测试大学')
    expect(seen.dishes).toEqual([[w.product.twoDimes, '两毛糖']])
    // The tab bar's pictures are the app's own files, named from the page, never inlined.
    expect(seen.tabs).toHaveLength(4)
    // The length was checked first, since a loop over an empty list would pass without testing
    // anything.
    for (const src of seen.tabs) {
      expect(src).toMatch(/^\.\/assets\/icon-[\w-]+\.png$/)
      // The address is relative to the page, so joining it to distDir gives the file that must
      // exist in the build.
      expect(fs.existsSync(path.join(w.ctx.settings.distDir, src)), src).toBe(true)
    }
    // The dishes follow from the login check and the nearest school: their answer comes along,
    // exactly as the app's own request would get it.
    const own = await w.app.inject({ url: dishesCall })
    expect(JSON.parse(r.data.calls[dishesCall])).toEqual(own.json())
    expect(Object.keys(r.data.calls)).toContain('/api/v1/user/check_login')
  })

  // The same steps as for the menu, here for a visitor without a token: the condition is false, a
  // repeated start is equal, one row changes, and the next start must show it. The school is read
  // from the head of the page, so its new name must appear in that place.
  it.each<[string, (w: FoodWorld) => Promise<unknown>, (l: { html: string }) => boolean]>([
    [
      'a popular dish renamed',
      (w) => update(w.ctx.db, 'products', { name: '三毛糖' }, { id: w.product.twoDimes }),
      (l) => l.html.includes('三毛糖'),
    ],
    [
      'its store renamed',
      (w) => update(w.ctx.db, 'stores', { name: '改名小馆' }, { id: w.store.open }),
      (l) => l.html.includes('改名小馆'),
    ],
    ['the school renamed', (w) => update(w.ctx.db, 'schools', { name: '改名大学' }, { id: 1 }), (l) => home(l.html).school === '改名大学'],
  ])('is never an old answer once %s', async (_change, change, shows) => {
    const first = (await draw({ route: HOME })).data
    expect(shows(first)).toBe(false)
    expect((await draw({ route: HOME })).data).toEqual(first)
    await change(w)
    expect(shows((await draw({ route: HOME })).data)).toBe(true)
  })

  it('goes compressed to a phone that takes it, and as it is to one that does not', async () => {
    const url = `/api/v1/rest/first_draw?route=${encodeURIComponent(HOME)}`
    // No accept-encoding header is sent here, so the answer must come uncompressed. Its body is
    // the yardstick for the compressed ones.
    const plain = await w.app.inject({ url })
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Asked twice, so that a repeated answer is held to the same rules as the first.
    for (let i = 0; i < 2; i++) {
      const zipped = await w.app.inject({ url, headers: { 'accept-encoding': 'gzip, deflate, br' } })
      // The phone offers br as well, yet gzip is what it must get.
      expect(zipped.headers['content-encoding']).toBe('gzip')
      // Vary tells caches in between to keep the two forms apart, so that a compressed answer is
      // not handed to a phone that cannot read it.
      expect(zipped.headers.vary).toMatch(/accept-encoding/i)
      expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
      // Unpacked, it must equal the plain answer character for character.
      expect(gunzipSync(zipped.rawPayload).toString()).toBe(plain.body)
    }
  })
})
