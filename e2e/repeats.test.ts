// A call whose answer the network drops: the browser sends it again by itself, the app sends it
// again when the student taps once more, and the service does it once; the screen shows what
// the service holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { routes } from '../app/routes'
import { rows, value } from '../service/data/testing'
import { faultsProxy, type FaultsProxy } from '../test/faults-proxy'
import { openApp, openCategory, pickInList, screenIs, startStand, visibleFrame, type Stand } from './harness'

/**
 * Runs the app in phone pages whose calls go through a proxy that can withhold chosen answers, and
 * checks that a write sent several times takes effect once. One stand and one proxy serve both
 * tests. Each test sets the shared `dropping` pattern just before its tap and clears it when the
 * network toast shows, so the tests must not overlap. What the page sent is read from the proxy's
 * log; what was really done is read from the database.
 */
let stand: Stand
let proxy: FaultsProxy
/**
 * The proxy's callback reads this variable anew whenever it is called, so a test turns the fault
 * on and off while the proxy runs. Undefined passes every answer.
 */
let dropping: RegExp | undefined
beforeAll(async () => {
  stand = await startStand()
  proxy = await faultsProxy(stand.base, ({ url }) => (dropping?.test(url) ? 'drop-answer' : 'pass'))
})
afterAll(async () => {
  // The proxy goes first because it forwards to the stand. The `?.` keeps a failed start from
  // adding a second error here.
  await proxy?.close()
  await stand?.close()
})

const DEMO = '13800000000'

describe('answers the network drops', () => {
  it('one tap on add whose answer never comes: the browser sends it again and again, the cart holds one, and the badge shows it', async () => {
    const tel = '13900000101'
    const token = await stand.token(tel)
    const userId = (await value<number>(stand.ctx.db, 'users', 'id', { tel }))!
    const { page, context, errors } = await stand.phone()
    await openApp(page, proxy.base, routes.storeMenu, token, 'id=1')
    await screenIs(page, routes.storeMenu)
    const menu = visibleFrame(page)
    await openCategory(menu, '小吃')
    const dish = menu.locator('[data-test="product"]', { hasText: '香酥鸡排' })
    await dish.locator('[data-test="add"]').waitFor()
    // The page's connections to the service stay open: a lost answer on one of them is sent again on the next.
    await page.waitForTimeout(300)
    dropping = /^\/api\/v1\/cart\/update_cart/
    await dish.locator('[data-test="add"]').click()
    await page.locator('.van-toast', { hasText: '网络异常，请稍后重试' }).waitFor()
    dropping = undefined
    const sent = proxy.seen.filter((r) => r.url.startsWith('/api/v1/cart/update_cart'))
    // More than one send proves that a repeat happened; without it, a cart count of 1 would prove
    // nothing.
    expect(sent.length).toBeGreaterThan(1)
    expect(new Set(sent.map((r) => r.key)).size).toBe(1)
    expect(await rows(stand.ctx.db, 'cart_lines', { user_id: userId }, { columns: ['count'] })).toEqual([{ count: 1 }])
    await expect.poll(() => menu.locator('[data-test="badge"]').textContent()).toBe('1')
    expect(errors).toEqual([])
    await context.close()
  })

  it('"去支付" on an errand whose answer never comes, tapped again: one order, and the cashier pays it', async () => {
    const demo = (await value<number>(stand.ctx.db, 'users', 'id', { tel: DEMO }))!
    // Orders of this type may exist already, so the test compares the list before and after
    // instead of expecting a fixed number.
    const before = await rows(stand.ctx.db, 'orders', { user_id: demo, order_type: 4 }, { columns: ['id'] })
    const { page, context, errors } = await stand.phone()
    await openApp(page, proxy.base, routes.expressPickup, await stand.token(DEMO))
    await screenIs(page, routes.expressPickup)
    const form = visibleFrame(page)
    await form.getByPlaceholder('请准确填写取货信息(地址,单号,取件码)').fill('南门驿站 圆通 取件码 3-2-1188')
    await expect.poll(() => form.locator('[data-test=address]').textContent()).not.toBe('')
    await form.locator('[data-test=class]').click()
    await pickInList(page, '中件（鞋盒大小）')

    dropping = /^\/api\/v1\/order\/add_order34/
    await form.getByRole('button', { name: '去支付' }).click()
    await page.locator('.van-toast', { hasText: '网络异常，请稍后重试' }).waitFor()
    dropping = undefined
    await page.locator('.van-toast', { hasText: '网络异常，请稍后重试' }).waitFor({ state: 'hidden' })
    await form.getByRole('button', { name: '去支付' }).click()
    await page.frameLocator('.z-provider__frame').getByRole('button', { name: '确认支付' }).click()
    await screenIs(page, routes.ordersTab)

    const placed = proxy.seen.filter((r) => r.url.startsWith('/api/v1/order/add_order34'))
    expect(placed.length).toBeGreaterThan(1)
    // These sends span two taps, so a single key shows that the second tap repeated the first
    // order's call instead of starting a new one.
    expect(new Set(placed.map((r) => r.key)).size).toBe(1)
    const after = await rows(stand.ctx.db, 'orders', { user_id: demo, order_type: 4 }, { columns: ['id', 'status'] })
    expect(after.length - before.length).toBe(1)
    // Picks the row whose id was not there before. The difference of 1 above makes it the sole
    // candidate.
    expect(after.find((o) => !before.some((b) => b.id === o.id))).toMatchObject({ status: 2 })
    expect(errors).toEqual([])
    await context.close()
  })
})
