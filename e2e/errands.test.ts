// Errands, the rider application, feedback, the account's small screens and the web update
// prompt, in Chromium against the stand-in service.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { randomBytes } from 'node:crypto'
import { count, insertRow, row, rows as tableRows, value } from '../service/data/testing'
import { hashToken } from '../service/domain/sessions'
import { routes } from '../app/routes'
import { openApp, pickInList, screenIs, startStand, visibleFrame, type Stand } from './harness'

/**
 * One service and one database serve the whole file, so rows written by one test stay for the next
 * ones. The tests lean on that order: lastOrder reads the highest id, and the feedback test
 * expects exactly one message row.
 */
let stand: Stand
beforeAll(async () => {
  stand = await startStand()
})
afterAll(async () => {
  // When startStand throws, this hook still runs with stand unset; the optional call keeps a
  // second error from covering the first.
  await stand?.close()
})

const DEMO = '13800000000'

/** A session of the demo student without an SMS code (the journey above already used one). */
async function demoSession(): Promise<string> {
  // 24 random bytes give 48 hex characters. The table gets only the hash, while the caller needs
  // the plain token, which openApp puts into the page's localStorage.
  const token = randomBytes(24).toString('hex')
  const userId = (await value<number>(stand.ctx.db, 'users', 'id', { tel: DEMO }))!
  await insertRow(stand.ctx.db, 'tokens', { token_hash: hashToken(token), user_id: userId, created_at: Date.now() })
  return token
}
const tab = (page: Page, text: string) => page.locator('.z-tabbar__item', { hasText: text }).click()
const entry = (page: Page, text: string) => visibleFrame(page).locator('.home__entry', { hasText: text }).click()

/** A tiny PNG of one colour, as a picked photo. */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005fe02fea7d5b2a40000000049454e44ae426082',
  'hex',
)
/**
 * photos(2, 'fb') gives fb-0.png and fb-1.png, both with the same bytes.
 */
const photos = (n: number, name: string) =>
  Array.from({ length: n }, (_, i) => ({ name: `${name}-${i}.png`, mimeType: 'image/png', buffer: PNG }))

/** The add tile → "从相册选择" → the file chooser gets these pictures. */
async function attach(page: Page, tile: ReturnType<Page['locator']>, files: ReturnType<typeof photos>) {
  await tile.click()
  // The wait starts before the click that opens the chooser and is awaited after it; started
  // later, it could miss the event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet').getByText('从相册选择').click()
  await (await chooser).setFiles(files)
}

const pick = pickInList

/**
 * The cashier sits in an iframe, so its button is reached through a frame locator. Returning only
 * once the orders tab shows lets callers read the order from the database straight away, without
 * polling.
 */
async function payInSandbox(page: Page) {
  const cashier = page.frameLocator('.z-provider__frame')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await screenIs(page, routes.ordersTab)
}

/**
 * The newest order is the one with the highest id, so this must be called before anything else
 * adds an order. The closing "!" checks nothing at run time: with an empty table the caller gets
 * an empty result.
 */
const lastOrder = async () =>
  (await row(
    stand.ctx.db,
    'orders',
    {},
    {
      columns: ['id', 'order_type', 'status', 'pay_fen', 'post_fen', 'pack_fen', 'message', 'address', 'school_id', 'pay_type'],
      order: 'id DESC',
    },
  ))!

describe('errands', () => {
  it('Home → "Skarvo代取" behind the login gate → form → address → class → tip → pay → orders tab', async () => {
    const { page, context, errors } = await stand.phone()
    await openApp(page, stand.base)
    await entry(page, 'Skarvo代取')
    await page.getByText('请点击确定去登录').waitFor()
    // The confirm button may read 确认 or 确定. first() keeps the locator down to one element, since a
    // click on a locator that matches several is an error.
    await page
      .locator('.van-dialog')
      .getByRole('button', { name: '确认' })
      .or(page.locator('.van-dialog').getByRole('button', { name: '确定' }))
      .first()
      .click()
    await screenIs(page, routes.login)
    const login = visibleFrame(page)
    await login.getByPlaceholder('请输入手机号码').fill(DEMO)
    await login.getByRole('button', { name: '获取验证码' }).click()
    // This waits for any code at all, so it relies on the number having had none before in this
    // stand; an older code would end the wait too early.
    await expect.poll(async () => (await stand.ctx.outbox.to(DEMO)).length).toBeGreaterThan(0)
    await login.getByPlaceholder('请输入验证码').fill((await stand.ctx.outbox.to(DEMO)).at(-1)!.code)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    // Login leads to Home and not on to the form, so the entry has to be tapped a second time.
    await screenIs(page, routes.home)

    await entry(page, 'Skarvo代取')
    await screenIs(page, routes.expressPickup)
    // A locator is looked up anew at each use, so form means whichever screen is visible at that
    // moment. It points at the address chooser while that is open and at this form again
    // afterwards.
    const form = visibleFrame(page)
    await form.getByPlaceholder('请准确填写取货信息(地址,单号,取件码)').fill('南门驿站 中通 单号 7312 取件码 6-1-2033')

    const demo = (await value<number>(stand.ctx.db, 'users', 'id', { tel: DEMO }))!
    // The address picked is one that is not the default, so a form that merely kept the default
    // address would fail the check below.
    const other = (await value<string>(stand.ctx.db, 'addresses', 'address', { user_id: demo, is_default: 0 }))!
    await form.locator('[data-test=address]').click()
    await screenIs(page, routes.addressChooser)
    await visibleFrame(page).getByText(other).click()
    await screenIs(page, routes.expressPickup)
    await expect.poll(() => form.locator('[data-test=address]').textContent()).toContain(other)

    await form.locator('[data-test=class]').click()
    await pick(page, '中件（鞋盒大小）')
    await expect.poll(() => form.locator('[data-test=total]').textContent()).toBe('￥3.00')
    // Typing key by key sends the field an input event per character, as a keyboard does; fill
    // would set the whole text in one go.
    await form.locator('#errand-tip').pressSequentially('1.5')
    await expect.poll(() => form.locator('[data-test=total]').textContent()).toBe('￥4.50')

    await form.getByRole('button', { name: '去支付' }).click()
    await payInSandbox(page)
    // Amounts are in fen: 3.00 for the class is post_fen 300, the tip of 1.50 is pack_fen 150, and
    // together they make pay_fen 450. No payment method was chosen here, and pay_type comes out as
    // 1.
    expect(await lastOrder()).toMatchObject({
      order_type: 4,
      status: 2,
      pay_fen: 450,
      post_fen: 300,
      pack_fen: 150,
      school_id: 1,
      pay_type: 1,
    })
    // The stored text is checked for containing the address, so it may hold more than that, such
    // as contact details.
    expect(String((await lastOrder()).address)).toContain(other)
    const express = (await lastOrder()).id
    await expect.poll(() => visibleFrame(page).getByText(`快递代取订单：${express}`).count()).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('Home → "Skarvo跑腿" → "其他" with a typed fee → tip cleaned → Alipay → orders tab', async () => {
    const token = await demoSession()
    const { page, context, errors } = await stand.phone()
    await openApp(page, stand.base, routes.home, token)
    await entry(page, 'Skarvo跑腿')
    await screenIs(page, routes.errand)
    const form = visibleFrame(page)
    const pay = form.getByRole('button', { name: '去支付' })

    await form.locator('[data-test=class]').click()
    await pick(page, '其他')
    // The fee field appears as a result of choosing this class, so the test waits for it before
    // looking at the button.
    await expect.poll(() => form.getByPlaceholder('跑腿费用').isVisible()).toBe(true)
    // "其他" leaves the fee empty: the button stays greyed and an empty text sends nothing.
    await expect.poll(() => pay.getAttribute('aria-disabled')).toBe('true')
    await form.getByPlaceholder('跑腿费用').fill('8')
    await expect.poll(() => pay.getAttribute('aria-disabled')).toBe('false')
    // The fee alone enables the button, but the description is still empty: the tap must bring up
    // the message and leave the form open for the steps below.
    await pay.click()
    await expect.poll(() => page.getByText('请输入需要买什么').count()).toBeGreaterThan(0)

    await form.getByPlaceholder('请备注买什么').fill('超市：矿泉水两瓶、抽纸一包')
    await form.locator('#errand-tip').pressSequentially('2.345')
    // Typed as 2.345, the tip loses its third decimal and is not rounded up to 2.35. The total is
    // then 8 + 2.34 = 10.34, which the order holds as 800 + 234 = 1034 fen.
    await expect.poll(() => form.locator('#errand-tip').inputValue()).toBe('2.34')
    await expect.poll(() => form.locator('[data-test=total]').textContent()).toBe('￥10.34')
    await form.getByText('支付方式').click()
    await page.getByRole('button', { name: /支付宝支付/ }).click()
    await pay.click()
    await payInSandbox(page)
    // The differences from the pick-up order are order_type 3 instead of 4, pay_type 3 after
    // choosing Alipay, and post_fen taken from the typed fee of 8 instead of a class price.
    expect(await lastOrder()).toMatchObject({
      order_type: 3,
      status: 2,
      pay_fen: 1034,
      post_fen: 800,
      pack_fen: 234,
      pay_type: 3,
      message: '超市：矿泉水两瓶、抽纸一包',
    })
    const purchase = (await lastOrder()).id
    await expect.poll(() => visibleFrame(page).getByText(`跑腿订单：${purchase}`).count()).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('rider application', () => {
  it('applies with three photos, sees "撤销申请", withdraws', async () => {
    const tel = '13722223333'
    const token = await stand.token(tel)
    const { page, context, errors } = await stand.phone()
    await openApp(page, stand.base, routes.home, token)
    await entry(page, '申请骑士')
    await screenIs(page, routes.riderApply)
    const form = visibleFrame(page)
    await form.getByPlaceholder('请输入姓名').fill('赵磊')
    await form.getByPlaceholder('请输入电话').fill(tel)
    await form.locator('[data-test=gender]').click()
    await pick(page, '女')
    // nth(i) means slot i only as long as a filled slot still matches this selector. If filled
    // slots dropped out, the second round would skip a slot and the third would find none.
    const tiles = form.locator('[data-test=add-photo]')
    for (let i = 0; i < 3; i++) {
      await attach(page, tiles.nth(i), photos(1, `slot${i}`))
      // Waiting for the picture to show before the next round keeps uploads from overlapping, so
      // the count rises 1, 2, 3.
      await expect.poll(() => form.locator('[data-test=photo]').count()).toBe(i + 1)
    }
    await form.getByPlaceholder('请输入自我描述').fill('大三学生，下午没课，熟悉各个驿站')
    await form.locator('[data-test=rider-button]').click()
    await screenIs(page, routes.home)
    // The demo data holds the demo rider's application beside this one.
    const applicant = { tel: '13722223333' }
    const application = (await row(stand.ctx.db, 'rider_applications', applicant))!
    // 女 is stored as gender 2, and a freshly sent application has status 1.
    expect(application).toMatchObject({ name: '赵磊', gender: 2, status: 1 })
    // The stored path carries a name of 32 hex digits, not the picked file's name such as
    // slot0-0.png.
    for (const img of [application.img1, application.img2, application.img3])
      expect(img).toMatch(/^\/upload\/img\/[0-9a-f]{32}\.(png|jpg)$/)

    await entry(page, '申请骑士')
    await screenIs(page, routes.riderApply)
    const again = visibleFrame(page)
    // The same button now withdraws instead of applying. Waiting for its new label shows that the
    // saved application has loaded; a tap before that could act on an empty form.
    await expect.poll(() => again.locator('[data-test=rider-button]').textContent()).toContain('撤销申请')
    await expect.poll(() => again.getByPlaceholder('请输入姓名').inputValue()).toBe('赵磊')
    await expect.poll(() => again.locator('[data-test=photo]').count()).toBe(3)
    await again.locator('[data-test=rider-button]').click()
    await page.getByText('您确定撤销此次申请吗').waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await screenIs(page, routes.home)
    // There is no polling here: the row must already be gone when the app returns to Home.
    expect(await count(stand.ctx.db, 'rider_applications', applicant)).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('account screens', () => {
  it('sends feedback with two photos', async () => {
    const token = await demoSession()
    const { page, context, errors } = await stand.phone()
    await openApp(page, stand.base, routes.home, token)
    await tab(page, '我的')
    await screenIs(page, routes.mineTab)
    await visibleFrame(page).getByText('意见反馈').click()
    await screenIs(page, routes.feedback)
    const form = visibleFrame(page)
    await form.getByPlaceholder('餐品满足您的期待吗？欢迎随时提交您的意见！').fill('二食堂的面条很好吃，希望晚上也能点')
    // Both files go through one chooser, which works only if the input accepts several files at
    // once.
    await attach(page, form.locator('[data-test=add-photo]'), photos(2, 'fb'))
    await expect.poll(() => form.locator('[data-test=photo]').count()).toBe(2)
    await form.locator('[data-test=send]').click()
    await expect.poll(() => page.getByText('留言成功').count()).toBeGreaterThan(0)
    // A successful send clears the pictures from the form.
    await expect.poll(() => form.locator('[data-test=photo]').count()).toBe(0)
    const rows = await tableRows(stand.ctx.db, 'user_messages')
    // This counts the whole table, so a test that sends feedback earlier in this file, or a seeded
    // message, would break it.
    expect(rows).toHaveLength(1)
    expect(rows[0].content).toBe('二食堂的面条很好吃，希望晚上也能点')
    // The picture paths share one column, joined by commas.
    expect(rows[0].imgs.split(',')).toHaveLength(2)
    expect(rows[0].school_id).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('opens about and customer service from Mine, and the agreement from the login screen', async () => {
    const { page, context, errors } = await stand.phone()
    // Without a token the app opens logged out; the tap on "未登录" further down depends on that.
    await openApp(page, stand.base)
    await tab(page, '我的')
    await visibleFrame(page).getByText('关于我们').click()
    await screenIs(page, routes.about)
    await expect.poll(() => visibleFrame(page).getByText('版本号v1.0.0').count()).toBe(1)
    await page.goBack()
    await screenIs(page, routes.mineTab)

    await visibleFrame(page).getByText('客服').click()
    await screenIs(page, routes.service)
    await expect.poll(() => visibleFrame(page).getByText('400-860-2580').count()).toBe(1)
    await visibleFrame(page).locator('[data-test=call]').click()
    await page.getByText('拨打客服电话 400-860-2580？').waitFor()
    // Cancelling ends the dialog without starting a call, so the page stays in the app for the
    // step back.
    await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click()
    await page.goBack()
    await screenIs(page, routes.mineTab)

    await visibleFrame(page).getByText('未登录').click()
    await screenIs(page, routes.login)
    await visibleFrame(page).getByRole('button', { name: '《隐私政策》' }).click()
    await screenIs(page, routes.privacy)
    // The agreement is a document of its own in an iframe inside the visible screen, so its
    // heading can't be found from the page directly.
    const agreement = page.frameLocator('.z-frame:visible iframe')
    await expect.poll(() => agreement.getByRole('heading', { name: 'Zelquin 用户协议与隐私政策' }).count()).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('welcome pages', () => {
  it('shows the pictures with "立即体验" on the third; once passed, the next visit goes straight to Home', async () => {
    const { page, context, errors } = await stand.phone()
    await openApp(page, stand.base, routes.welcome)
    await screenIs(page, routes.welcome)
    const welcome = visibleFrame(page)
    await expect.poll(() => welcome.locator('.welcome__page').count()).toBe(3)
    await expect.poll(() => welcome.getByText('立即体验').count()).toBe(1)
    // A tap on the first picture is enough to leave for Home; the third need not be reached.
    await welcome.locator('.welcome__page').first().click()
    await screenIs(page, routes.home)
    expect(await page.evaluate(() => localStorage.getItem('zelquin:showmain'))).toBe('true')
    // The page and its context are the same as before, so the flag in localStorage is still set. A
    // fresh phone would show the pictures again.
    await openApp(page, stand.base, routes.welcome)
    await screenIs(page, routes.home)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('a newer web build', () => {
  it('deployed while the app is open shows "有新版本" on return, and reloads', async () => {
    // Where the app's worker has taken the page, the worker offers builds (its own test);
    // this is the browser without one, whose app asks the service at each return.
    const { page, context, errors } = await stand.phone({ serviceWorkers: 'block' })
    await openApp(page, stand.base)
    // The stand is shared, so the served folder is remembered here and put back in the finally
    // block even when a step fails.
    const served = stand.ctx.settings.distDir
    const newer = fs.mkdtempSync(path.join(os.tmpdir(), 'zelquin-newer-'))
    // The folder holds nothing but build.json, which is why the test waits for the load event
    // after the update and looks at no screen.
    fs.writeFileSync(path.join(newer, 'build.json'), JSON.stringify({ build: 'a-newer-build' }))
    try {
      // Nothing is offered while the served build is the running one.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
      // A fixed pause is needed to prove an absence: polling for a count of 0 would pass at once,
      // before the service had answered.
      await page.waitForTimeout(500)
      expect(await page.getByText('有新版本').count()).toBe(0)
      // Swapping the folder on the live settings acts as the deployment, so it relies on the
      // service reading distDir when asked and not just at start.
      stand.ctx.settings.distDir = newer
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
      await page.getByText('有新版本').waitFor()
      const reloaded = page.waitForEvent('load')
      await page.locator('.van-dialog').getByRole('button', { name: '立即更新' }).click()
      await reloaded
    } finally {
      stand.ctx.settings.distDir = served
      fs.rmSync(newer, { recursive: true, force: true })
    }
    expect(errors).toEqual([])
    await context.close()
  })
})
