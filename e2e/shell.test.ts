// The shell as a student meets it: the phone's back with something open, double taps,
// reloads and direct addresses, and a screen whose code cannot be fetched.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { routes } from '../app/routes'
import { DEMO_RIDER_TEL, DEMO_STAFF_TEL } from '../service/seed/orders'
import { insertRow, remove, rows, update, value, type Where } from '../service/data/testing'
import { holdBack, openApp, screenIs, startStand, visibleFrame, type Stand } from './harness'

/**
 * Drives the app in real browser pages against one running service, and reads or changes the
 * service's tables directly to prepare and judge the cases. The stand, the student and the
 * student's token are shared, so that student's cart is emptied before each test. Many cases
 * concern a cold start: the app's entry script is held back so that the service's own drawing,
 * `#z-first-draw`, can be tried alone, and is then released to check the hand-over to the app.
 * Fixed pauses before a check give an unwanted second effect time to appear, which a poll that
 * stops at the first match would miss.
 */
let stand: Stand
let token: string
const TEL = '13800000000'
beforeAll(async () => {
  stand = await startStand()
  token = await stand.token(TEL)
})
afterAll(async () => {
  await stand?.close()
})

/**
 * The `!` acts on types only. A row that is not there goes unnoticed here and shows later, as a
 * wrong query or address built from the result.
 */
const idOf = async (table: string, where: Where) => (await value<number>(stand.ctx.db, table, 'id', where))!
const storeId = () => idOf('stores', { name: '麦香小厨' })
const productId = (name: string) => idOf('products', { name })
const userId = () => idOf('users', { tel: TEL })
/**
 * Adds up the units over all the student's lines of the product, and gives 0 when there are none.
 * An expected 1 therefore rules out both a line of two units and two lines of one.
 */
const cartCount = async (product: number) =>
  (await rows(stand.ctx.db, 'cart_lines', { user_id: await userId(), product_id: product })).reduce((n, l) => n + l.count, 0)

beforeEach(async () => {
  await remove(stand.ctx.db, 'cart_lines', { user_id: await userId() })
})

/**
 * Fills the cart through the service's own call, not by inserting rows. The first request adds the
 * product; for more than one unit a second request states the resulting amount, not an increase:
 * with `count` 2 the checkout below shows two units, not three. The answers are not looked at, so
 * a refused add shows up only in a later check.
 */
async function putInCart(product: number, count = 1) {
  const get = (q: string) => fetch(`${stand.base}/api/v1/cart/update_cart?${q}`, { headers: { token } })
  await get(`product_id=${product}&args_id=`)
  if (count > 1) await get(`product_id=${product}&args_id=&count=${count}`)
}

/**
 * The mapping is done inside the page because only plain data can be handed back from it. The
 * routes come in stack order, the screen on top last.
 */
const stackOf = (page: Page) => page.evaluate(() => window.zelquin!.nav.stack.map((i) => i.route))

describe('the shell', () => {
  it('back with the logout modal open closes the modal only; the modal never outlives its screen', async () => {
    const { page, context, errors } = await stand.phone()
    await openApp(page, stand.base, routes.profile, token)
    await screenIs(page, routes.profile)
    await visibleFrame(page).getByRole('button', { name: '退出登录' }).click()
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor({ state: 'visible' })
    // This back is used up by the dialog, so the route stays the profile. The next one leaves the
    // profile for Home.
    await page.goBack()
    await dialog.waitFor({ state: 'hidden' })
    await screenIs(page, routes.profile)
    await page.goBack()
    await screenIs(page, routes.home)
    expect(await dialog.isVisible()).toBe(false)
    // Closing the modal by back must not count as confirming it: the stored token has to survive.
    expect(await page.evaluate(() => localStorage.getItem('zelquin:token'))).not.toBeNull()
    expect(errors).toEqual([])
    await context.close()
  })

  it('back with the choice popup open closes it; back with the cashier open closes it and ends on the orders tab', async () => {
    await putInCart(await productId('香酥鸡排'), 3)
    const { page, context, errors } = await stand.phone()
    await openApp(page, stand.base, routes.storeMenu, token, `id=${await storeId()}`)
    await screenIs(page, routes.storeMenu)
    const menu = visibleFrame(page)
    await menu.locator('[data-test="product"]', { hasText: '黄焖鸡米饭' }).locator('[data-test="choose"]').click()
    const popup = page.locator('[data-test="choice"]')
    await popup.waitFor({ state: 'visible' })
    await page.goBack()
    await popup.waitFor({ state: 'hidden' })
    await screenIs(page, routes.storeMenu)

    // The badge reads 1 although three units were put in: it counts lines, not units. Waiting for
    // it also makes sure the menu has the cart before checkout is tapped.
    await expect.poll(() => menu.locator('[data-test="badge"]').textContent()).toBe('1')
    await menu.locator('[data-test="checkout"]').click()
    await screenIs(page, routes.checkout)
    await visibleFrame(page).getByRole('button', { name: '去支付' }).click()
    const cashier = page.locator('.z-provider')
    await cashier.waitFor({ state: 'visible' })
    await page.goBack()
    await cashier.waitFor({ state: 'hidden' })
    // The payment was abandoned: as with any outcome of the provider, the orders tab shows the order.
    await screenIs(page, routes.ordersTab)
    // The stack must hold the orders tab alone. A menu or checkout left underneath would let a
    // later back return to an order that has already been placed.
    expect(await stackOf(page)).toEqual([routes.ordersTab.path])
    expect(errors).toEqual([])
    await context.close()
  })

  it('a double tap on a Home entry opens one screen; on the popup\'s "加入购物车" adds one unit', async () => {
    const { page, context } = await stand.phone()
    await openApp(page, stand.base, undefined, token)
    await visibleFrame(page).getByRole('button', { name: '校园简讯' }).dblclick()
    await screenIs(page, routes.news)
    await page.waitForTimeout(300)
    expect(await stackOf(page)).toEqual([routes.home.path, routes.news.path])

    await page.evaluate((url) => window.zelquin!.nav.openAddress(url), `${routes.storeMenu.path}?id=${await storeId()}`)
    await screenIs(page, routes.storeMenu)
    const dish = await productId('黄焖鸡米饭')
    await visibleFrame(page).locator('[data-test="product"]', { hasText: '黄焖鸡米饭' }).locator('[data-test="choose"]').click()
    await page.locator('[data-test="choice-add"]').dblclick()
    // The badge would also read 1 for a single line of two units, so the units are counted in the
    // table as well, after a pause for a late second add.
    await expect.poll(() => visibleFrame(page).locator('[data-test="badge"]').textContent()).toBe('1')
    await page.waitForTimeout(300)
    expect(await cartCount(dish)).toBe(1)
    await context.close()
  })

  // The second tap lands where the popup's dimmed overlay is coming up: it must not close it.
  it.each([
    [
      "the menu's 选规格",
      async () => `${routes.storeMenu.path}?id=${await storeId()}`,
      '[data-test="product"]:has-text("黄焖鸡米饭") [data-test="choose"]',
      '[data-test="choice"]',
    ],
    ["the errand form's class row", async () => routes.errand.path, '[data-test="class"]', '.z-picker'],
    ["the feedback form's add tile", async () => routes.feedback.path, '[data-test="add-photo"]', '.z-sheet'],
  ])('a double tap on %s opens its popup and leaves it open', async (_name, address, control, popup) => {
    const { page, context, errors } = await stand.phone()
    await openApp(page, stand.base, undefined, token)
    // The address is a function called here, not a string in the table of cases: that table is
    // built before `beforeAll` has started the stand, when no store id can be looked up yet.
    await page.evaluate((url) => window.zelquin!.nav.openAddress(url), await address())
    // Once opened and closed by back first, so that the popup's code is there for the double tap.
    await visibleFrame(page).locator(control).click()
    await page.locator(`${popup}:visible`).waitFor()
    await page.goBack()
    await page.locator(`${popup}:visible`).waitFor({ state: 'hidden' })
    await visibleFrame(page).locator(control).dblclick()
    // Right after the second tap, a popup that is being closed may still be visible. The pause
    // lets such a closing finish, so the count of 1 means the popup really stayed.
    await page.waitForTimeout(700)
    expect(await page.locator(`${popup}:visible`).count()).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a reload of checkout rebuilds the order from the store and the server cart; a reload of the product detail shows the cart', async () => {
    await putInCart(await productId('香酥鸡排'), 2)
    const { page, context, errors } = await stand.phone()
    await openApp(page, stand.base, routes.storeMenu, token, `id=${await storeId()}`)
    await expect.poll(() => visibleFrame(page).locator('[data-test="badge"]').textContent()).toBe('1')
    await visibleFrame(page).locator('[data-test="checkout"]').click()
    await screenIs(page, routes.checkout)
    // The reload drops whatever the page held in memory. What checkout shows afterwards can come
    // only from its address, the browser's storage and the service.
    await page.reload()
    await screenIs(page, routes.checkout)
    const checkout = visibleFrame(page)
    await expect.poll(() => checkout.getByText('香酥鸡排').count()).toBe(1)
    // 2 × 8.00 with 2 × 0.50 packing.
    await expect.poll(() => checkout.locator('.row--total').textContent()).toContain('17.00')
    expect(await checkout.getByRole('button', { name: '去支付' }).getAttribute('aria-disabled')).toBe('false')

    await page.evaluate((url) => window.zelquin!.nav.openAddress(url), `${routes.productDetail.path}?id=${await productId('香酥鸡排')}`)
    await screenIs(page, routes.productDetail)
    await page.reload()
    await screenIs(page, routes.productDetail)
    await expect.poll(() => visibleFrame(page).locator('[data-test="badge"]').textContent()).toBe('1')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a screen whose code cannot be fetched shows the network message and opens once 重新加载 is tapped with the service back', async () => {
    // A phone whose worker has not kept the app's code yet (a kept copy would open the screen
    // offline, which the worker's own tests show).
    const { page, context } = await stand.phone({ serviceWorkers: 'block' })
    await openApp(page, stand.base)
    // The service goes out of reach: nothing more of the app can be fetched.
    await context.route('**/assets/**', (r) => r.abort('connectionrefused'))
    await visibleFrame(page).getByRole('button', { name: '选择学校' }).click()
    await screenIs(page, routes.schools)
    const frame = visibleFrame(page)
    await frame.getByText('网络异常，请稍后重试').waitFor({ state: 'visible' })
    const retry = frame.getByRole('button', { name: '重新加载' })
    // Tapped once while the assets are still blocked: a failed retry must leave the message and
    // the button in place, since the same button has to work once the block is lifted.
    await retry.click()
    await frame.getByText('网络异常，请稍后重试').waitFor({ state: 'visible' })
    await context.unroute('**/assets/**')
    await retry.click()
    await frame.getByRole('button', { name: '选择 北辰理工大学' }).waitFor({ state: 'visible' })
    // Back leaves it for Home, whose tab icons are all drawn.
    await page.goBack()
    await screenIs(page, routes.home)
    // `complete` alone is not enough, because it is also true for an image whose loading failed.
    // Such an image has a natural width of 0, so both are tested.
    const broken = () =>
      page
        .locator('.z-tabbar__icon')
        .evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((i) => !i.complete || i.naturalWidth === 0).length)
    await expect.poll(broken, { timeout: 5000 }).toBe(0)
    await context.close()
  })
})

describe('the canteen row', () => {
  it('scrolls to 300 past the fourth canteen and back to 0 otherwise', async () => {
    // Adds enough canteens for the row to scroll, with `sort` values from 100 to 107. They are not
    // removed afterwards, so the tests that follow in this file run with them too.
    for (let i = 0; i < 8; i++) await insertRow(stand.ctx.db, 'canteens', { school_id: 1, name: `分餐厅${i + 1}`, sort: 100 + i })
    const { page, context } = await stand.phone()
    await openApp(page, stand.base, routes.menuTab, token)
    await screenIs(page, routes.menuTab)
    const row = visibleFrame(page).locator('.van-tabs__nav')
    const tabs = visibleFrame(page).getByRole('tab')
    await expect.poll(() => tabs.count()).toBeGreaterThan(8)
    const scroll = () => row.evaluate((el) => Math.round(el.scrollLeft))
    // `nth` counts from 0: `nth(4)` is the fifth tab, the first that scrolls the row to 300, and
    // `nth(3)` is the fourth, which brings it back to 0. The position is polled because the row
    // may take time to move, and rounded because `scrollLeft` can be a fraction.
    await tabs.nth(4).click()
    await expect.poll(scroll, { timeout: 4000 }).toBe(300)
    await tabs.nth(3).click()
    await expect.poll(scroll, { timeout: 4000 }).toBe(0)
    await context.close()
  })
})

describe('a store menu opened by its address', () => {
  /** The first product the menu shows, made one without option groups (an add icon) for the test. */
  let plain: { id: number; args: string }
  // Asks the service which product comes first instead of naming one, so the test follows the
  // order of the menu. The old `args` must be read before the update overwrites them, as
  // `afterEach` puts them back from `plain`.
  beforeEach(async () => {
    const menu = (await (await fetch(`${stand.base}/api/v1/product/list_product?store_id=${await storeId()}`)).json()) as {
      data: { productList: { id: number }[] }[]
    }
    const id = menu.data[0].productList[0].id
    plain = { id, args: (await value<string>(stand.ctx.db, 'products', 'args', { id }))! }
    await update(stand.ctx.db, 'products', { args: '[]' }, { id })
  })
  // Runs after a failed test as well, so the product gets its option groups back before another
  // test relies on them.
  afterEach(async () => {
    await update(stand.ctx.db, 'products', { args: plain.args }, { id: plain.id })
  })

  /** Watches the page from its first byte: when the service's drawing came and went, and what the app showed then. */
  function watchFirstDraw() {
    // This function is sent to the page as source text, so it can use none of the test's variables
    // and leaves its findings on `window` for `seen` to fetch. The starting values mean "not yet":
    // `rowsWhenGone` stays -1 until the drawing is removed, and `appWhenLaid` gets its real value
    // when the drawing is laid.
    const seen = { laid: false, rowsWhenGone: -1, appWhenLaid: true }
    ;(window as unknown as { __seen: typeof seen }).__seen = seen
    // Watches the document itself because the script runs before the page has a body. Only the
    // added or removed node is compared, not what lies inside it, so the drawing is noticed only
    // when it is put in or taken out as a node of its own.
    new MutationObserver((changes) => {
      for (const c of changes) {
        for (const n of c.addedNodes)
          if ((n as Element).id === 'z-first-draw') {
            seen.laid = true
            seen.appWhenLaid = !!document.querySelector('#app .z-frame')
          }
        // The observer is called before the browser paints again, so this counts the app's rows as
        // they stood when the drawing went. A 0 would mean the student saw an empty menu in
        // between.
        for (const n of c.removedNodes)
          if ((n as Element).id === 'z-first-draw')
            seen.rowsWhenGone = document.querySelectorAll('#app [data-route="/pages/menu/menu/menu"] [data-test="product"]').length
      }
    }).observe(document, { subtree: true, childList: true })
  }
  const seen = (page: Page) =>
    page.evaluate(() => (window as unknown as { __seen: { laid: boolean; rowsWhenGone: number; appWhenLaid: boolean } }).__seen)

  it("shows the service's drawing of its rows and cart before the app's code has come; its add goes to the cart at once, other taps wait for the app", async () => {
    const chicken = await productId('香酥鸡排')
    await putInCart(chicken)
    const { page, context, errors } = await stand.phone()
    await page.addInitScript(watchFirstDraw)
    // The app's code is held back, as on a slow network.
    const release = await holdBack(page, /\/assets\/index-[\w-]+\.js$/)
    // Init scripts run in every frame of the page; the test on `window.top` limits the write to
    // the main one. The token is stored as JSON, so a plain string would lack its quotes.
    await page.addInitScript((t) => window === window.top && localStorage.setItem('zelquin:token', JSON.stringify(t)), token)
    // (Its load event waits for the held code.)
    await page.goto(`${stand.base}/#${routes.storeMenu.path}?id=${await storeId()}`, { waitUntil: 'commit' })

    const drawn = page.locator('#z-first-draw')
    await expect.poll(() => drawn.locator('[data-test="product"]').count()).toBeGreaterThan(0)
    expect(await page.evaluate(() => !!window.zelquin)).toBe(false)
    expect(await drawn.locator('[data-test="badge"]').textContent()).toContain('1')
    const names = await drawn.locator('[data-test="product"] .row__name').allTextContents()
    expect(names.length).toBeGreaterThan(0)
    // The look's first add adds one at once, a double tap one only; the bar follows and says so.
    const row = drawn.locator(`[data-test="product"]:not([data-product-id="${chicken}"]):has([data-test="add"]:not([disabled]))`).first()
    // The row chosen is not the dish already in the cart, and its add is enabled. Its first unit
    // therefore makes a second line, which is why the badge must go from 1 to 2.
    const tapped = Number(await row.getAttribute('data-product-id'))
    await row.locator('[data-test="add"]').dblclick()
    await expect.poll(() => cartCount(tapped)).toBe(1)
    await expect.poll(() => drawn.locator('[data-test="badge"]').textContent()).toBe('2')
    await page.getByRole('status').filter({ hasText: '添加成功' }).waitFor({ state: 'visible' })
    // Works out the expected price from the table: units times `unit_fen` over all lines, divided
    // by 100 and shown with two decimals, so that a sum of 1250 reads ¥12.50.
    const sum = (await rows(stand.ctx.db, 'cart_lines', { user_id: await userId() })).reduce((n, l) => n + l.count * l.unit_fen, 0)
    expect(await drawn.locator('.van-submit-bar__price').textContent()).toBe(`¥${(sum / 100).toFixed(2)}`)
    // The cart icon's tap waits for the app.
    await drawn.locator('[data-test="cart-icon"]').click()
    await page.waitForTimeout(300)
    expect(await cartCount(tapped)).toBe(1)
    expect(await page.evaluate(() => !!window.zelquin)).toBe(false)

    release()
    await expect.poll(() => drawn.count(), { timeout: 10_000 }).toBe(0)
    const s = await seen(page)
    // The app's own rows must already have been there when the drawing was removed. The names
    // compared next show that they are the same dishes in the same order.
    expect(s.rowsWhenGone).toBeGreaterThan(0)
    const frame = visibleFrame(page)
    expect(await frame.locator('[data-test="product"] .row__name').allTextContents()).toEqual(names)
    // The app's screen opens on the cart as the add left it, and the kept tap opens its panel.
    await expect.poll(() => frame.locator('[data-test="badge"]').textContent()).toBe('2')
    await expect.poll(() => frame.locator('[data-test="cart-icon"]').getAttribute('aria-expanded')).toBe('true')
    // The add was carried out on the drawing, while the tap on the cart icon was kept for the app.
    // The pause would expose an app that repeated the add along with the kept tap.
    await page.waitForTimeout(800)
    expect(await cartCount(tapped)).toBe(1)
    expect(await cartCount(chicken)).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('loses no tap at any moment of the start: a tap on the first add is carried out once, on the look or on the app', async () => {
    const { page, context, errors } = await stand.phone()
    // This runs on `about:blank` too, which the loop passes through and where touching
    // `localStorage` throws. The error would end up among the page's errors, so that page is left
    // out.
    await page.addInitScript((t) => location.protocol !== 'about:' && localStorage.setItem('zelquin:token', JSON.stringify(t)), token)
    const add = '[data-test="product"] [data-test="add"]:not([disabled])'
    // Each delay puts the tap at another moment of the start, from the instant the first add is
    // visible to well after it. All five rounds share one phone, so the cart is emptied at the
    // start of each.
    for (const after of [0, 150, 400, 800, 1500]) {
      await remove(stand.ctx.db, 'cart_lines', { user_id: await userId() })
      // Addresses that differ only after the `#`, or not at all, would be handled inside the
      // running page. Leaving for a blank page first makes every round a full cold start.
      await page.goto('about:blank')
      await page.goto(`${stand.base}/#${routes.storeMenu.path}?id=${await storeId()}`, { waitUntil: 'commit' })
      // The first add on the page, the look's or the app's own, then a tap where it is after a while.
      const first = page.locator(`#z-first-draw ${add}, #app ${add}`).first()
      await first.waitFor({ state: 'visible', timeout: 10_000 })
      const product = Number(await first.evaluate((b) => b.closest('[data-product-id]')!.getAttribute('data-product-id')))
      await page.waitForTimeout(after)
      // Clicks a point on the screen, as a finger does. A click through the locator would wait for
      // the button and try again if it was replaced, and so hide a tap lost in the hand-over.
      const box = (await first.boundingBox())!
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
      // The poll finds a tap that was lost; the second count, after a pause, finds one carried out
      // twice, by the drawing and again by the app.
      await expect.poll(() => cartCount(product), { timeout: 8000, message: `tap ${after} ms after the first add showed` }).toBe(1)
      await page.waitForTimeout(600)
      expect(await cartCount(product), `tap ${after} ms after the first add showed`).toBe(1)
    }
    expect(errors).toEqual([])
    await context.close()
  })

  /** A phone on the store menu by its address, logged in, the app's code held back until `release`. */
  async function heldMenu() {
    const { page, context, errors } = await stand.phone()
    const release = await holdBack(page, /\/assets\/index-[\w-]+\.js$/)
    await page.addInitScript((t) => window === window.top && localStorage.setItem('zelquin:token', JSON.stringify(t)), token)
    await page.goto(`${stand.base}/#${routes.storeMenu.path}?id=${await storeId()}`, { waitUntil: 'commit' })
    const drawn = page.locator('#z-first-draw')
    const beef = await productId('番茄牛腩饭')
    const choose = drawn.locator(`[data-product-id="${beef}"] [data-test="choose"]`)
    await choose.waitFor()
    // The look's sheet opens once the popup's sheets have come, which the look asked for with its own.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLLinkElement>('link[data-first-draw]')].every((l) => l.sheet))
    // The app's code is still held at this point. The caller has to call `release` before it
    // expects anything of the app, and has to close the context itself.
    return { page, context, errors, drawn, beef, choose, release }
  }

  it('选规格 on the look opens the choice sheet at once; its 加入购物车 adds the choice once for a double tap, and the app shows that cart', async () => {
    const { page, context, errors, drawn, beef, choose, release } = await heldMenu()
    await choose.click()
    const sheet = drawn.locator('[data-test="choice"]')
    await sheet.waitFor({ state: 'visible' })
    expect(await page.evaluate(() => !!window.zelquin)).toBe(false)
    expect(await sheet.locator('[data-test="choice-price"]').textContent()).toBe('￥18')
    await sheet.getByRole('radio', { name: '大份(2元)' }).click()
    // The dish costs 18 and this option adds 2, so the sheet must show 20 with no app code
    // running.
    expect(await sheet.locator('[data-test="choice-price"]').textContent()).toBe('￥20')
    await sheet.locator('[data-test="choice-add"]').dblclick()
    await page.getByRole('status').filter({ hasText: '添加成功' }).waitFor({ state: 'visible' })
    await expect.poll(() => drawn.locator('[data-test="badge"]').textContent()).toBe('1')
    // A count of 0 means the sheet has been taken out of the page, not merely hidden.
    expect(await sheet.count()).toBe(0)
    // One line, of the dish with the option chosen (大份 is option 8).
    const lines = await rows(stand.ctx.db, 'cart_lines', { user_id: await userId() })
    expect(lines.map((l) => [l.product_id, String(l.args_id), l.count])).toEqual([[beef, '8', 1]])

    release()
    await expect.poll(() => drawn.count(), { timeout: 10_000 }).toBe(0)
    const frame = visibleFrame(page)
    await expect.poll(() => frame.locator('[data-test="badge"]').textContent()).toBe('1')
    await page.waitForTimeout(500)
    // Compares the whole list of counts: a repeat by the app would show either as a 2 or as a
    // second line.
    expect((await rows(stand.ctx.db, 'cart_lines', { user_id: await userId() })).map((l) => l.count)).toEqual([1])
    expect(errors).toEqual([])
    await context.close()
  })

  it("the look's sheet open when the app takes over: the app's popup is open on the same dish with the same choice", async () => {
    const { page, context, errors, drawn, choose, release } = await heldMenu()
    await choose.click()
    const sheet = drawn.locator('[data-test="choice"]')
    await sheet.getByRole('radio', { name: '大份(2元)' }).click()
    // Released with the option chosen but nothing added, so the app has to take over an open sheet
    // and its choice, not a finished add.
    release()
    await expect.poll(() => drawn.count(), { timeout: 10_000 }).toBe(0)
    const popup = visibleFrame(page).locator('[data-test="choice"]')
    await popup.waitFor({ state: 'visible' })
    expect(await popup.locator('.choice__name').textContent()).toBe('番茄牛腩饭')
    // Comparing the full list shows that the chosen option is the only one marked, with no default
    // left on beside it.
    await expect.poll(() => popup.locator('.choice__opt--on').allTextContents()).toEqual(['大份(2元)'])
    expect(await popup.locator('[data-test="choice-price"]').textContent()).toBe('￥20')
    // The phone's back closes the app's popup and leaves the menu open.
    await page.goBack()
    await expect.poll(() => popup.isVisible()).toBe(false)
    await screenIs(page, routes.storeMenu)
    // Carrying the choice over must not add it: the popup was closed by back, so the cart has to
    // be empty.
    expect(await rows(stand.ctx.db, 'cart_lines', { user_id: await userId() })).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })

  it('never lays the drawing over an app that has drawn the screen already', async () => {
    const { page, context, errors } = await stand.phone()
    await page.addInitScript(watchFirstDraw)
    // The opposite order to the other tests: the drawing's answer is held back and the app's code
    // is let through, so the drawing arrives when the app's rows are already up.
    const release = await holdBack(page, /\/api\/v1\/rest\/first_draw/)
    await openApp(page, stand.base, routes.storeMenu, token, `id=${await storeId()}`)
    await expect.poll(() => visibleFrame(page).locator('[data-test="product"]').count()).toBeGreaterThan(0)
    release()
    await page.waitForTimeout(500)
    // Asks the watcher, not the page as it stands now: a drawing laid and removed again within the
    // pause would leave no trace for a simple count.
    expect((await seen(page)).laid).toBe(false)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('Home at a cold start', () => {
  // `root` picks whose Home is meant. Inside the drawing's own locator it is empty; for the whole
  // page it is `#z-first-draw` or `#app`.
  const tiles = (root: string) => `${root} [data-route="${routes.home.path}"] button.home__tile`
  /** The store of the dish a tile shows. */
  const storeOfTile = async (page: Page, selector: string) =>
    (await value<number>(stand.ctx.db, 'products', 'store_id', {
      id: Number(await page.locator(selector).first().getAttribute('data-product-id')),
    }))!

  it.each([
    ['logged out', false],
    ['logged in', true],
  ])(
    "shows Home's school, dishes and tab bar before the app's code has come (%s); a tap on a dish is carried out by the app, and a reload and back keep to the app's own Home",
    async (_who, loggedIn) => {
      const { page, context, errors } = await stand.phone()
      if (loggedIn)
        await page.addInitScript((t) => window === window.top && localStorage.setItem('zelquin:token', JSON.stringify(t)), token)
      const release = await holdBack(page, /\/assets\/index-[\w-]+\.js$/)
      const drawings: string[] = []
      // Notes the route of every drawing the page asks for, in order. The listener has to be set
      // before the page is opened, or the first request would be missed.
      page.on('request', (r) => r.url().includes('first_draw') && drawings.push(new URL(r.url()).searchParams.get('route')!))
      await page.goto(`${stand.base}/`, { waitUntil: 'commit' })

      const look = page.locator('#z-first-draw')
      await expect.poll(() => look.locator(tiles('')).count()).toBeGreaterThan(0)
      expect(await page.evaluate(() => !!window.zelquin)).toBe(false)
      const names = await look.locator('.home__tile-name').allTextContents()
      const school = await look.locator('.home__school-name').textContent()
      expect(school).not.toBe('')
      expect(await look.getByRole('tab').allTextContents()).toEqual(['首页', '点餐', '订单', '我的'])
      // A tap on a dish while the app's code is on its way: kept, and the look shows nothing else yet.
      const store = await storeOfTile(page, tiles('#z-first-draw'))
      await look.locator('button.home__tile').first().click()
      await page.waitForTimeout(300)
      expect(await page.evaluate(() => !!window.zelquin)).toBe(false)

      release()
      await expect.poll(() => look.count(), { timeout: 10_000 }).toBe(0)
      // The app's Home showed the same school and dishes, and the kept tap opened that dish's store once.
      await screenIs(page, routes.storeMenu)
      expect(await stackOf(page)).toEqual([routes.home.path, routes.storeMenu.path])
      expect(decodeURIComponent(new URL(page.url()).hash)).toContain(`id=${store}`)
      // Home now lies under the store's menu, so it is found by its route; `visibleFrame` would
      // give the screen on top.
      const home = page.locator(`#app .z-frame[data-route="${routes.home.path}"]`)
      expect(await home.locator('.home__tile-name').allTextContents()).toEqual(names)
      expect(await home.locator('.home__school-name').textContent()).toBe(school)

      // A reload opens the store again; back reaches the app's own Home, with no look over it.
      await page.reload()
      await screenIs(page, routes.storeMenu)
      await page.goBack()
      await screenIs(page, routes.home)
      await expect.poll(() => visibleFrame(page).locator('.home__tile-name').allTextContents()).toEqual(names)
      expect(await look.count()).toBe(0)
      // Exactly two drawings: Home's at the first load and the store menu's at the reload. Going
      // back to Home must not ask for another.
      expect(drawings).toEqual([routes.home.path, routes.storeMenu.path])
      expect(errors).toEqual([])
      await context.close()
    },
  )

  it('loses no tap on a dish at any moment of the start: it opens the store of the dish tapped, once', async () => {
    const { page, context, errors } = await stand.phone()
    // A tall phone: the dishes are in view without scrolling, on the look and on the app alike.
    await page.setViewportSize({ width: 390, height: 1800 })
    const first = tiles('#z-first-draw') + ', ' + tiles('#app')
    for (const after of [0, 150, 400, 800, 1500]) {
      await page.goto('about:blank')
      await page.goto(`${stand.base}/`, { waitUntil: 'commit' })
      // Where the first dish shows (the look's, or the app's once it is there); the finger lands
      // there a while later, on the look or on the app's Home, which draws the same dish in the
      // same place.
      let box: { x: number; y: number; width: number; height: number } | null = null
      let product = ''
      // The drawing can be removed between finding its tile and measuring it. Either read then
      // gives nothing, and without a box the loop looks again, so the position used belongs to a
      // tile that was really on the page.
      while (!box) {
        const tile = await page.waitForSelector(`${first} >> visible=true`, { timeout: 10_000 })
        product = (await tile.getAttribute('data-product-id').catch(() => '')) ?? ''
        box = await tile.boundingBox().catch(() => null)
      }
      const store = await value<number>(stand.ctx.db, 'products', 'store_id', { id: Number(product) })
      await page.waitForTimeout(after)
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
      const message = `tap ${after} ms after the first dish showed`
      // Early in the start the app's object does not exist yet; the empty list stands in for it,
      // so the poll goes on instead of failing on a missing value.
      await expect
        .poll(() => page.evaluate(() => window.zelquin?.nav.stack.map((i) => i.route) ?? []), { timeout: 8000, message })
        .toEqual([routes.home.path, routes.storeMenu.path])
      expect(decodeURIComponent(new URL(page.url()).hash), message).toContain(`id=${store}`)
      await page.waitForTimeout(600)
      // The stack is compared again after a pause: a tap acted on by both the drawing and the app
      // could open the store a second time.
      expect(await stackOf(page), message).toEqual([routes.home.path, routes.storeMenu.path])
    }
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('a cold start at a desk', () => {
  // The desks are no first screen: the page starts only the login check for them, asks for no
  // drawing, and the desk's own code comes after the shell as any later screen's does.
  it.each([
    { desk: routes.shopDesk, tel: DEMO_STAFF_TEL, shows: '.desk__store' },
    { desk: routes.riderDesk, tel: DEMO_RIDER_TEL, shows: '.rider__list' },
  ])('at $desk.path shows the desk of its user', async ({ desk, tel, shows }) => {
    const { page, context, errors } = await stand.phone()
    const asked: string[] = []
    // Set before the page is opened, so that the list holds the requests of the start itself. An
    // empty result for `first_draw` would mean little if the listening began later.
    page.on('request', (r) => asked.push(r.url()))
    await openApp(page, stand.base, desk, await stand.token(tel))
    await screenIs(page, desk)
    await visibleFrame(page).locator(shows).waitFor({ state: 'visible', timeout: 8000 })
    expect(await page.title()).toBe(desk.title)
    expect(asked.filter((u) => u.includes('first_draw'))).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})
