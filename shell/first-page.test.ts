// @vitest-environment jsdom
// The page's start-up script before the app's code has come: what it asks the service for,
// what it hands to the app, when it lays the first look, and that a tap on the look is carried
// out once by the app's own screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as api from '../app/api'
import { routes } from '../app/routes'
import { FIRST_CALLS_KEY, takeFirstCall } from '../platform/web/first-calls'
import { endFirstDraw, FIRST_DRAW_KEY } from '../platform/web/first-draw'
import { callUrl, NEAREST_AT_DEFAULT } from './first-look'
import { start, type FirstPageConfig } from './first-page'
import { wallClock } from '../app/campus-time'

// The campus clock's first reading, watched: the page makes it on the screens that read the clock.
vi.mock('../app/campus-time', async (real) => {
  const m = await real<typeof import('../app/campus-time')>()
  return { ...m, wallClock: vi.fn(m.wallClock) }
})

const BASE = 'http://svc.test'
const CONFIG: FirstPageConfig = {
  base: BASE,
  campusTimeZone: 'Asia/Shanghai',
  sheets: { storeMenu: ['screen-menu-abc.css', 'swipe-def.css'] },
  files: ['m.js'],
  chunks: {},
}
const LOOK = `<div class="z-host"><section class="z-frame" data-route="/pages/menu/menu/menu">
  <nav><button data-test="category" class="cat cat--on">主食</button><button data-test="category" class="cat">饮品</button></nav>
  <ul data-test="products"><li data-product-id="4"><button class="row__main">黄焖鸡</button><button data-test="add">+</button></li>
  <li data-product-id="5"><button class="row__main">盒饭</button><button data-test="add" disabled>+</button></li></ul>
  <button data-test="cart-icon">购物车</button></section></div>`

/** Every fetch the page made, each answered when the test says. */
let asked: { url: string; token: string; key?: string; answer: (status: number, body: string) => void }[]

beforeEach(() => {
  asked = []
  document.head.innerHTML = ''
  document.body.innerHTML = '<div id="app"></div>'
  localStorage.clear()
  vi.mocked(wallClock).mockClear()
  for (const k of [FIRST_CALLS_KEY, FIRST_DRAW_KEY, '__zelquinChunks']) delete (window as unknown as Record<string, unknown>)[k]
  vi.stubGlobal('fetch', (url: string, o: { headers?: Record<string, string> } = {}) => {
    return new Promise((resolve) => {
      asked.push({
        url,
        token: o.headers?.token ?? '',
        key: o.headers?.['Idempotency-Key'],
        answer: (status, body) => resolve({ status, text: async () => body }),
      })
    })
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const settle = () => new Promise((r) => setTimeout(r, 0))
const ok = (data: unknown) => JSON.stringify({ code: 1, msg: '', data })
const sheets = () => [...document.querySelectorAll<HTMLLinkElement>('link[data-first-draw]')]
/** Every sheet of the look has come. */
const sheetsCame = () => sheets().forEach((l) => l.onload!(new Event('load')))

function open(hash: string, token?: string, cfg = CONFIG) {
  if (token) localStorage.setItem('zelquin:token', JSON.stringify(token))
  window.location.hash = hash
  start(cfg)
}

const menuCalls = (id: string) => [
  callUrl(api.user.check_login, {}),
  callUrl(api.store.find_store, { id }),
  callUrl(api.product.list_product, { store_id: id }),
  callUrl(api.cart.list_cart, { store_id: id }),
  callUrl(api.cart.count_cart, { store_id: id }),
]

describe("a store menu's first look", () => {
  it('is asked for once with the route, its own parameters and the token, and brings the screen its calls', async () => {
    open(`${routes.storeMenu.path}?x=1&id=3`, 'tok-1')
    expect(asked.map((a) => [a.url, a.token])).toEqual([
      [`${BASE}${api.rest.first_draw.path}?route=${encodeURIComponent(routes.storeMenu.path)}&id=3`, 'tok-1'],
    ])
    expect(sheets().map((l) => l.getAttribute('href'))).toEqual(['./assets/screen-menu-abc.css', './assets/swipe-def.css'])
    const [, store, menu, ...rest] = menuCalls('3')
    asked[0].answer(200, ok({ html: LOOK, calls: { [store]: ok({ id: 3 }), [menu]: ok([]) } }))
    await settle()
    // The app's requests take the look's answers; a call the look lacks is asked for alone.
    expect(await takeFirstCall(BASE + store, '')).toEqual({ status: 200, body: ok({ id: 3 }) })
    await settle()
    expect(
      asked
        .slice(1)
        .map((a) => a.url)
        .sort(),
    ).toEqual([...rest, callUrl(api.user.check_login, {})].map((u) => BASE + u).sort())
    expect(takeFirstCall(BASE + rest[0], 'another')).toBeUndefined()
  })

  it('lets the app ask for a call itself when it comes before the look', async () => {
    open(`${routes.storeMenu.path}?id=3`)
    const store = callUrl(api.store.find_store, { id: '3' })
    const taken = takeFirstCall(BASE + store, '')!
    await settle()
    expect(asked.map((a) => a.url)).toContain(BASE + store)
    asked.find((a) => a.url === BASE + store)!.answer(200, ok({ id: 3 }))
    expect(await taken).toEqual({ status: 200, body: ok({ id: 3 }) })
  })

  it('is laid once the look and every one of its sheets have come, and never once the app has taken over', async () => {
    open(`${routes.storeMenu.path}?id=3`)
    asked[0].answer(200, ok({ html: LOOK, calls: {} }))
    await settle()
    expect(document.getElementById('z-first-draw')).toBeNull()
    sheets()[0].onload!(new Event('load'))
    await settle()
    expect(document.getElementById('z-first-draw')).toBeNull()
    sheets()[1].onload!(new Event('load'))
    await settle()
    expect(document.getElementById('z-first-draw')?.querySelectorAll('[data-product-id]').length).toBe(2)
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(true)

    document.body.innerHTML = '<div id="app"></div>'
    delete (window as unknown as Record<string, unknown>)[FIRST_DRAW_KEY]
    open(`${routes.storeMenu.path}?id=3`)
    void endFirstDraw()
    asked.at(-1)!.answer(200, ok({ html: LOOK, calls: {} }))
    await settle()
    expect(document.getElementById('z-first-draw')).toBeNull()
  })

  it('lays nothing and lets the screen ask for its calls when the service draws nothing', async () => {
    open(`${routes.storeMenu.path}?id=3`, 'tok-1')
    asked[0].answer(200, JSON.stringify({ code: 2, msg: '暂无预览', data: null }))
    sheetsCame()
    await settle()
    expect(document.getElementById('z-first-draw')).toBeNull()
    expect(
      asked
        .slice(1)
        .map((a) => a.url)
        .sort(),
    ).toEqual(
      menuCalls('3')
        .map((u) => BASE + u)
        .sort(),
    )
  })

  it('keeps each tap on its controls and carries it out once on the same control of the app, in order', async () => {
    open(`${routes.storeMenu.path}?id=3`)
    asked[0].answer(200, ok({ html: LOOK, calls: {} }))
    sheetsCame()
    await settle()
    const look = document.getElementById('z-first-draw')!
    const app = document.getElementById('app')!
    app.innerHTML = LOOK.replace(' disabled', '')
    const done: string[] = []
    app.addEventListener('click', (e) => {
      const b = (e.target as Element).closest('button')!
      done.push(`${b.closest('[data-product-id]')?.getAttribute('data-product-id') ?? ''}:${b.textContent}`)
    })
    ;(look.querySelector('[data-product-id="4"] [data-test="add"]') as HTMLElement).click()
    ;(look.querySelector('[data-product-id="5"] [data-test="add"]') as HTMLElement).click() // greyed: no tap
    ;(look.querySelector('[data-test="cart-icon"]') as HTMLElement).click()
    ;(look.querySelectorAll('[data-test="category"]')[1] as HTMLElement).click()
    expect(done).toEqual([])
    // The category's mark moves at once, and the rows of the category left are hidden.
    expect(look.querySelectorAll('[data-test="category"]')[1].classList.contains('menu__cat--on')).toBe(true)
    expect((look.querySelector('[data-test="products"]') as HTMLElement).style.visibility).toBe('hidden')

    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => setTimeout(() => f(performance.now()), 0))
    await endFirstDraw(() => app.querySelector('.z-frame'))
    expect(document.getElementById('z-first-draw')).toBeNull()
    expect(app.hasAttribute('inert')).toBe(false)
    expect(done).toEqual(['4:+', ':购物车', ':饮品'])
    await endFirstDraw(() => app.querySelector('.z-frame'))
    expect(done).toHaveLength(3)
  })
})

describe("a store menu's first look, logged in: its add icon", () => {
  const [login, store, menu, lines, totals] = menuCalls('3')
  const BAR = `<div class="van-submit-bar" data-test="cart-bar"><button data-test="cart-icon" data-v-bar1>购物车<i></i></button>
    <span class="van-submit-bar__price">¥<span class="van-submit-bar__price-integer">0</span>.00</span></div>`
  const LINES = [{ productId: 9 }, { productId: 4 }]
  /** The look laid for a logged-in student, the app not there yet; the toasts it said. */
  async function laid() {
    const said: string[] = []
    open(`${routes.storeMenu.path}?id=3`, 'tok-1')
    asked[0].answer(
      200,
      ok({
        html: LOOK.replace('<button data-test="cart-icon">购物车</button>', BAR),
        calls: { [login]: ok({ tel: '1' }), [store]: ok({ id: 3 }), [menu]: ok([]), [lines]: ok([]), [totals]: ok({ sum_price: '0.00' }) },
      }),
    )
    sheetsCame()
    await settle()
    asked.length = 0
    const look = document.getElementById('z-first-draw')!
    const add = look.querySelector<HTMLElement>('[data-product-id="4"] [data-test="add"]')!
    return { look, add, said, observe: () => [...document.querySelectorAll('[role="status"]')].map((e) => e.textContent) }
  }
  const addUrl = BASE + callUrl(api.cart.update_cart, { product_id: '4', args_id: '' })
  /** After the add's answer the page asked for the cart's lines and totals again, and for nothing else. */
  const cartAskedAgain = () =>
    asked
      .slice(1)
      .map((a) => a.url)
      .sort()
      .join() === [BASE + lines, BASE + totals].sort().join()

  it('adds one at once with the token and a key of its own, a double tap one only, and the bar and the app follow the cart', async () => {
    const { look, add, observe } = await laid()
    add.click()
    add.click()
    expect(asked.map((a) => [a.url, a.token])).toEqual([[addUrl, 'tok-1']])
    expect(asked[0].key).toMatch(/^[0-9a-f]{32}$/)
    asked[0].answer(200, JSON.stringify({ code: 1, msg: '添加成功', data: null }))
    await settle()
    expect(observe()).toEqual(['添加成功'])
    expect(cartAskedAgain()).toBe(true)
    // The app asking for the cart now gets the cart as the add left it.
    const appLines = takeFirstCall(BASE + lines, 'tok-1')!
    asked.find((a) => a.url === BASE + lines)!.answer(200, ok(LINES))
    asked.find((a) => a.url === BASE + totals)!.answer(200, ok({ sum_price: '21.5', sum_pack: '1' }))
    expect(await appLines).toEqual({ status: 200, body: ok(LINES) })
    await settle()
    const badge = look.querySelector('[data-test="badge"]')!
    expect([badge.textContent, badge.parentElement!.getAttribute('data-test'), badge.hasAttribute('data-v-bar1')]).toEqual([
      '2',
      'cart-icon',
      true,
    ])
    expect(look.querySelector('.van-submit-bar__price')!.textContent).toBe('¥21.50')
    expect(add.hasAttribute('data-kept')).toBe(false)
  })

  it('adds again once the first add has its answer, while the app has not read the cart', async () => {
    const { add } = await laid()
    add.click()
    asked[0].answer(200, JSON.stringify({ code: 1, msg: '添加成功', data: null }))
    await settle()
    add.click()
    expect(asked.filter((a) => a.url === addUrl)).toHaveLength(2)
    expect(add.hasAttribute('data-kept')).toBe(false)
  })

  it.each([
    ['refused', 200, JSON.stringify({ code: 2, msg: '商品已售罄', data: null }), ['商品已售罄'], false],
    [
      'refused for want of a login: the app takes the tap to its login',
      200,
      JSON.stringify({ code: 0, msg: '请先登录', data: null }),
      [],
      true,
    ],
    ['unanswered', 502, 'Bad Gateway', ['网络异常，请稍后重试'], false],
  ])('%s: says what the app says and keeps the tap only where the app must act', async (_name, status, body, says, kept) => {
    const { add, observe } = await laid()
    add.click()
    asked[0].answer(status, body)
    await settle()
    expect(observe()).toEqual(says)
    expect(add.hasAttribute('data-kept')).toBe(kept)
    // The cart is read again either way: an unanswered add may have been made.
    expect(cartAskedAgain()).toBe(true)
  })

  it('is kept for the app once the app has read the cart itself', async () => {
    const { add } = await laid()
    void takeFirstCall(BASE + lines, 'tok-1')
    add.click()
    expect(asked).toEqual([])
    expect(add.hasAttribute('data-kept')).toBe(true)
  })
})

describe("a store menu's first look, logged in: 选规格 and its choice sheet", () => {
  const [login, store, menu, lines, totals] = menuCalls('3')
  const SCOPE = 'data-v-c1'
  const WITH_CHOICE: FirstPageConfig = { ...CONFIG, choice: { sheets: ['ChoicePopup-a.css', 'popup-b.css'], scope: SCOPE } }
  const ROWS = `<div class="z-host"><section class="z-frame" data-route="/pages/menu/menu/menu"><ul data-test="products">
    <li data-product-id="7"><button class="row__main">盖饭</button><button data-test="choose">选规格</button></li>
    <li data-product-id="8"><button class="row__main">凉面</button><button data-test="choose">选规格</button></li>
    <li data-product-id="9"><button class="row__main">粥</button><button data-test="choose" disabled>选规格</button></li></ul>
    <div class="van-submit-bar"><button data-test="cart-icon">购物车<i></i></button></div></section></div>`
  const groups = [
    {
      name: '辣度',
      value: [
        { id: 1, name: '不辣', money: 0 },
        { id: 2, name: '特辣', money: 1 },
      ],
    },
    {
      name: '加料',
      value: [
        { id: 3, name: '不加', money: 0 },
        { id: 4, name: '加蛋', money: '1.5' },
      ],
    },
  ]
  const MENU = [
    {
      id: 1,
      name: '主食',
      productList: [
        { id: 7, name: '盖饭', priceMoneyFen: 1200, priceMoneyYuan: '12.00', args: JSON.stringify(groups), soldOut: false },
        { id: 8, name: '凉面', priceMoneyFen: 900, priceMoneyYuan: '9.00', args: JSON.stringify(groups), soldOut: true },
        { id: 9, name: '粥', priceMoneyFen: 500, priceMoneyYuan: '5.00', args: JSON.stringify(groups), soldOut: false },
      ],
    },
  ]
  /** The look laid for a logged-in student; `choiceStyled`: the popup's sheets have come too. */
  async function laid(choiceStyled = true) {
    open(`${routes.storeMenu.path}?id=3`, 'tok-1', WITH_CHOICE)
    asked[0].answer(
      200,
      ok({
        html: ROWS,
        calls: { [login]: ok({ tel: '1' }), [store]: ok({ id: 3 }), [menu]: ok(MENU), [lines]: ok([]), [totals]: ok({ sum_price: 0 }) },
      }),
    )
    const own = sheets().filter((l) => !/ChoicePopup|popup-b/.test(l.href))
    own.forEach((l) => l.onload!(new Event('load')))
    if (choiceStyled) sheets().forEach((l) => l.onload!(new Event('load')))
    await settle()
    asked.length = 0
    const look = document.getElementById('z-first-draw')!
    const choose = (id: number) => look.querySelector<HTMLElement>(`[data-product-id="${id}"] [data-test="choose"]`)!
    const sheet = () => look.querySelector<HTMLElement>('[data-test="choice"]')
    const option = (text: string) => [...look.querySelectorAll<HTMLElement>('.choice__opt')].find((b) => b.textContent === text)!
    const chosen = () => [...look.querySelectorAll('.choice__opt--on')].map((b) => b.textContent)
    const price = () => look.querySelector('[data-test="choice-price"]')?.textContent
    const tap = (sel: string) => look.querySelector<HTMLElement>(sel)!.click()
    const said = () => [...document.querySelectorAll('[role="status"]')].map((e) => e.textContent)
    return { look, choose, sheet, option, chosen, price, tap, said }
  }
  const addUrl = (args: string) => BASE + callUrl(api.cart.update_cart, { product_id: '7', args_id: args })

  it("opens at once in the popup's markup on the first options, a tap chooses and the price follows", async () => {
    const { look, choose, sheet, option, chosen, price } = await laid()
    choose(7).click()
    expect(sheet()).not.toBeNull()
    expect(choose(7).hasAttribute('data-kept')).toBe(false)
    // Drawn by the popup's own scoped rules, over its dimmed overlay.
    expect(sheet()!.className).toBe('van-popup van-popup--round van-popup--bottom choice')
    expect([...sheet()!.querySelectorAll(':not(svg, svg *)')].every((e) => e.hasAttribute(SCOPE))).toBe(true)
    expect(look.querySelector('.van-overlay')?.getAttribute('aria-label')).toBe('关闭')
    expect(sheet()!.querySelector('.choice__name')!.textContent).toBe('盖饭')
    expect([...sheet()!.querySelectorAll('.choice__gname')].map((p) => p.textContent)).toEqual(['辣度：', '加料：'])
    expect([chosen(), price()]).toEqual([['不辣(0元)', '不加(0元)'], '￥12'])
    option('特辣(1元)').click()
    option('加蛋(1.5元)').click()
    expect([chosen(), price()]).toEqual([['特辣(1元)', '加蛋(1.5元)'], '￥14.5'])
    expect(option('特辣(1元)').getAttribute('aria-checked')).toBe('true')
    // Opened again, it shows the choice made, as the app's screen keeps it.
    look.querySelector<HTMLElement>('[data-test="choice-close"]')!.click()
    choose(7).click()
    expect(chosen()).toEqual(['特辣(1元)', '加蛋(1.5元)'])
    expect(asked).toEqual([])
  })

  it('opens nothing for a sold-out dish or a closed store, and keeps the tap for the app while its sheets have not come', async () => {
    const { choose, sheet } = await laid()
    for (const id of [8, 9]) {
      choose(id).click()
      expect([sheet(), choose(id).hasAttribute('data-kept')]).toEqual([null, false])
    }
    document.body.innerHTML = '<div id="app"></div>'
    for (const k of [FIRST_CALLS_KEY, FIRST_DRAW_KEY]) delete (window as unknown as Record<string, unknown>)[k]
    asked.length = 0
    const unstyled = await laid(false)
    unstyled.choose(7).click()
    expect([unstyled.sheet(), unstyled.choose(7).hasAttribute('data-kept')]).toEqual([null, true])
  })

  it('adds once with the choice for a double tap, says what the app says, closes, and the bar follows', async () => {
    const { look, choose, sheet, option, tap, said } = await laid()
    choose(7).click()
    option('特辣(1元)').click()
    tap('[data-test="choice-add"]')
    tap('[data-test="choice-add"]')
    expect(asked.map((a) => [a.url, a.token])).toEqual([[addUrl('2,3'), 'tok-1']])
    expect(asked[0].key).toMatch(/^[0-9a-f]{32}$/)
    // Closed while the add is on its way, 选规格 is the app's until the add has its answer.
    tap('[data-test="choice-close"]')
    choose(7).click()
    expect([sheet(), choose(7).hasAttribute('data-kept')]).toEqual([null, true])
    asked[0].answer(200, JSON.stringify({ code: 1, msg: '添加成功', data: null }))
    await settle()
    expect([said(), sheet()]).toEqual([['添加成功'], null])
    asked.find((a) => a.url === BASE + lines)!.answer(200, ok([{ productId: 7 }]))
    asked.find((a) => a.url === BASE + totals)!.answer(200, ok({ sum_price: '13', sum_pack: '1' }))
    await settle()
    expect(look.querySelector('[data-test="badge"]')?.textContent).toBe('1')
  })

  it.each([
    ['refused', 200, JSON.stringify({ code: 2, msg: '商品已下架', data: null }), ['商品已下架']],
    ['unanswered', 502, 'Bad Gateway', ['网络异常，请稍后重试']],
  ])('%s: says so and stays open, as the popup does', async (_name, status, body, says) => {
    const { choose, sheet, tap, said } = await laid()
    choose(7).click()
    tap('[data-test="choice-add"]')
    asked[0].answer(status, body)
    await settle()
    expect([said(), sheet() !== null]).toEqual([says, true])
  })

  it('closes by its close button, the phone back and the overlay, but not by a tap on the overlay as it comes up', async () => {
    const { choose, sheet, tap } = await laid()
    const now = vi.spyOn(performance, 'now').mockReturnValue(1000)
    choose(7).click()
    tap('[data-test="choice-close"]')
    expect(sheet()).toBeNull()

    choose(7).click()
    // A double tap's second tap lands on the overlay.
    tap('.van-overlay')
    expect(sheet()).not.toBeNull()
    now.mockReturnValue(1500)
    tap('.van-overlay')
    expect(sheet()).toBeNull()

    choose(7).click()
    expect(history.state).toMatchObject({ zelquin: 'guard' })
    window.dispatchEvent(new PopStateEvent('popstate', { state: { zelquin: 'base' } }))
    expect(sheet()).toBeNull()
    // The guard is back, as the app's back keeps it.
    expect(history.state).toMatchObject({ zelquin: 'guard' })
  })

  it('keeps 选规格 for the app once the app has read the cart, and the add once the app has read it with the sheet open', async () => {
    const { choose, sheet, tap } = await laid()
    choose(7).click()
    void takeFirstCall(BASE + lines, 'tok-1')
    tap('[data-test="choice-add"]')
    expect(asked).toEqual([])
    expect(sheet()!.querySelector('[data-test="choice-add"]')!.hasAttribute('data-kept')).toBe(true)
    tap('[data-test="choice-close"]')
    choose(7).click()
    expect([sheet(), choose(7).hasAttribute('data-kept')]).toEqual([null, true])
  })

  /** The app's screen: its row's 选规格 opens a popup of the same controls; every tap written down. */
  function appScreen() {
    const app = document.getElementById('app')!
    app.innerHTML = ROWS
    const done: string[] = []
    app.addEventListener('click', (e) => {
      const b = (e.target as Element).closest('button')!
      done.push(b.textContent!.trim())
      if (b.matches('[data-test="choose"]'))
        app
          .querySelector('.z-frame')!
          .insertAdjacentHTML(
            'beforeend',
            '<div class="choice"><button class="choice__opt">不辣(0元)</button><button class="choice__opt">特辣(1元)</button>' +
              '<button class="choice__opt">不加(0元)</button><button class="choice__opt">加蛋(1.5元)</button>' +
              '<button data-test="choice-add">加入购物车</button></div>',
          )
    })
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => setTimeout(() => f(performance.now()), 0))
    return { done, end: () => endFirstDraw(() => app.querySelector('.z-frame')) }
  }

  it.each([
    ['open with a choice: the app opens its popup on it', false, false, ['选规格', '特辣(1元)', '不加(0元)']],
    ['with the add kept for the app: the app adds it', true, false, ['选规格', '特辣(1元)', '不加(0元)', '加入购物车']],
    ['with the add on its way: the add closes it, the app opens nothing', false, true, []],
  ])('hands the sheet over to the app %s', async (_name, appRead, adding, replayed) => {
    const { choose, option, tap } = await laid()
    choose(7).click()
    option('特辣(1元)').click()
    if (appRead) void takeFirstCall(BASE + lines, 'tok-1')
    if (appRead || adding) tap('[data-test="choice-add"]')
    const app = appScreen()
    await app.end()
    expect(app.done).toEqual(replayed)
    expect(asked.filter((a) => a.url.includes(api.cart.update_cart.path))).toHaveLength(adding ? 1 : 0)
  })
})

describe("Home's first look", () => {
  const login = callUrl(api.user.check_login, {})
  const nearest = callUrl(api.school.find_nearest_school, NEAREST_AT_DEFAULT)
  const dishes = callUrl(api.product.list_product_store, { school_id: 9, hot: true })
  const NEAR = { id: 9, name: '近', latitude: '40.1045', longitude: '116.3815' }
  const HOME_LOOK = `<div class="z-host"><section class="z-frame" data-route="${routes.home.path}"><div class="home">
    <button class="home__tile" data-product-id="4">黄焖鸡</button><button class="home__tile" data-product-id="5">盒饭</button>
    </div></section></div>`
  const homeConfig = { ...CONFIG, sheets: { ...CONFIG.sheets, home: ['screen-index-abc.css'] } }
  const openHome = (token?: string) => {
    if (token) localStorage.setItem('zelquin:token', JSON.stringify(token))
    window.location.hash = ''
    start(homeConfig)
  }

  it("is asked for once, with the token, and hands the app its calls and the dishes' answer without asking again", async () => {
    openHome('tok-1')
    expect(asked.map((a) => [a.url, a.token])).toEqual([
      [`${BASE}${api.rest.first_draw.path}?route=${encodeURIComponent(routes.home.path)}`, 'tok-1'],
    ])
    const calls = { [login]: ok({ tel: '1' }), [nearest]: ok(NEAR), [dishes]: ok([{ id: 4 }]) }
    asked[0].answer(200, ok({ html: HOME_LOOK, calls }))
    sheetsCame()
    for (let i = 0; i < 4; i++) await settle()
    expect(document.getElementById('z-first-draw')?.querySelectorAll('.home__tile')).toHaveLength(2)
    expect(await takeFirstCall(BASE + login, 'tok-1')).toEqual({ status: 200, body: calls[login] })
    expect(await takeFirstCall(BASE + dishes, '')).toEqual({ status: 200, body: calls[dishes] })
    // The banners and the display switch the look lacked are asked for alone; nothing else.
    expect(asked.slice(1).map((a) => a.url.replace(BASE, '').split('?')[0])).toEqual(
      expect.arrayContaining([api.banner.list.path, api.static_data.find.path]),
    )
    expect(asked.some((a) => a.url.includes('list_product_store'))).toBe(false)
  })

  it('asks for the popular dishes as soon as the login check and the nearest school have answered, when the service draws nothing', async () => {
    openHome()
    asked[0].answer(200, JSON.stringify({ code: 2, msg: '暂无预览', data: null }))
    sheetsCame()
    await settle()
    asked.find((a) => a.url === BASE + login)!.answer(200, JSON.stringify({ code: 0, msg: '', data: null }))
    asked.find((a) => a.url === BASE + nearest)!.answer(200, ok(NEAR))
    for (let i = 0; i < 4; i++) await settle()
    expect(document.getElementById('z-first-draw')).toBeNull()
    expect(asked.map((a) => a.url)).toContain(BASE + dishes)
    expect(takeFirstCall(BASE + dishes, '')).toBeDefined()
    // Home reads no campus clock: it would only hold back the dishes and the app's start.
    expect(wallClock).not.toHaveBeenCalled()
  })

  it.each([
    [
      "on the same dish of the app's Home",
      '<button class="home__tile" data-product-id="5">盒饭</button><button class="home__tile" data-product-id="4">黄焖鸡</button>',
      ['4'],
    ],
    [
      "never on another school's dish in its place",
      '<button class="home__tile" data-product-id="7">牛肉面</button><button class="home__tile" data-product-id="8">米线</button>',
      [],
    ],
  ])('carries a tap kept on a dish out %s', async (_case, appTiles, opened) => {
    vi.useFakeTimers({ toFake: ['performance', 'requestAnimationFrame', 'setTimeout'] })
    try {
      openHome()
      asked[0].answer(200, ok({ html: HOME_LOOK, calls: {} }))
      sheetsCame()
      await vi.advanceTimersByTimeAsync(0)
      ;(document.querySelector('#z-first-draw [data-product-id="4"]') as HTMLElement).click()
      const app = document.getElementById('app')!
      app.innerHTML = `<div class="z-host"><section class="z-frame" data-route="${routes.home.path}"><div class="home">${appTiles}</div></section></div>`
      const done: string[] = []
      app.addEventListener('click', (e) => done.push((e.target as Element).getAttribute('data-product-id')!))
      const ended = endFirstDraw(() => app.querySelector('.z-host'))
      await vi.advanceTimersByTimeAsync(5000)
      await ended
      expect(done).toEqual(opened)
    } finally {
      vi.useRealTimers()
    }
  })

  it('reads the campus clock at once on a screen that asks for nothing after its first answers', async () => {
    open('#/pages/index/city/city')
    await settle()
    expect(wallClock).toHaveBeenCalledTimes(1)
  })
})
