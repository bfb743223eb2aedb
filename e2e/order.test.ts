// From Home to a paid order through the sandbox cashier, in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openApp, startStand, visibleFrame, type Stand, screenIs } from './harness'
import { routes } from '../app/routes'
import { max, row, rows, value } from '../service/data/testing'

/**
 * Shared by the hooks and the test; it stays undefined when startStand fails.
 */
let stand: Stand
beforeAll(async () => {
  stand = await startStand()
})
afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here that would cover the
  // first.
  await stand?.close()
})

describe('ordering food', () => {
  it('Home → 点餐 → canteen → store → specifications → cart → checkout → remark → address → pay → orders tab', async () => {
    const token = await stand.token('13800000000')
    // The demo student already has orders of every state: only the one placed here counts.
    const lastBefore = await max(stand.ctx.db, 'orders', 'id')
    const { page, context, errors } = await stand.phone()
    await openApp(page, stand.base, undefined, token)
    await page.locator('.z-tabbar__item', { hasText: '点餐' }).click()
    await screenIs(page, routes.menuTab)
    await visibleFrame(page).getByRole('tab', { name: '第一食堂' }).click()
    await visibleFrame(page).getByText('麦香小厨').click()
    await screenIs(page, routes.storeMenu)

    const menu = visibleFrame(page)
    const dish = menu.locator('[data-test="product"]', { hasText: '黄焖鸡米饭' })
    await dish.locator('[data-test="choose"]').click()
    // Looked up from the page, not from the menu's frame, and narrowed to the visible popup.
    const popup = page.locator('[data-test="choice"]:visible')
    await popup.getByText('特辣(1元)').click()
    await popup.getByText('加蛋(1.5元)').click()
    // The extras are added to the dish's own price: 16.50 + 1 + 1.50 = 19 yuan.
    expect(await popup.locator('[data-test="choice-price"]').textContent()).toBe('￥19')
    await popup.locator('[data-test="choice-add"]').click()
    await expect.poll(() => menu.locator('[data-test="badge"]').textContent()).toBe('1')
    // The popup must be gone before the next clicks, since they go to the menu underneath it.
    await popup.waitFor({ state: 'hidden' })
    // The category may match as a button, as plain text or as both; first() picks one, because a
    // click on several matches fails.
    await menu
      .getByRole('button', { name: '小吃' })
      .or(menu.getByText('小吃', { exact: true }))
      .first()
      .click()
    await menu.locator('[data-test="product"]', { hasText: '香酥鸡排' }).locator('[data-test="add"]').click()
    await expect.poll(() => menu.locator('[data-test="badge"]').textContent()).toBe('2')

    await menu.locator('[data-test="cart-icon"]').click()
    const panel = page.locator('[data-test="cart-panel"]:visible')
    await expect.poll(() => panel.locator('[data-test="cart-line"]').count()).toBe(2)
    await menu.locator('[data-test="checkout"]').click()
    await screenIs(page, routes.checkout)

    // A locator is resolved anew at each use, so this one still serves after the remark and
    // address screens have covered checkout and closed again.
    const checkout = visibleFrame(page)
    await checkout.getByText('备注特殊要求').click()
    await screenIs(page, routes.remark)
    await visibleFrame(page).getByText('不要辣', { exact: true }).click()
    await visibleFrame(page).getByRole('button', { name: '完成' }).click()
    await screenIs(page, routes.checkout)
    // The picked phrase is put in with a trailing comma, and the order row below must carry the
    // same text, comma included.
    await expect.poll(() => checkout.getByPlaceholder('请输入备注信息').inputValue()).toBe('不要辣,')

    // Choose the demo student's second address: it becomes the default and checkout shows it.
    const demo = (await value<number>(stand.ctx.db, 'users', 'id', { tel: '13800000000' }))!
    const other = (await row(stand.ctx.db, 'addresses', { user_id: demo, is_default: 0 }))!
    await checkout.locator('[data-test=address]').click()
    await screenIs(page, routes.addressChooser)
    await visibleFrame(page).getByText(other.address).click()
    await screenIs(page, routes.checkout)
    await expect.poll(() => checkout.getByText(other.address).count()).toBeGreaterThan(0)
    // 30.50 is the 19 yuan dish plus 11.50 for everything else in the order; the row below holds
    // it in fen, as 3050.
    await expect.poll(() => checkout.locator('.bar').textContent()).toContain('30.50')

    await checkout.getByRole('button', { name: '去支付' }).click()
    // The cashier is a page inside an iframe, which ordinary page locators do not reach into.
    const cashier = page.frameLocator('.z-provider__frame')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await screenIs(page, routes.ordersTab)
    // One screen left on the stack means that menu and checkout are gone from it, so going back
    // cannot reopen an order already paid.
    expect(await page.evaluate(() => window.zelquin!.nav.stack.length)).toBe(1)

    const orders = await rows(
      stand.ctx.db,
      'orders',
      { 'id >': lastBefore },
      { columns: ['status', 'pay_fen', 'post_type', 'message', 'address'] },
    )
    // Exactly one new row: a doubled submit would show up here as a second order.
    expect(orders).toHaveLength(1)
    expect(orders[0]).toMatchObject({ status: 2, pay_fen: 3050, post_type: 3, message: '不要辣,' })
    expect(orders[0].address).toContain(other.address)
    expect(errors).toEqual([])
    await context.close()
  })
})
