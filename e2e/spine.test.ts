// The app shell in a real browser: tabs, every route's title, back with state kept,
// refusals and the network message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { routes, ROUTES, TABS } from '../app/routes'
import { row } from '../service/data/testing'
import { openApp, startStand, visibleFrame, type Stand } from './harness'

let stand: Stand
beforeAll(async () => {
  stand = await startStand()
})
afterAll(async () => {
  await stand?.close()
})

describe('the app shell in Chromium', () => {
  it('opens on Home with the four tabs; each tab shows its title', async () => {
    const { page, errors, context } = await stand.phone()
    await openApp(page, stand.base)
    expect(await page.title()).toBe('首页')
    const items = page.locator('.z-tabbar__item')
    expect((await items.allTextContents()).map((s) => s.trim())).toEqual(TABS.map((t) => t.text))
    for (const [i, title] of ['点餐', '订单列表', '我的', '首页'].entries()) {
      await items.nth((i + 1) % 4).click()
      await expect.poll(() => page.title()).toBe(title)
      await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#${TABS[(i + 1) % 4].route.path}`)
    }
    expect(errors).toEqual([])
    await context.close()
  })

  // The first tap on Home comes the moment what it taps is drawn, before anything else of the
  // start has settled: it must open its screen, logged in or not, and the tab bar must mark
  // the tab shown and answer the keyboard as it answers a tap.
  let demo: Promise<string> | undefined
  /** The demo student's token, asked for once (the service limits its codes per number). */
  const demoToken = () => (demo ??= stand.token('13800000000'))
  const FIRST_TAPS = [
    ['a popular dish', '#app .z-frame .home__tile:not(.home__tile--skeleton)', routes.storeMenu],
    ['an entry', '#app .z-frame .home__entry:has-text("校园简讯")', routes.news],
    ['a tab', '.z-tabbar__item:has-text("订单")', routes.ordersTab],
  ] as const
  it.each(FIRST_TAPS.flatMap(([what, at, route]) => [true, false].map((loggedIn) => [what, loggedIn, at, route] as const)))(
    'a tap on %s at once after a cold start at Home (logged in: %s) opens its screen',
    async (_what, loggedIn, at, route) => {
      const { page, errors, context } = await stand.phone()
      const token = loggedIn ? await demoToken() : undefined
      if (token) await page.addInitScript((t) => window === window.top && localStorage.setItem('zelquin:token', JSON.stringify(t)), token)
      await page.goto(stand.base)
      await page.locator(at).first().click()
      await expect.poll(() => page.evaluate(() => window.zelquin!.nav.top?.route), { timeout: 8000 }).toBe(route.path)
      expect(errors).toEqual([])
      await context.close()
    },
  )

  it('the tab bar marks the tab shown and switches tabs from the keyboard', async () => {
    const { page, errors, context } = await stand.phone()
    await openApp(page, stand.base)
    // The app's own bar: Home's first look, drawn with the same bar, may still lie over it a moment.
    const selected = () => page.locator('#app .z-tabbar [role="tab"][aria-selected="true"]').allTextContents()
    expect((await selected()).map((s) => s.trim())).toEqual(['首页'])
    await page.locator('#app .z-tabbar__item', { hasText: '我的' }).focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => page.title()).toBe('我的')
    await expect.poll(async () => (await selected()).map((s) => s.trim())).toEqual(['我的'])
    expect(errors).toEqual([])
    await context.close()
  })

  it("keeps the app's font and theme colours once Vant's own sheet has come after the first paint", async () => {
    const { page, errors, context } = await stand.phone()
    await openApp(page, stand.base)
    const font = () => page.evaluate(() => getComputedStyle(document.body).fontFamily)
    const atHome = await font()
    expect(atHome).toContain('Noto Sans CJK SC')
    // The school list draws Vant's buttons: Vant's base and theme rules have come by then.
    await page.evaluate((r) => window.zelquin!.nav.open(r), routes.schools)
    const choose = visibleFrame(page).locator('.van-button--primary').first()
    await choose.waitFor()
    expect(await font()).toBe(atHome)
    expect(await choose.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(233, 193, 47)')
    expect(errors).toEqual([])
    await context.close()
  })

  it('every route shows its title as the page title and in its title bar', async () => {
    // A student with something in the cart of store 1: checkout opened by its address
    // rebuilds that order (with nothing to order it would go back at once).
    const token = await demoToken()
    const plain = (await row(stand.ctx.db, 'products', { store_id: 1, args: '[]' }))!
    const added = await (
      await fetch(`${stand.base}/api/v1/cart/update_cart?product_id=${plain.id}&args_id=`, { headers: { token } })
    ).json()
    expect(added.code).toBe(1)
    const { page, errors, context } = await stand.phone()
    await openApp(page, stand.base, undefined, token)
    for (const def of ROUTES) {
      // Every route by its address, as a link or the address bar would open it.
      await page.evaluate((path) => window.zelquin!.nav.openAddress(`${path}?id=1`), def.path)
      const frame = visibleFrame(page)
      await expect.poll(() => frame.getAttribute('data-route'), { message: def.path }).toBe(def.path)
      expect(await page.title()).toBe(def.title)
      if (def.titleBar !== 'none') expect(await frame.locator('.z-titlebar__title').textContent()).toBe(def.title)
      else expect(await frame.locator('.z-titlebar').count()).toBe(0)
      for (const b of def.buttons ?? []) expect(await frame.locator('.z-titlebar__button', { hasText: b.text }).count()).toBe(1)
      if (!def.tab) {
        await page.evaluate(() => window.zelquin!.nav.back())
        await expect.poll(() => visibleFrame(page).getAttribute('data-route')).not.toBe(def.path)
      }
    }
    expect(errors).toEqual([])
    await context.close()
  }, 60_000) // a walk over every route: one screen after another

  it('an address opens its route over Home, and the phone back returns to Home as it was', async () => {
    const { page, context } = await stand.phone()
    await openApp(page, stand.base, routes.schools)
    await expect.poll(() => page.title()).toBe('学校列表')
    await page.goBack()
    await expect.poll(() => page.title()).toBe('首页')
    // Home is kept alive underneath: its scroll position survives a screen on top.
    const body = visibleFrame(page).locator('.z-frame__body')
    await body.evaluate((el) => (el.scrollTop = 120))
    const before = await body.evaluate((el) => el.scrollTop)
    await page.evaluate((path) => window.zelquin!.nav.openAddress(path), routes.schools.path)
    await expect.poll(() => page.title()).toBe('学校列表')
    await visibleFrame(page).locator('.z-titlebar__back').click()
    await expect.poll(() => page.title()).toBe('首页')
    expect(
      await visibleFrame(page)
        .locator('.z-frame__body')
        .evaluate((el) => el.scrollTop),
    ).toBe(before)
    // An address entered while the app runs opens its route on top; back leaves it again,
    // and the app stays (it does not take the new entry for a back on a tab).
    await page.evaluate((path) => (location.hash = `#${path}`), routes.schools.path)
    await expect.poll(() => page.title()).toBe('学校列表')
    expect(await page.evaluate(() => window.zelquin!.nav.stack.map((s) => s.route))).toEqual([routes.home.path, routes.schools.path])
    await page.goBack()
    await expect.poll(() => page.title()).toBe('首页')
    expect(page.url()).toContain(`#${routes.home.path}`)
    await context.close()
  })

  it('a refused call shows its msg; offline shows the network message; back online it works again', async () => {
    const { page, context } = await stand.phone()
    await openApp(page, stand.base)
    const ask = (path: string) =>
      page.evaluate(
        (p) => window.zelquin!.service.call({ path: p, token: false, params: { id: 'int' as const } }, { id: 1 }).then((r) => r.status),
        path,
      )
    expect(await ask('/api/v1/nothing/here')).toBe('refused')
    await page.locator('.van-toast').filter({ hasText: '接口不存在' }).first().waitFor({ state: 'visible' })
    await context.setOffline(true)
    expect(await ask('/api/v1/banner/list')).toBe('none')
    await page.locator('.van-toast').filter({ hasText: '网络异常，请稍后重试' }).first().waitFor({ state: 'visible' })
    await context.setOffline(false)
    expect(await ask('/api/v1/banner/list')).toBe('ok')
    await context.close()
  })
})
