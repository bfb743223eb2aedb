// The browser rows of `npm run bench`: a phone-like Chromium (390x844, CPU 4x slower, 150 ms
// round trip, 1.6 Mbps down), a fresh context for every run, the app and the hand-written
// page taking turns. Times are read inside the page: the frame in which a row is first drawn.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { launchChromium } from '../../e2e/chromium'

export const THROTTLE = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8, cpu: 4 }

/**
 * Watches the page from its first byte: the time of the frame that first shows each selector.
 * (Runs in the page: no named inner functions, the script runner would wrap them in a helper
 * the page does not have.)
 */
function watchMarks(selectors: Record<string, string>) {
  const marks: Record<string, number> = {}
  ;(window as unknown as { __marks: Record<string, number> }).__marks = marks
  new MutationObserver(() => {
    for (const name of Object.keys(selectors)) {
      if (name in marks || !document.querySelector(selectors[name])) continue
      marks[name] = -1
      requestAnimationFrame(() => (marks[name] = performance.now()))
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
}

/**
 * Watches the page from its first byte for the first look's first live control (`__marks.look`):
 * an enabled add, or an enabled 选规格 once every sheet the look asked for (the choice popup's
 * among them) has come, when the look opens its sheet itself. Runs after `watchMarks`.
 */
function watchLookLive() {
  const marks = (window as unknown as { __marks: Record<string, number> }).__marks
  // One check, reached from the observer and from the sheets' load events; kept in a list, not
  // a named binding (see `watchMarks`: a named inner function fails in the page).
  const checks = [
    () => {
      if ('look' in marks) return
      const add = document.querySelector('#z-first-draw [data-test="add"]:not([disabled])')
      const choose = document.querySelector('#z-first-draw [data-test="choose"]:not([disabled])')
      const styled = [...document.querySelectorAll<HTMLLinkElement>('link[data-first-draw]')].every((l) => l.sheet)
      if (!add && !(choose && styled)) return
      marks.look = -1
      requestAnimationFrame(() => (marks.look = performance.now()))
    },
  ]
  new MutationObserver(() => checks[0]()).observe(document, { subtree: true, childList: true, attributes: true })
  // A style sheet's arrival changes no node: its load event, caught on its way down.
  document.addEventListener('load', () => checks[0](), true)
}

export async function phone(browser: Browser, token?: string): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', isMobile: true, hasTouch: true })
  if (token) await context.addInitScript((t) => localStorage.setItem('zelquin:token', JSON.stringify(t)), token)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLE.latency,
    downloadThroughput: THROTTLE.downloadThroughput,
    uploadThroughput: THROTTLE.uploadThroughput,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu })
  return { context, page, cdp }
}

/**
 * Waits for a mark, asking the page through the protocol itself: the test driver's own page
 * helpers (its waits and locators) compile a large script in the page on first use, which on a
 * CPU four times slower takes the main thread for some 60-80 ms in the middle of the start.
 */
async function markOf(cdp: CDPSession, name: string): Promise<number> {
  const expression = `(window.__marks && window.__marks[${JSON.stringify(name)}]) || 0`
  const until = Date.now() + 60_000
  for (;;) {
    const r = (await cdp.send('Runtime.evaluate', { expression, returnByValue: true })) as { result: { value?: number } }
    if ((r.result.value ?? 0) > 0) return r.result.value!
    if (Date.now() > until) throw new Error(`no mark ${name}`)
    await new Promise((ok) => setTimeout(ok, 50))
  }
}

export interface HomeRun {
  /** Navigation to the first popular dish drawn (the first look's or the app's own Home's). */
  dishesMs: number
  /** Navigation to the first popular dish of the app's own Home (the app only). */
  ownMs?: number
  /** Navigation to Home's own screen drawn (the app only). */
  screenMs?: number
  /** JS and CSS files whose answer ended before Home's own screen was drawn (the app only). */
  before?: { url: string; wire: number }[]
}

export async function runHome(browser: Browser, url: string, app: boolean): Promise<HomeRun> {
  const { context, page, cdp } = await phone(browser)
  try {
    // The dishes of the page's first look (its taps kept for the app) or of the app's own Home,
    // whichever shows first; and the app's own apart.
    const selectors: Record<string, string> = app
      ? {
          screen: '#app [data-route="/pages/index/index/index"] .home__head',
          dishes: '[data-route="/pages/index/index/index"] button.home__tile',
          own: '#app [data-route="/pages/index/index/index"] button.home__tile',
        }
      : { dishes: '#dishes .dish' }
    await page.addInitScript(watchMarks, selectors)
    await page.goto(url, { waitUntil: 'commit' })
    const dishesMs = await markOf(cdp, 'dishes')
    if (!app) return { dishesMs }
    const ownMs = await markOf(cdp, 'own')
    const screenMs = await markOf(cdp, 'screen')
    const before = await page.evaluate((t) => {
      return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => /\.(js|css)(\?|$)/.test(e.name) && e.responseEnd <= t)
        .map((e) => ({ url: e.name, wire: e.encodedBodySize }))
    }, screenMs)
    return { dishesMs, ownMs, screenMs, before }
  } finally {
    await context.close()
  }
}

export interface MenuRun {
  /** Navigation to the first product row drawn (the first look's or the screen's own). */
  productsMs: number
  /** Navigation to the first enabled add or 选规格 of the app's own screen (of the page, for the hand-written one). */
  tappableMs: number
  /** Navigation to the first look's first live add or 选规格 (see `watchLookLive`; the app only; undefined without a look). */
  lookMs?: number
  /** Tap on an add icon to the cart badge showing the new line. */
  addMs: number
}

/**
 * A store menu opened by its address, for a user whose cart in that store holds one line;
 * then a tap on the add icon of another product without option groups.
 */
export async function runMenu(
  browser: Browser,
  url: string,
  app: boolean,
  token: string,
  productId: number,
  tab: number,
): Promise<MenuRun> {
  const { context, page, cdp } = await phone(browser, token)
  try {
    const root = app ? '#app [data-route="/pages/menu/menu/menu"] ' : ''
    const enabled = (r: string) => `${r}[data-test="add"]:not([disabled]), ${r}[data-test="choose"]:not([disabled])`
    await page.addInitScript(watchMarks, {
      products: app ? `[data-route="/pages/menu/menu/menu"] [data-test="product"]` : '[data-test="product"]',
      tappable: enabled(root),
      badge: `${root}[data-test="badge"]:not([hidden])`,
    })
    if (app) await page.addInitScript(watchLookLive)
    await page.goto(url, { waitUntil: 'commit' })
    const productsMs = await markOf(cdp, 'products')
    const tappableMs = await markOf(cdp, 'tappable')
    const lookMs = app ? await page.evaluate(() => ((window as any).__marks.look as number | undefined) || undefined) : undefined
    await markOf(cdp, 'badge')
    await page.locator(`${root}[data-test="badge"]`, { hasText: '1' }).waitFor({ state: 'visible', timeout: 60_000 })
    if (tab > 0) await page.locator(`${root}[data-test="category"]`).nth(tab).click()
    const add = page.locator(`${root}[data-test="product"][data-product-id="${productId}"] [data-test="add"]`)
    await add.waitFor({ state: 'visible' })
    await page.locator(`${root}[data-test="add"]:not([disabled])`).first().waitFor({ state: 'visible' })
    // The tap comes once the page has settled (nothing fetched for half a second), as a
    // student's first tap would: it times the tap, not what the page still loads after drawing.
    let seen = -1
    for (let i = 0; i < 20; i++) {
      const now = await page.evaluate(
        () => performance.getEntriesByType('resource').filter((e) => (e as PerformanceResourceTiming).responseEnd > 0).length,
      )
      if (now === seen) break
      seen = now
      await page.waitForTimeout(500)
    }
    const addMs = await add.evaluate(
      (button, sel) =>
        new Promise<number>((resolve, reject) => {
          const t0 = performance.now()
          const watch = new MutationObserver(() => {
            if (document.querySelector(sel)?.textContent?.trim() !== '2') return
            watch.disconnect()
            requestAnimationFrame(() => resolve(performance.now() - t0))
          })
          watch.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
          setTimeout(() => {
            watch.disconnect()
            reject(new Error('the badge never showed the new line'))
          }, 30_000)
          ;(button as HTMLButtonElement).click()
        }),
      `${root}[data-test="badge"]`,
    )
    return { productsMs, tappableMs, lookMs, addMs }
  } finally {
    await context.close()
  }
}

export interface LookAddRun {
  /** Navigation to the first look's first enabled add. */
  lookMs: number
  /** A tap on it, as soon as it is there, to the cart badge showing the new line (the look's, or the app's if it has taken over). */
  addMs: number
  /** Whether the look was still there when the badge changed. */
  onLook: boolean
}

/**
 * A store menu opened by its address, for a user whose cart in that store holds one line of
 * `held`; the first look's first add of another product tapped the moment it is there (its
 * first category must have one).
 * Undefined when no look was laid.
 */
export async function runLookAdd(browser: Browser, url: string, token: string, held: number): Promise<LookAddRun | undefined> {
  const { context, page } = await phone(browser, token)
  try {
    const add = `#z-first-draw [data-test="product"]:not([data-product-id="${held}"]) [data-test="add"]:not([disabled])`
    const badge = '#z-first-draw [data-test="badge"], #app [data-route="/pages/menu/menu/menu"] [data-test="badge"]'
    // Runs in the page from its first byte: the tap comes in the frame that first shows the add.
    await page.addInitScript(
      ({ add, badge }) => {
        const run: { lookMs?: number; addMs?: number; onLook?: boolean } = {}
        ;(window as unknown as { __lookAdd: typeof run }).__lookAdd = run
        let t0 = 0
        new MutationObserver(() => {
          if (run.lookMs === undefined) {
            const button = document.querySelector<HTMLButtonElement>(add)
            if (!button) return
            run.lookMs = -1
            requestAnimationFrame(() => {
              t0 = performance.now()
              run.lookMs = t0
              button.click()
            })
            return
          }
          if (!t0 || run.addMs !== undefined) return
          const b = [...document.querySelectorAll(badge)].find((e) => e.textContent?.trim() === '2')
          if (!b) return
          run.addMs = -1
          // The look's own badge, or the app's when the look has gone before the answer.
          const onLook = !!b.closest('#z-first-draw')
          requestAnimationFrame(() => {
            run.addMs = performance.now() - t0
            run.onLook = onLook
          })
        }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
      },
      { add, badge },
    )
    await page.goto(url, { waitUntil: 'commit' })
    // A store whose shown category has no add open now (closed, every dish with options) gives no figure.
    const done = await page
      .waitForFunction(() => ((window as any).__lookAdd?.addMs ?? 0) > 0, null, { timeout: 15_000, polling: 50 })
      .then(() => true)
      .catch(() => false)
    if (!done) return undefined
    const run = await page.evaluate(() => (window as any).__lookAdd as LookAddRun)
    return { lookMs: run.lookMs, addMs: run.addMs, onLook: run.onLook }
  } finally {
    await context.close()
  }
}

export interface ChoiceRun {
  /** Navigation to the tap on the first live 选规格 (the look's for the app: see `watchLookLive`). */
  tapMs: number
  /** The tap to the choice sheet drawn (the look's, or the app's popup if the tap was kept for it). */
  sheetMs: number
  /** Whether the sheet drawn was the look's. */
  onLook: boolean
}

/**
 * A store menu opened by its address, logged in: the first live 选规格 (the first look's, for the
 * app) tapped in the frame it is there, to the choice sheet drawn. Undefined when no sheet came.
 */
export async function runChoice(browser: Browser, url: string, app: boolean, token: string): Promise<ChoiceRun | undefined> {
  const { context, page } = await phone(browser, token)
  try {
    await page.addInitScript(watchMarks, {})
    if (app) await page.addInitScript(watchLookLive)
    await page.addInitScript(
      ({ app }) => {
        const marks = (window as unknown as { __marks: Record<string, number> }).__marks
        const run: { tapMs?: number; sheetMs?: number; onLook?: boolean } = {}
        ;(window as unknown as { __choice: typeof run }).__choice = run
        const choose = app ? '#z-first-draw [data-test="choose"]:not([disabled])' : '[data-test="choose"]'
        let t0 = 0
        // Kept in a list, not named bindings (see `watchMarks`).
        const fns = [
          () => {
            if (run.tapMs === undefined) {
              const button = document.querySelector<HTMLButtonElement>(choose)
              if (!button || (app && !(marks.look > 0))) return
              run.tapMs = -1
              t0 = performance.now()
              run.tapMs = t0
              button.click()
            }
            if (!t0 || run.sheetMs !== undefined) return
            const sheet = [...document.querySelectorAll<HTMLElement>('[data-test="choice"]')].find((e) => e.offsetHeight > 0)
            if (!sheet) return
            run.sheetMs = -1
            const onLook = !!sheet.closest('#z-first-draw')
            requestAnimationFrame(() => {
              run.sheetMs = performance.now() - t0
              run.onLook = onLook
            })
          },
          // The look's mark is set in a frame: looked at again in each frame until the tap.
          () => {
            fns[0]()
            if (run.tapMs === undefined) requestAnimationFrame(() => fns[1]())
          },
        ]
        new MutationObserver(() => fns[0]()).observe(document, { subtree: true, childList: true, attributes: true })
        requestAnimationFrame(() => fns[1]())
      },
      { app },
    )
    await page.goto(url, { waitUntil: 'commit' })
    const done = await page
      .waitForFunction(() => ((window as any).__choice?.sheetMs ?? 0) > 0, null, { timeout: 20_000, polling: 50 })
      .then(() => true)
      .catch(() => false)
    if (!done) return undefined
    return (await page.evaluate(() => (window as any).__choice)) as ChoiceRun
  } finally {
    await context.close()
  }
}

export function launch(): Promise<Browser> {
  return launchChromium()
}
