// Every route of the app, and its main popups, pickers and overlays open, checked with axe
// (WCAG 2.1 A and AA) in Chromium: no serious or critical violation anywhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AxeBuilder } from '@axe-core/playwright'
import type { BrowserContext, Page } from 'playwright-core'
import { ROUTES, routes, type RouteDef } from '../app/routes'
import { insertRow, remove, row, value, type Where } from '../service/data/testing'
import { DEMO_RIDER_TEL, DEMO_STAFF_TEL } from '../service/seed/orders'
import { openApp, startStand, visibleFrame, type Stand } from './harness'

/**
 * One service stand and one logged-in phone serve most cases here, so they share the database, the
 * cart and the page. A case that changes any of these must put it back or leave later cases able
 * to run.
 */
let stand: Stand
let phone: { context: BrowserContext; page: Page; errors: string[] }
let token: string
const DEMO = '13800000000'

beforeAll(async () => {
  stand = await startStand()
  token = await stand.token(DEMO)
  phone = await stand.phone()
  // A missing element fails after 6 seconds instead of Playwright's usual 30.
  phone.page.setDefaultTimeout(6000)
  await openApp(phone.page, stand.base, undefined, token)
})
afterAll(async () => {
  // Optional because a start that failed halfway leaves these unset; cleaning up must not hide the
  // first error with its own.
  await phone?.context.close()
  await stand?.close()
})

/** The prescribed confirm colours of a confirmation, as axe reports a foreground. */
const PRESCRIBED = /foreground color: (#e9c12f|#fb4a3d)/

/**
 * Looked up at each call, by phone number, so no case depends on a fixed id. The `!` is a promise
 * to the type checker alone and checks nothing when it runs.
 */
const student = async () => (await value<number>(stand.ctx.db, 'users', 'id', { tel: DEMO }))!
const idOf = async (table: string, where: Where) => (await value<number>(stand.ctx.db, table, 'id', where))!

/** The parameters each route is opened with: records of the demo data where the route reads one. */
async function queryOf(route: RouteDef): Promise<string> {
  // Functions rather than values, so only the query for the route being opened runs, and only once
  // the stand is up.
  const ids: Record<string, () => Promise<number>> = {
    // Takes the store of a product whose options are not empty, so its menu has a dish with a
    // choice popup. The popup and cart cases below need one.
    [routes.storeMenu.path]: async () => (await value<number>(stand.ctx.db, 'products', 'store_id', { 'args <>': '[]' }))!,
    [routes.agentMenu.path]: () => idOf('stores', { store_type_id: 6 }),
    [routes.agentStores.path]: async () => 6,
    [routes.productDetail.path]: () => idOf('products', {}),
    [routes.addressEdit.path]: async () => idOf('addresses', { user_id: await student() }),
    [routes.orderDetail.path]: async () => idOf('orders', { user_id: await student(), status: 2 }),
    [routes.pickupCode.path]: async () => idOf('orders', { user_id: await student(), post_type: 2, status: 2 }),
    [routes.review.path]: async () => idOf('orders', { user_id: await student(), status: 3 }),
  }
  // A route without an entry gets id 1, and so does a lookup that finds nothing.
  const id = String((await ids[route.path]?.()) ?? 1)
  // For the parameters `id` and `code` with no entry this gives "id=1&code=1234"; any other name
  // gets "demo". A route without parameters gives an empty string, and `show` then leaves out the
  // question mark.
  return new URLSearchParams(route.params.map((p) => [p, p === 'id' ? id : p === 'code' ? '1234' : 'demo'])).toString()
}

/** Opens the route by its address, a tab by switching to it. */
async function show(page: Page, route: RouteDef) {
  const q = await queryOf(route)
  // Goes through the app's own navigation instead of loading a page, so the login and the running
  // app stay as they are.
  await page.evaluate((url) => window.zelquin!.nav.openAddress(url), q ? `${route.path}?${q}` : route.path)
  // Polled because the screen changes some time after the call returns. The message puts the path
  // into the failure.
  await expect.poll(() => visibleFrame(page).getAttribute('data-route'), { message: route.path }).toBe(route.path)
  await settle(page)
}

/** Lets answers arrive and Vant's transitions finish (a half-faded popup has half its contrast). */
async function settle(page: Page) {
  // The sandbox cashier keeps asking the service whether the order is paid: no idle there.
  await page.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => {})
  // A fixed pause, because the class check that follows passes at once if a transition has not
  // begun yet. The waits around it are best effort: each gives up after 3 seconds without failing,
  // so settling takes at most about 9.5 seconds.
  await page.waitForTimeout(450)
  // A toast still fading in or out (a load's refusal says why) has a fraction of its contrast.
  await page
    .waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'), null, { timeout: 3000 })
    .catch(() => {})
  // A toast still shown starts fading once its time is up, perhaps while axe reads: it goes first.
  await page
    .locator('.van-toast:visible')
    .waitFor({ state: 'hidden', timeout: 3000 })
    .catch(() => {})
}

/**
 * Gives one line of text per offending element, so a failed comparison with the empty list prints
 * the rule, the selector and the reason.
 */
async function violations(page: Page): Promise<string[]> {
  // A frame that runs no script (the agreement's) cannot host axe; its page is checked on its own.
  // Beside WCAG's rules: every dialog has a name (a toast drawn as a nameless dialog is none).
  const result = await new AxeBuilder({ page })
    .options({ rules: { 'aria-dialog-name': { enabled: true } } })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .exclude('iframe[sandbox]')
    .analyze()
  // The exception is made per element, not per rule. A red confirm button in a dialog is dropped,
  // while the same red on another element, or another colour on that button, is still reported.
  // The second line of axe's summary is taken because the first is only a heading.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        // A confirmation's button keeps the colour the app prescribes for it (accent or red).
        .filter(
          (n) => !(v.id === 'color-contrast' && /van-dialog__confirm/.test(n.target.join(' ')) && PRESCRIBED.test(n.any[0]?.message ?? '')),
        )
        .map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
    )
}

/** The demo student's menu with one dish in the cart, ready for checkout. */
async function menuWithCart(page: Page) {
  // Opens the menu through `show`, whose store has a dish with options; without one there would be
  // no "choose" button to click.
  await show(page, routes.storeMenu)
  const menu = visibleFrame(page)
  await menu.locator('[data-test="choose"]').first().click()
  await page.locator('[data-test="choice-add"]:visible').click()
  // The popup has to be gone first, or it could still cover the menu for the next click.
  await page.locator('[data-test="choice"]:visible').waitFor({ state: 'hidden' })
  // Counts badge elements, not the number written in one, so a larger quantity left by an earlier
  // case does not fail it by itself.
  await expect.poll(() => menu.locator('[data-test="badge"]').count()).toBe(1)
  await settle(page)
  return menu
}

/** Checkout over the menu with one dish in the cart. */
async function checkout(page: Page) {
  const menu = await menuWithCart(page)
  await menu.locator('[data-test="checkout"]').click()
  // The click only starts the navigation; until the route changes, the visible frame is still the
  // menu.
  await expect.poll(() => visibleFrame(page).getAttribute('data-route')).toBe(routes.checkout.path)
  await settle(page)
}

describe('accessibility (axe, WCAG 2.1 AA)', () => {
  // `violations` leaves sandboxed frames out, so this page is loaded at the top level, where axe
  // can run in it.
  it('the user agreement page, opened on its own', async () => {
    const page = await phone.context.newPage()
    await page.goto(`${stand.base}/static/privacy.html`)
    expect(await violations(page)).toEqual([])
    await page.close()
  })

  // The path comes first to fill the test's title, and the route object follows for the body. A
  // route added to `ROUTES` is covered without a change here, though one that reads a record may
  // need an entry in `queryOf`.
  it.each(ROUTES.map((d) => [d.path, d] as const))('%s has no serious violation', async (_path, route) => {
    // Checkout opens only over a menu with a cart, as the student reaches it.
    if (route === routes.checkout) await checkout(phone.page)
    else await show(phone.page, route)
    expect(await violations(phone.page)).toEqual([])
  })

  // Each opener ends once its overlay is visible. Settling, the axe run and closing are left to
  // the shared body, so an opener must not close what it opened.
  it.each<[string, (page: Page) => Promise<void>]>([
    [
      'the choice popup of a dish with options to choose',
      async (page) => {
        await show(page, routes.storeMenu)
        await visibleFrame(page).locator('[data-test="choose"]').first().click()
        await page.locator('[data-test="choice"]:visible').waitFor()
      },
    ],
    [
      'the cart panel',
      async (page) => {
        const menu = await menuWithCart(page)
        await menu.locator('[data-test="cart-icon"]').click()
        await page.locator('[data-test="cart-panel"]:visible').waitFor()
      },
    ],
    [
      'the time picker of checkout',
      async (page) => {
        await checkout(page)
        await visibleFrame(page).getByRole('tab', { name: '到店' }).click()
        // `count()` below answers at once without waiting, so the tab's content must be drawn
        // before it is asked whether the time button exists.
        await settle(page)
        const time = visibleFrame(page).getByRole('button', { name: /取餐时间/ })
        // Outside the store's hours there is no slot to pick: the same picker with two slots.
        if (await time.count()) await time.click()
        else void page.evaluate(() => window.zelquin!.ui.pickList(['12:00-12:15', '12:15-12:30'], 0)).catch(() => {})
        // Either branch leads here. The direct `pickList` call is not awaited, so the case goes on
        // while that call may still be waiting for a pick, and its catch absorbs the error when
        // the reload ends it.
        await page.locator('.van-picker:visible').waitFor()
      },
    ],
    [
      'the cashier overlay',
      async (page) => {
        await checkout(page)
        await visibleFrame(page).getByRole('button', { name: '去支付' }).click()
        await page.locator('.z-provider__frame').waitFor()
      },
    ],
    [
      'the pay-method sheet of checkout',
      async (page) => {
        await checkout(page)
        await visibleFrame(page)
          .getByRole('button', { name: /支付方式/ })
          .click()
        await page.locator('.paysheet:visible').waitFor()
      },
    ],
    [
      'the action sheet of the profile picture',
      async (page) => {
        await show(page, routes.profile)
        await visibleFrame(page).getByRole('button', { name: '更换头像' }).click()
        await page.locator('.van-action-sheet:visible').waitFor()
      },
    ],
    [
      'the logout confirmation',
      async (page) => {
        await show(page, routes.profile)
        // The confirmation is opened but not accepted: the later cases on this phone still need
        // its login.
        await visibleFrame(page).getByRole('button', { name: '退出登录' }).click()
        await page.locator('.van-dialog:visible').waitFor()
      },
    ],
  ])('%s has no serious violation', { timeout: 40000 }, async (_name, open) => {
    const page = phone.page
    try {
      await open(page)
      // `show` and the checkout helpers have already settled their own screens; this one is for
      // the overlay the opener has just brought up.
      await settle(page)
      expect(await violations(page)).toEqual([])
    } finally {
      // Whatever is open closes: the next case starts from a fresh app.
      await page.reload()
      // The reload returns before the app has drawn. The next `show` calls into `window.zelquin`,
      // so it must not start before a frame is visible.
      await page.waitForSelector('.z-frame:visible')
    }
  })

  it('a toast is read out from a polite live region and is no dialog', async () => {
    const page = phone.page
    await show(page, routes.home)
    await visibleFrame(page).getByRole('button', { name: '云发布' }).click()
    const toast = page.locator('.van-toast:visible')
    await toast.waitFor()
    // Once it has faded in: a half-faded toast has half its contrast.
    await page.waitForTimeout(400)
    // Read without `settle`, which would wait until the toast had gone and leave nothing to check.
    expect(await violations(page)).toEqual([])
    // The visible toast carries no role; the announcement comes from a separate live region that
    // holds the same text.
    expect(await toast.getAttribute('role')).toBeNull()
    await expect.poll(() => page.locator('[role="status"][aria-live="polite"]', { hasText: '暂未开通~' }).count()).toBe(1)
  })

  it("the cart button's name holds the count it shows, two digits too", async () => {
    const { db } = stand.ctx
    // A store found by name, not the one `queryOf` picks: its menu is filled with known products
    // and opened by id below.
    const store = await idOf('stores', { name: '麦香小厨' })
    // A dish without options serves as the pattern for the copies, supplying the category, picture
    // and price they need.
    const plain = (await row(db, 'products', { store_id: store, args: '[]' }))!
    const user = await student()
    // Lines left by earlier cases would be added to the total.
    await remove(db, 'cart_lines', { user_id: user })
    const copies: number[] = []
    // Twelve products with one line of count 1 each make 12, the smallest setup here that uses
    // both digits and many lines at once.
    for (let i = 0; i < 12; i++) {
      const { id } = await insertRow(db, 'products', {
        store_id: store,
        category_id: plain.category_id,
        name: `${plain.name} ${i + 1}`,
        img1: plain.img1,
        price_money_fen: plain.price_money_fen,
        sort: plain.sort,
      })
      copies.push(id)
      await insertRow(db, 'cart_lines', { user_id: user, store_id: store, product_id: id, unit_fen: 100, count: 1 })
    }
    try {
      // Opened directly because `show` would choose the store itself.
      await phone.page.evaluate((url) => window.zelquin!.nav.openAddress(url), `${routes.storeMenu.path}?id=${store}`)
      const cart = visibleFrame(phone.page).locator('[data-test="cart-icon"]')
      await expect.poll(() => cart.textContent()).toContain('12')
      await settle(phone.page)
      expect(await violations(phone.page)).toEqual([])
      // Anchored at both ends: "购物车12" and "购物车 12" match, while "购物车2" or a name with further
      // words does not. The name must therefore agree with the visible count.
      expect(
        await visibleFrame(phone.page)
          .getByRole('button', { name: /^购物车\s?12$/ })
          .count(),
      ).toBe(1)
    } finally {
      // The cart lines go before the products they name by id. Both are removed even when a check
      // fails, since the stand is shared.
      await remove(db, 'cart_lines', { user_id: user })
      for (const id of copies) await remove(db, 'products', { id })
    }
  })

  it.each([routes.home, routes.mineTab, routes.ordersTab, routes.login].map((r) => [r.path, r] as const))(
    '%s logged out has no serious violation',
    async (_path, route) => {
      // A phone of its own, because the shared one holds a login in its storage.
      const { page, context } = await stand.phone()
      try {
        await openApp(page, stand.base)
        await show(page, route)
        expect(await violations(page)).toEqual([])
      } finally {
        await context.close()
      }
    },
  )

  // Each row gives the route, how to focus the opener, the dialog's selector and its closing
  // button. The openers are only focused here; the body presses the key, as a keyboard user would.
  it.each<[string, RouteDef, (page: Page) => Promise<void>, string, string]>([
    [
      'the choice popup',
      routes.storeMenu,
      (page) => visibleFrame(page).locator('[data-test="choose"]').first().focus(),
      '[data-test="choice"]',
      '[data-test="choice-close"]',
    ],
    [
      'a confirmation',
      routes.profile,
      (page) => visibleFrame(page).getByRole('button', { name: '退出登录' }).focus(),
      '.van-dialog',
      '.van-dialog__cancel',
    ],
    [
      'the action sheet',
      routes.profile,
      (page) => visibleFrame(page).getByRole('button', { name: '更换头像' }).focus(),
      '.van-action-sheet',
      '.van-action-sheet__cancel',
    ],
  ])('focus moves into %s and back to its opener', async (_name, route, focusOpener, dialog, close) => {
    const page = phone.page
    await show(page, route)
    await focusOpener(page)
    // An element cannot be handed back from the page, so its HTML stands for it. Any lasting
    // change to the opener's attributes would fail the comparison, and two buttons with identical
    // HTML could not be told apart.
    const opener = await page.evaluate(() => document.activeElement?.outerHTML)
    await page.keyboard.press('Enter')
    await page.locator(`${dialog}:visible`).waitFor()
    // `closest` begins with the element itself, so focus on the dialog's own container counts as
    // well as focus on something inside it.
    await expect.poll(() => page.evaluate((d) => !!document.activeElement?.closest(d), dialog)).toBe(true)
    await page.locator(`${close}:visible`).click()
    await page.locator(`${dialog}:visible`).waitFor({ state: 'hidden' })
    // Polled, since focus may return slightly after the dialog is hidden.
    await expect.poll(() => page.evaluate(() => document.activeElement?.outerHTML)).toBe(opener)
  })
})

describe('the workspaces, as their clerk and their rider see them (axe, WCAG 2.1 AA)', () => {
  const desks: Record<string, { context: BrowserContext; page: Page }> = {}
  beforeAll(async () => {
    // Clerk and rider each get a context of their own, because the login is kept in browser
    // storage and one would replace the other.
    for (const [who, tel] of [
      ['clerk', DEMO_STAFF_TEL],
      ['rider', DEMO_RIDER_TEL],
    ]) {
      const token = await stand.token(tel)
      desks[who] = await stand.phone()
      await openApp(desks[who].page, stand.base, routes.mineTab, token)
    }
  })
  afterAll(async () => {
    // Goes over the desks that were created, so a start that failed at the second still closes the
    // first.
    for (const d of Object.values(desks)) await d.context.close()
  })

  // Returns an opener that fits the table below. The pattern matches part of the tab's name, so
  // other text in the label, such as a number, does no harm.
  const tab = (name: RegExp) => (page: Page) => visibleFrame(page).getByRole('tab', { name }).click()
  it.each<[string, 'clerk' | 'rider', RouteDef, (page: Page) => Promise<void>]>([
    ["the store's desk with its new orders", 'clerk', routes.shopDesk, async () => {}],
    ['its orders being made', 'clerk', routes.shopDesk, tab(/制作中/)],
    ['its day in numbers', 'clerk', routes.shopDesk, tab(/今日/)],
    [
      'the refusal popup',
      'clerk',
      routes.shopDesk,
      async (page) => {
        // Opens the popup without confirming it, so the order stays open for later cases.
        // `first()` needs at least one new order in the seeded data.
        await visibleFrame(page).getByRole('button', { name: '拒单' }).first().click()
        await page.locator('[data-test="refuse-confirm"]:visible').waitFor()
      },
    ],
    ['the sold-out list', 'clerk', routes.shopGoods, async () => {}],
    ["the rider's open runs", 'rider', routes.riderDesk, async () => {}],
    ['the runs under way', 'rider', routes.riderDesk, tab(/配送中/)],
    [
      'the receipt-code popup',
      'rider',
      routes.riderDesk,
      async (page) => {
        // The delivered button belongs to runs under way, so that tab is opened first. The code is
        // not submitted, and the run stays as it was.
        await tab(/配送中/)(page)
        await visibleFrame(page).getByRole('button', { name: '送达' }).first().click()
        await page.locator('[data-test="deliver-confirm"]:visible').waitFor()
      },
    ],
  ])('%s has no serious violation', { timeout: 40000 }, async (_name, who, route, open) => {
    const { page } = desks[who]
    try {
      await show(page, route)
      await open(page)
      await settle(page)
      expect(await violations(page)).toEqual([])
    } finally {
      // The clerk's and rider's pages are reused between rows; reloading clears an open popup even
      // after a failure.
      await page.reload()
      await page.waitForSelector('.z-frame:visible')
    }
  })
})
