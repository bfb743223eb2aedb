// Campus information in Chromium: a repair with two photos, a news item with a picture, an
// internship sign-up behind the login gate, the plan, a group-buy offer and the campus map.
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { routes } from '../app/routes'
import { count, insertRow, value } from '../service/data/testing'
import { openApp, screenIs, startStand, visibleFrame, type Stand } from './harness'

/**
 * All tests below share this one stand and its database, so rows that one test writes are still
 * there for the next; a check on a whole table has to allow for that.
 */
let stand: Stand
/** The demo student's session (one sign-in code per number and minute). */
let demo: string
beforeAll(async () => {
  stand = await startStand()
  demo = await stand.token(DEMO)
})
afterAll(async () => {
  // If startStand fails, this hook still runs with stand unset; the optional call keeps a second
  // error from hiding the first.
  await stand?.close()
})

/**
 * It stands below the hook that reads it, which works because the hook runs only after the whole
 * module has been evaluated.
 */
const DEMO = '13800000000'
const SEED_IMG = path.resolve(import.meta.dirname, '..', 'service', 'seed-img')

/** A Home grid entry, once Home serves the demo student's school. */
async function entry(page: Page, text: string) {
  // The frame is looked up again at each try, so a change of screen during the wait is followed.
  // The click after it needs text that matches a single entry, since Playwright refuses a click on
  // several elements.
  await expect.poll(() => visibleFrame(page).getByText('北辰理工大学').count(), { timeout: 8000 }).toBeGreaterThan(0)
  await visibleFrame(page).locator('.home__entry', { hasText: text }).click()
}

/**
 * A closed dialog may stay hidden in the page, so only a visible one counts. The locator is
 * resolved at each use, which lets a test call this before the dialog has opened.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')

describe('campus journeys', () => {
  it('files a repair with two photos and finds it in the records and its detail', async () => {
    const { page, context, errors } = await stand.phone()
    await openApp(page, stand.base, undefined, demo)
    await entry(page, '在线报修')
    await screenIs(page, routes.repair)
    const form = visibleFrame(page)
    await expect.poll(() => form.locator('[data-test="school"]').textContent()).toBe('北辰理工大学')

    await form.getByPlaceholder('请输入地址').fill('第二教学楼 305 教室')
    await form.getByPlaceholder('请输入描述').fill('投影仪无法开机，电源灯不亮。')
    // The wait starts before the taps that open the chooser and is not awaited here: awaiting it
    // now would block before those taps, and starting it after them could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加照片' }).click()
    await page.locator('.van-action-sheet').getByText('从相册选择').click()
    // Both files go in one call, which Playwright accepts only for an input that takes multiple
    // files.
    await (await chooser).setFiles([path.join(SEED_IMG, 'news-2.jpg'), path.join(SEED_IMG, 'repair-1.jpg')])
    await expect.poll(() => form.locator('[data-test="photo"]').count()).toBe(2)

    await form.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '提交成功' }).count()).toBeGreaterThan(0)
    await expect.poll(() => form.locator('[data-test="photo"]').count()).toBe(0)
    // Read once, without polling: the address has to be empty by the time the photos are gone.
    expect(await form.getByPlaceholder('请输入地址').inputValue()).toBe('')

    // The address is the key that finds this repair, so it must stay unlike that of other rows.
    // The img column holds the addresses joined by commas, so two photos split into two parts.
    const stored = await value<string>(stand.ctx.db, 'school_services', 'img', { address: '第二教学楼 305 教室' })
    expect(stored!.split(',')).toHaveLength(2)

    await page.locator('.z-titlebar__button', { hasText: '报修记录' }).click()
    await screenIs(page, routes.repairList)
    const row = visibleFrame(page).getByRole('button', { name: /投影仪无法开机/ })
    await row.click()
    await screenIs(page, routes.repairDetail)
    const detail = visibleFrame(page)
    await expect.poll(() => detail.locator('[data-test="address"]').textContent()).toBe('第二教学楼 305 教室')
    await expect.poll(() => detail.locator('[data-test="photo"] img').count()).toBe(2)
    // A picture that failed to load also reports complete as true, but its natural width is 0;
    // both conditions together prove that the stored photo was really served and decoded.
    await expect
      .poll(() =>
        detail
          .locator('[data-test="photo"] img')
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true)
    // Compared last, so that errors gathered at any step of the journey count.
    expect(errors).toEqual([])
    await context.close()
  })

  it('reads a news item whose picture fills the width of the screen', async () => {
    const { page, context, errors } = await stand.phone()
    await openApp(page, stand.base, undefined, demo)
    await entry(page, '校园简讯')
    await screenIs(page, routes.news)
    await visibleFrame(page)
      .getByRole('button', { name: /图书馆延长开放时间/ })
      .click()
    await screenIs(page, routes.newsDetail)
    const body = visibleFrame(page).locator('[data-test="news-body"]')
    const img = body.locator('img').first()
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    // getAttribute gives the address as written in the markup, not as the browser resolves it, so
    // a relative address would fail here even though the picture loads.
    expect(await img.getAttribute('src')).toBe(`${stand.base}/upload/img/news-2.jpg`)
    const [imgWidth, bodyWidth] = await Promise.all([
      img.evaluate((i) => i.getBoundingClientRect().width),
      body.evaluate((b) => b.clientWidth),
    ])
    // clientWidth is a whole number while the rectangle's width may have a fraction, such as 357.6
    // against 358, hence the rounding. clientWidth includes padding, so side padding on the body
    // would break the equality.
    expect(Math.round(imgWidth)).toBe(Math.round(bodyWidth))
    expect(
      await visibleFrame(page)
        .getByText(/^发布时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
        .count(),
    ).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('draws a news body only through the sanitiser: no script, no handler, no javascript: address', async () => {
    // Each way of running script sets the mark to its own number, so a failure tells which one ran
    // last: 4 is the script element, 5 the link. The first picture's address contains a step up,
    // which has to be resolved to /upload/img/news-1.jpg.
    const { id } = await insertRow(stand.ctx.db, 'school_news', {
      school_id: 1,
      name: '带脚本的简讯',
      content:
        '<p onclick="window.__hit=1">正文</p><img src="/upload/../upload/img/news-1.jpg" onerror="window.__hit=2" onload="window.__hit=3">' +
        '<script>window.__hit=4</script><a href="javascript:window.__hit=5">链接</a><img src="x" onerror="window.__hit=6">',
      created_at: Date.now(),
    })
    const { page, context, errors } = await stand.phone()
    await openApp(page, stand.base)
    // The function runs inside the page and cannot see the test's variables, so path and id are
    // passed in as an argument; "as const" keeps them typed as a pair.
    await page.evaluate(([path, n]) => window.zelquin!.nav.openAddress(`${path}?id=${n}`), [routes.newsDetail.path, Number(id)] as const)
    await screenIs(page, routes.newsDetail)
    const body = visibleFrame(page).locator('[data-test="news-body"]')
    await expect.poll(() => body.textContent()).toContain('正文')
    // These two taps would set off the paragraph's handler and the link's address if either had
    // survived.
    await body.getByText('正文').click()
    await body.getByText('链接').click()
    // Something that must not happen cannot be polled for; the pause gives late picture handlers
    // time to fire before the mark is read.
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
    // An unset mark could also mean that the content policy blocked a handler, so the markup
    // itself is checked for leftovers.
    const html = await body.innerHTML()
    expect(html).not.toMatch(/onclick|onerror|onload|<script|javascript:/i)
    expect(await body.locator('img').first().getAttribute('src')).toBe(`${stand.base}/upload/img/news-1.jpg`)
    // Chromium reports the handlers of the text being parsed in the sanitiser's inert document as
    // content-policy refusals; nothing ran (the mark above is unset) and none reached the page.
    expect(errors.filter((e) => !e.startsWith('Executing inline event handler'))).toEqual([])
    await context.close()
  })

  it('signs up for an internship behind the login gate, then shows "已报名" and the details', async () => {
    // A student of school 1 who has not asked for a sign-in code yet.
    const tel = '13911112222'
    await insertRow(stand.ctx.db, 'users', { tel, school_id: 1, created_at: Date.now() })
    const { page, context, errors } = await stand.phone()
    await openApp(page, stand.base)
    // The entry helper does not fit here: nobody is signed in yet, and it waits for the demo
    // student's school.
    await visibleFrame(page).locator('.home__entry', { hasText: '云实习' }).click()
    await screenIs(page, routes.internships)
    const list = visibleFrame(page)
    const card = list.locator('[data-test="job"]', { hasText: '前端开发实习生' })
    await card.getByRole('button', { name: '报名' }).click()
    await expect.poll(() => dialog(page).textContent()).toContain('请点击确定去登录')
    // No name is given, so this also requires the dialog to have exactly one button.
    await dialog(page).getByRole('button').click()
    await screenIs(page, routes.login)

    const login = visibleFrame(page)
    await login.getByPlaceholder('请输入手机号码').fill(tel)
    await login.getByRole('button', { name: '获取验证码' }).click()
    // The outbox is shared with the demo student's sign-in, so it is filtered by number; waiting
    // for one message makes the read of the first entry below valid.
    await expect.poll(() => stand.ctx.outbox.filter((m) => m.tel === tel).length).toBe(1)
    await login.getByPlaceholder('请输入验证码').fill(stand.ctx.outbox.filter((m) => m.tel === tel)[0].code)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await screenIs(page, routes.internships)

    // Signing in leads back to the list but does not resume the sign-up, so the button is tapped
    // again. The card locator from before the login still works because it is looked up anew.
    await card.getByRole('button', { name: '报名' }).click()
    await screenIs(page, routes.signUp)
    const form = visibleFrame(page)
    await form.getByPlaceholder('请输入毕业学校').fill('北辰理工大学')
    await form.getByPlaceholder('请输入姓名').fill('林小禾')
    await form.getByPlaceholder('请输入电话').fill('13912345678')
    await form.getByPlaceholder('请输入专业').fill('软件工程')
    // A wrong check digit is refused by the service and nothing is stored.
    await form.getByPlaceholder('请输入身份证号').fill('110105194912310021')
    await form.getByPlaceholder('请输入自我描述').fill('熟悉 Vue 与 TypeScript。')
    await form.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '请输入正确的身份证号' }).count()).toBeGreaterThan(0)
    // This counts the whole table, so no earlier test or seed may add a sign-up. The toast comes
    // first, which shows that the refusal has been answered.
    expect(await count(stand.ctx.db, 'user_school_jobs')).toBe(0)

    // Only the last character changes. The weighted sum of the first seventeen digits is 167,
    // which leaves 2 when divided by 11, and the check character for 2 is X, not 1.
    await form.getByPlaceholder('请输入身份证号').fill('11010519491231002X')
    await form.getByRole('button', { name: '确定' }).click()
    await screenIs(page, routes.internships)
    await card.getByRole('button', { name: '已报名' }).click()
    await screenIs(page, routes.signUpDetail)
    const detail = visibleFrame(page)
    await expect.poll(() => detail.locator('[data-test="idCardNumber"]').textContent()).toBe('11010519491231002X')
    expect(await detail.locator('[data-test="name"]').textContent()).toBe('林小禾')
    expect(errors).toEqual([])
    await context.close()
  })

  it('opens the plan and a group-buy offer, and chooses its options', async () => {
    const { page, context, errors } = await stand.phone()
    await openApp(page, stand.base, undefined, demo)
    await entry(page, '星火计划')
    await screenIs(page, routes.plan)
    const plan = visibleFrame(page).locator('[data-test="plan-body"]')
    await expect.poll(() => plan.textContent()).toContain('星火计划面向在校同学')
    const img = plan.locator('img').first()
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    // Just an upper bound: unlike the news picture, this one may be narrower than its container.
    expect(await img.evaluate((i) => i.getBoundingClientRect().width)).toBeLessThanOrEqual(390)
    await page.goBack()
    await screenIs(page, routes.home)

    await entry(page, '云团购')
    await screenIs(page, routes.groupBuy)
    const list = visibleFrame(page)
    const item = list.locator('[data-test="group-item"]', { hasText: '黄焖鸡米饭双人套餐' })
    await expect.poll(() => item.locator('[data-test="taken"]').textContent()).toBe('已抢25%')
    await list.getByRole('tab', { name: '往期拼团' }).click()
    await expect.poll(() => list.locator('[data-test="group-item"]', { hasText: '中秋月饼礼盒' }).count()).toBe(1)
    // The offer opened next is looked for among the current ones, so the list has to leave the
    // past offers first.
    await list.getByRole('tab', { name: '正在拼团' }).click()
    await list.locator('[data-test="group-item"]', { hasText: '麻辣香锅三人餐' }).getByRole('button', { name: '立即抢' }).click()
    await screenIs(page, routes.groupProduct)

    const detail = visibleFrame(page)
    await expect.poll(() => detail.locator('[data-test="counts"]').textContent()).toBe('库存50 销量29')
    await detail.getByRole('button', { name: '选规格' }).click()
    const popup = page.locator('.van-popup:visible')
    const mild = popup.getByRole('radio', { name: '微辣', exact: true })
    await mild.click()
    await expect.poll(() => mild.getAttribute('aria-checked')).toBe('true')
    // Marked as not available, yet a tap still reaches it: it must change nothing.
    const off = popup.getByRole('radio', { name: '不辣(暂时缺货)' })
    // Without force, Playwright would wait for the disabled option to become enabled and time out
    // instead of delivering the tap.
    await off.click({ force: true })
    expect(await off.getAttribute('aria-checked')).toBe('false')
    expect(await mild.getAttribute('aria-checked')).toBe('true')
    // Only the first group has a choice so far, so buying must be refused with a prompt to choose.
    await popup.getByRole('button', { name: '立即抢' }).click()
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '请选择' }).count()).toBeGreaterThan(0)
    const groups = popup.locator('[role="radiogroup"]')
    // Index 1 is the second group; options marked as disabled are skipped, so the test does not
    // depend on which one is in stock.
    const available = groups.nth(1).locator('[role="radio"]:not([aria-disabled="true"])').first()
    await available.click()
    await popup.getByRole('button', { name: '立即抢' }).click()
    await expect.poll(() => dialog(page).textContent()).toContain('到店出示本页面')
    expect(await dialog(page).textContent()).not.toContain('成功')
    expect(errors).toEqual([])
    await context.close()
  })

  it('the campus screen opens the map site at the school in a new page', async () => {
    const { page, context, errors } = await stand.phone()
    // The map site is outside: the test answers it itself.
    await context.route('https://uri.amap.com/**', (r) => r.fulfill({ contentType: 'text/html', body: '<p>map</p>' }))
    await openApp(page, stand.base, undefined, demo)
    await expect.poll(() => visibleFrame(page).getByText('北辰理工大学').count(), { timeout: 8000 }).toBeGreaterThan(0)
    await page.evaluate((path) => window.zelquin!.nav.openAddress(path), routes.campus.path)
    await screenIs(page, routes.campus)
    await expect.poll(() => visibleFrame(page).locator('[data-test="campus-body"]').textContent()).toContain('北辰理工大学坐落在北京北郊')
    // The wait is on the context because the map opens as a separate page, and it starts before
    // the tap so that the event is not missed.
    const opened = context.waitForEvent('page')
    await page.locator('.z-titlebar__button', { hasText: '电子地图' }).click()
    const map = await opened
    await map.waitForLoadState()
    const url = new URL(map.url())
    expect(url.origin + url.pathname).toBe('https://uri.amap.com/marker')
    // Longitude comes first: 116.3768 is above 90 and cannot be a latitude. searchParams decodes
    // the values, so the name below is compared as plain text.
    expect(url.searchParams.get('position')).toBe('116.3768,40.1006')
    expect(url.searchParams.get('name')).toContain('北辰理工大学')
    expect(errors).toEqual([])
    await context.close()
  })
})
