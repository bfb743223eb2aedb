// A new student's first start, the profile and the address book, in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, startStand, visibleFrame, type Stand, screenIs } from './harness'
import { routes } from '../app/routes'
import { rows, value } from '../service/data/testing'

/**
 * The cases share one service and database but open a fresh phone each and work as different
 * users, so none sees another's login or addresses.
 */
let stand: Stand
beforeAll(async () => {
  stand = await startStand()
})
afterAll(async () => {
  await stand?.close()
})

/**
 * Only clicks. Callers wait for the new screen themselves, with `screenIs` or a poll.
 */
async function tab(page: Page, text: string) {
  await page.locator('.z-tabbar__item', { hasText: text }).click()
}

describe('account journeys', () => {
  it('first start → login with the outbox code → choose a school → Home serves it; nickname; logout', async () => {
    // The number must be unknown to the seeded data: a user who already had a school would not be
    // sent to the school list.
    const tel = '13912345678'
    const { page, context, errors } = await stand.phone()
    await openApp(page, stand.base)
    await tab(page, '我的')
    await screenIs(page, routes.mineTab)
    await visibleFrame(page).getByText('未登录').click()
    await screenIs(page, routes.login)

    const f = visibleFrame(page)
    await f.getByPlaceholder('请输入手机号码').fill(tel)
    await f.getByRole('button', { name: '获取验证码' }).click()
    // The message is written some time after the click. Waiting for exactly one makes the first
    // entry below the code just asked for.
    await expect.poll(async () => (await stand.ctx.outbox.to(tel)).length).toBe(1)
    const code = (await stand.ctx.outbox.to(tel))[0].code
    await f.getByPlaceholder('请输入验证码').fill(code)
    // Playwright matches names by substring unless told otherwise, and "微信登录" on the same screen
    // contains "登录".
    await f.getByRole('button', { name: '登录', exact: true }).click()

    // A new user has no school: the app starts again on the school list.
    await screenIs(page, routes.schools)
    // A stack of one shows that the app started over: there is no login screen left to go back to.
    expect(await page.evaluate(() => window.zelquin!.nav.stack.length)).toBe(1)
    await visibleFrame(page).getByRole('button', { name: '选择 北辰理工大学' }).click()
    await screenIs(page, routes.home)
    await expect.poll(() => visibleFrame(page).getByText('北辰理工大学').count()).toBeGreaterThan(0)
    // Read from the database, so the choice is known to be stored and not merely shown.
    expect(await value(stand.ctx.db, 'users', 'school_id', { tel })).toBe(1)

    // Mine shows the phone number while there is no nickname; then the nickname is changed.
    await tab(page, '我的')
    // Without a nickname the phone number stands in its place.
    await expect.poll(() => visibleFrame(page).locator('.mine__name').textContent()).toBe(tel)
    await visibleFrame(page).getByText('个人资料').click()
    await screenIs(page, routes.profile)
    await visibleFrame(page).getByText('用户名').click()
    await screenIs(page, routes.nickname)
    await visibleFrame(page).getByPlaceholder('请输入').fill('小麦')
    await visibleFrame(page).getByRole('button', { name: '确定' }).click()
    await screenIs(page, routes.profile)
    await expect.poll(() => visibleFrame(page).getByText('小麦').count()).toBe(1)

    // Logout: Mine shows "未登录", the next start finds no stored token, and the service
    // refuses the old token.
    const oldToken = JSON.parse((await page.evaluate(() => localStorage.getItem('zelquin:token')))!) as string
    // Asks the service directly with the saved token, so what the app itself has stored plays no
    // part. It is a function because it runs both before and after the logout.
    const check = () =>
      fetch(`${stand.base}/api/v1/user/check_login`, { headers: { token: oldToken } }).then((r) => r.json() as Promise<{ code: number }>)
    // The token has to be accepted first, or the refusal at the end would prove nothing.
    expect((await check()).code).toBe(1)
    await visibleFrame(page).getByRole('button', { name: '退出登录' }).click()
    // Accepts either wording of the confirm button, "确认" or "确定".
    await page
      .locator('.van-dialog')
      .getByRole('button', { name: '确认' })
      .or(page.locator('.van-dialog').getByRole('button', { name: '确定' }))
      .click()
    await screenIs(page, routes.mineTab)
    await expect.poll(() => visibleFrame(page).locator('.mine__name').textContent()).toBe('未登录')
    expect(await page.evaluate(() => localStorage.getItem('zelquin:token'))).toBeNull()
    // Polled, as the app may clear its storage before the service has finished ending the session.
    await expect.poll(async () => (await check()).code).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('WeChat sign-in: the sandbox page hands the app a ticket, which logs the demo student in once', async () => {
    const { page, context, errors } = await stand.phone()
    await openApp(page, stand.base, routes.login)
    await screenIs(page, routes.login)
    await visibleFrame(page).getByRole('button', { name: '微信登录' }).click()
    // The provider's page is inside an iframe, which ordinary page locators do not look into.
    const provider = page.frameLocator('.z-provider__frame')
    await provider.getByRole('button', { name: /小禾/ }).click()
    await screenIs(page, routes.home)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('zelquin:token'))).not.toBeNull()
    // The token is stored as JSON; sent unparsed, the header would include its quotation marks.
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('zelquin:token')))!) as string
    const me = await fetch(`${stand.base}/api/v1/user/check_login`, { headers: { token } }).then((r) => r.json())
    expect(me.data.tel).toBe('13800000000')
    // What travelled was a ticket, spent by that sign-in.
    const used = (await rows(stand.ctx.db, 'weixin_tickets')).map((t) => t.used_at)
    // Exactly one ticket can be expected because no other case on this stand signs in through
    // WeChat.
    expect(used).toHaveLength(1)
    expect(used[0]).not.toBeNull()
    expect(errors).toEqual([])
    await context.close()
  })

  it('adds an address and edits it', async () => {
    // The token is made on the service side, which skips the login screens; the user starts with
    // an empty address book.
    const token = await stand.token('13700001111')
    const { page, context, errors } = await stand.phone()
    await openApp(page, stand.base, routes.addressBook, token)
    await screenIs(page, routes.addressBook)
    await expect.poll(() => visibleFrame(page).getByText('您还没有收货地址呦~').count()).toBe(1)
    await visibleFrame(page).getByRole('button', { name: '添加地址' }).click()
    await screenIs(page, routes.addressAdd)

    const form = visibleFrame(page)
    await form.getByPlaceholder('用于取餐时对您的称呼').fill('李同学')
    await form.getByRole('radio', { name: '先生' }).click()
    // Ten digits, one short of a mobile number, so saving has to stay disabled.
    await form.getByPlaceholder('联系电话').fill('1370000111')
    const save = form.getByRole('button', { name: '保存地址' })
    expect(await save.isDisabled()).toBe(true)
    // `fill` replaces the field's content, so this leaves eleven digits rather than adding to the
    // ten.
    await form.getByPlaceholder('联系电话').fill('13700001111')
    await form.getByPlaceholder('请输入详细地址,例:16号楼3层301室').fill('16号楼3层301室')
    await save.click()

    await screenIs(page, routes.addressBook)
    const list = visibleFrame(page)
    await expect.poll(() => list.getByText('16号楼3层301室').count()).toBe(1)
    // The name and the form of address are shown as one text, while the space between number and
    // name is left open to the layout.
    expect(await list.getByText(/13700001111\s*李同学先生/).count()).toBe(1)

    await list.getByRole('button', { name: '修改地址' }).click()
    await screenIs(page, routes.addressEdit)
    const edit = visibleFrame(page)
    // Waits until the saved address is in the form. Typing earlier could be overwritten when the
    // record arrives.
    await expect.poll(() => edit.getByPlaceholder('请输入详细地址,例:16号楼3层301室').inputValue()).toBe('16号楼3层301室')
    await edit.getByPlaceholder('请输入详细地址,例:16号楼3层301室').fill('18号楼2层208室')
    await edit.getByRole('button', { name: '保存地址' }).click()
    await screenIs(page, routes.addressBook)
    await expect.poll(() => visibleFrame(page).getByText('18号楼2层208室').count()).toBe(1)
    const userId = await value<number>(stand.ctx.db, 'users', 'id', { tel: '13700001111' })
    // One row with the new text: the edit changed the existing address and did not add a second.
    expect(await rows(stand.ctx.db, 'addresses', { user_id: userId! }, { columns: ['address'] })).toEqual([{ address: '18号楼2层208室' }])
    expect(errors).toEqual([])
    await context.close()
  })
})
