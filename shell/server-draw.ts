// The service's drawing of a screen's first look, for the page that opens at its address (see
// platform/web/first-draw.ts): the screen's own logic runs on the service with the caller's
// token, its calls answered by the service in-process, and its view is drawn to HTML. Built
// apart from the app (`dist-server/`), for the service only.
import { createHash } from 'node:crypto'
import { createSSRApp, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { check_login } from '../app/api/user'
import { createApp } from '../app/app'
import { systemClock } from '../app/clock'
import { makeConfig } from '../app/config'
import { routeDef } from '../app/routes'
import type { ScreenFactory } from '../app/screen'
import type { HttpOutcome, Platform } from '../platform/platform'
import { drawnFor, firstCallsOf, type DrawnName } from './first-look'
import ServerFrame from './ServerFrame.vue'
import { makeViewKit, VIEW_KIT } from './view-kit'

/** Answers one of the screen's calls: a path with its query and the headers the app sends. */
export type Answer = (url: string, headers: Record<string, string>) => Promise<{ status: number; body: string }>

type Loaded = [{ default: ScreenFactory }, { default: Component }]
/** The code of every drawn screen: a drawn route without its entry here fails the type check. */
const SCREENS: Record<DrawnName, () => Promise<Loaded>> = {
  home: () => Promise.all([import('../pages/index/index/index'), import('../pages/index/index/index.vue')]),
  storeMenu: () => Promise.all([import('../pages/menu/menu/menu'), import('../pages/menu/menu/menu.vue')]),
}

function succeeded(a: { status: number; body: string }): boolean {
  try {
    return a.status === 200 && (JSON.parse(a.body) as { code?: unknown }).code === 1
  } catch {
    return false
  }
}

/** How long the screen's calls may take all together before the drawing is given up. */
const CALLS_MS = 2000

/** What a first look is drawn from: the answers of the screen's first calls, by address. */
type Answers = Map<string, { status: number; body: string }>

/** Drawn looks by what they were drawn from (route, parameters, every answer, campus minute). */
const drawnLooks = new Map<string, string>()
const KEPT_LOOKS = 500

export interface FirstLook {
  html: string
  /**
   * The answers of the screen's calls (successful ones), by address: its first calls and those
   * that follow from them (Home's popular dishes): the page hands them to the app.
   */
  calls: Record<string, string>
}

/**
 * Draws the route's first look for the caller with `token` ("" when logged out), or gives
 * undefined: a route the service does not draw, or a call that was refused or failed (the
 * app then draws the screen, and says what went wrong, itself). The screen's first calls are
 * answered first; a look drawn from the same answers in the same minute is drawn once.
 */
export async function drawFirstLook(
  route: string,
  query: Record<string, string>,
  token: string,
  answer: Answer,
  now: () => number = Date.now,
): Promise<FirstLook | undefined> {
  const drawn = drawnFor(route)
  if (!drawn || !routeDef(route)) return undefined
  const wanted = firstCallsOf(route, query, token)
  const answers: Answers = new Map()
  await Promise.all(
    wanted.map(async (c) => {
      const a = await answer(c.url, c.token && token ? { token } : {}).catch(() => undefined)
      if (a) answers.set(c.url, a)
    }),
  )
  const look = await drawFirstScreen(
    route,
    query,
    token,
    (url, headers) => {
      const known = answers.get(url)
      return known ? Promise.resolve(known) : answer(url, headers)
    },
    now,
  )
  if (!look) return undefined
  // The first calls the screen did not make here (the login check of a caller without a
  // token) are the app's all the same.
  for (const [url, a] of answers) if (a.status === 200) look.calls[url] ??= a.body
  return look
}

/**
 * Runs the route's screen for the caller and draws it, or gives undefined when a call was
 * refused or failed. Once its calls have settled, a look drawn from the same answers in the
 * same minute is taken as drawn.
 */
async function drawFirstScreen(
  route: string,
  query: Record<string, string>,
  token: string,
  answer: Answer,
  /** The service's clock: opening hours are read at its time. */
  now: () => number = Date.now,
): Promise<FirstLook | undefined> {
  const def = routeDef(route)
  const drawn = drawnFor(route)
  if (!def || !drawn) return undefined
  const load = SCREENS[drawn.name]
  const [{ default: factory }, { default: view }] = await load()

  let inFlight = 0
  /** Set once the login check has answered: from then on every call must succeed. */
  let watching = false
  let failed = false
  let idle: () => void = () => undefined
  /** Every answer the screen read, by address, in the order it asked. */
  const read: Answers = new Map()
  const request = async (url: string, headers: Record<string, string>): Promise<HttpOutcome> => {
    inFlight++
    try {
      const a = await answer(url, headers)
      read.set(url, a)
      if (watching && !succeeded(a)) failed = true
      return { ok: true, status: a.status, body: a.body }
    } catch {
      if (watching) failed = true
      return { ok: false, reason: 'error' }
    } finally {
      if (--inFlight === 0) setImmediate(() => inFlight === 0 && idle())
    }
  }
  // Only the calls answer; the phone's other abilities (storage, position, dialogs) never
  // settle here, so the screen keeps what it starts with.
  const platform = new Proxy({} as Platform, {
    get: (_, name) => (name === 'request' ? request : () => new Promise(() => undefined)),
  })
  // Addresses stay relative to the page (pictures and calls alike), as the app's own are.
  const config = makeConfig({ contextPath: (import.meta.env.VITE_CONTEXT_PATH ?? '').replace(/\/+$/, '') })
  const app = createApp({ platform, loader: async () => undefined, config, clock: { ...systemClock, now } })

  const g = app.session.globalData
  if (token) {
    const login = await app.service.send(check_login, {}, { token })
    if (login.status === 'ok') {
      g.login = true
      g.token = token
      g.info = login.data ?? {}
    }
  }
  watching = true
  const screen = factory(app, { input: undefined, done: async () => undefined, give: () => undefined })
  const settled = new Promise<boolean>((resolve) => {
    idle = () => resolve(true)
    setTimeout(() => resolve(false), CALLS_MS).unref?.()
  })
  await screen.onLoad?.(query)
  await screen.onShow?.()
  // Answers known already settle within this turn: idle is looked at once their steps have run.
  setImmediate(() => inFlight === 0 && idle())
  if (!(await settled) || failed) return undefined

  const calls: Record<string, string> = {}
  for (const [url, a] of read) if (a.status === 200) calls[url] = a.body
  const key = createHash('sha256')
    .update(JSON.stringify([route, query, Math.floor(now() / 60_000), [...read].map(([u, a]) => [u, a.status, a.body])]))
    .digest('base64')
  const known = drawnLooks.get(key)
  if (known !== undefined) return { html: known, calls }
  const page = createSSRApp(ServerFrame, { def, canGoBack: true, view, screen: { state: screen.state, actions: screen.actions } })
  page.provide(VIEW_KIT, makeViewKit(config))
  const html = await renderToString(page)
  if (drawnLooks.size >= KEPT_LOOKS) drawnLooks.delete(drawnLooks.keys().next().value!)
  drawnLooks.set(key, html)
  return { html, calls }
}
