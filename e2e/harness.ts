// Browser tests: the stand-in service on a free loopback port with a temporary data folder,
// serving the built app, and the system Chromium driven by playwright-core at phone size.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import type { RouteDef } from '../app/routes'
import { buildService } from '../service/app'
import type { ServiceContext } from '../service/context'
import { launchChromium } from './chromium'

const ROOT = path.resolve(import.meta.dirname, '..')

/** The built app's folder (built here when missing). */
export const builtApp = (): string => distDir()

/** The built app; `npm test` builds it first, and a run without it builds it here. */
function distDir(): string {
  const dist = path.join(ROOT, 'dist')
  if (!fs.existsSync(path.join(dist, 'index.html'))) execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'ignore' })
  return dist
}

export interface Stand {
  base: string
  app: FastifyInstance
  ctx: ServiceContext
  browser: Browser
  /**
   * A fresh phone: its own storage, 390x844, zh-CN. `serviceWorkers: 'block'` is a browser
   * that runs no worker (the app then runs from the network and checks for builds itself).
   */
  phone(opts?: { serviceWorkers?: 'allow' | 'block' }): Promise<{ context: BrowserContext; page: Page; errors: string[] }>
  /** Logs a phone number in through the SMS outbox; gives the session token. */
  token(tel: string): Promise<string>
  close(): Promise<void>
}

/** `dist`: serve this copy of the built app instead of the build itself. */
export async function startStand(opts: { dist?: string } = {}): Promise<Stand> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelquin-e2e-'))
  const dist = opts.dist ?? distDir()
  // On PostgreSQL each stand has a schema of its own in the test file's database.
  const { app, ctx } = await buildService({
    memory: Boolean(process.env.DATABASE_URL),
    settings: { dataDir, distDir: dist, smsPerAddress: 1000 },
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  const base = `http://127.0.0.1:${port}`
  const browser = await launchChromium()
  const get = async (p: string) => (await (await fetch(base + p)).json()) as { code: number; msg: string; data: any }
  return {
    base,
    app,
    ctx,
    browser,
    async phone(opts = {}) {
      const context = await browser.newContext({
        serviceWorkers: opts.serviceWorkers ?? 'allow',
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 1,
        locale: 'zh-CN',
        isMobile: true,
        hasTouch: true,
      })
      const page = await context.newPage()
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      // The service's content policy: anything it blocks is an error of the journey.
      page.on('console', (m) => {
        if (m.type() === 'error' && /Content[- ]Security[- ]Policy/i.test(m.text())) errors.push(m.text())
      })
      return { context, page, errors }
    },
    async token(tel) {
      const sent = await get(`/api/v1/rest/login_tel_auth_code?tel=${tel}&status=1`)
      if (sent.code !== 1) throw new Error(sent.msg)
      const code = (await ctx.outbox.to(tel)).at(-1)!.code
      const login = await get(`/api/v1/user/login_tel?auth_token=${sent.data}&auth_code=${code}`)
      if (login.code !== 1) throw new Error(login.msg)
      return login.data.token as string
    },
    async close() {
      await browser.close()
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Opens the app at a route, with its parameters (the address form the app writes: #/pages/...?id=3). */
export async function openApp(page: Page, base: string, route?: RouteDef, token?: string, query = ''): Promise<void> {
  // The app's own page only: init scripts run in every frame, the agreement's sandboxed one too.
  if (token) await page.addInitScript((t) => window === window.top && localStorage.setItem('zelquin:token', JSON.stringify(t)), token)
  await page.goto(`${base}/${route ? `#${route.path}${query ? `?${query}` : ''}` : ''}`)
  await page.waitForFunction(() => !!document.querySelector('#app .z-frame'))
}

/** Holds back every request of the page to `url` (the app's code, say, as on a slow network) until the answer is called. */
export async function holdBack(page: Page, url: RegExp): Promise<() => void> {
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await page.route(url, async (route) => {
    await held
    await route.continue()
  })
  return release
}

/** The visible screen of the app (not a first look the service drew over it). */
export const visibleFrame = (page: Page) => page.locator('#app .z-frame:visible')

/** Waits until the visible screen is the route's. */
export const screenIs = (page: Page, route: RouteDef, timeout = 8000) =>
  expect.poll(() => visibleFrame(page).getAttribute('data-route'), { message: route.path, timeout }).toBe(route.path)

/** A real touch drag down from the top of the visible screen, as a finger pulls it. */
export async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const x = 195
  const y = 240
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 15 }] })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A store menu's category by its name, in the category column. */
export const openCategory = (menu: Locator, name: string) =>
  menu
    .getByRole('button', { name })
    .or(menu.getByText(name, { exact: true }))
    .first()
    .click()

/** Chooses an entry of the list picker and confirms it. */
export async function pickInList(page: Page, text: string): Promise<void> {
  const picker = page.locator('.van-picker:visible')
  await picker.getByText(text, { exact: true }).click()
  await page.waitForTimeout(400)
  await picker
    .getByRole('button', { name: '确定' })
    .or(picker.getByText('确定', { exact: true }))
    .first()
    .click()
}
