// Puts the app together on a platform: the service client, the session, the navigator.
import { systemClock, type Clock } from './clock'
import { makeConfig, type Config } from './config'
import { LiveOrders } from './live'
import { Navigator, type ScreenLoader } from './nav'
import { ENTRY, routes } from './routes'
import type { ScreenApp, Ui } from './screen'
import { ServiceClient } from './service'
import { Session } from './session'
import type { Platform } from '../platform/platform'

export interface AppOptions {
  platform: Platform
  loader: ScreenLoader
  config?: Config
  clock?: Clock
  /** Run ready right after the first show (when no host draws the screens). */
  autoReady?: boolean
}

export function createApp(o: AppOptions): ScreenApp {
  const config = o.config ?? makeConfig()
  const platform = o.platform
  // The client sends the session's token itself, read at the moment of each call.
  let session: Session | undefined
  const clock = o.clock ?? systemClock
  const service = new ServiceClient(
    platform,
    config,
    () => session?.globalData.token ?? '',
    () => clock.now(),
  )
  const nav = new Navigator(o.loader, o.autoReady ?? false, (err) => platform.error(err))
  session = new Session(platform, service, nav, config)
  const p = platform
  const ui: Ui = {
    toast: (x) => p.toast(x),
    say: (text) => p.toast({ title: text, icon: 'none', duration: 2000 }),
    showLoading: (t) => p.showLoading(t),
    hideLoading: () => p.hideLoading(),
    modal: (x) => p.modal(x),
    actionSheet: (items) => p.actionSheet(items),
    pickList: (items, current) => p.pickList(items, current),
    showWaiting: (t) => p.showWaiting(t),
    setWaitingTitle: (t) => p.setWaitingTitle(t),
    hideWaiting: () => p.hideWaiting(),
    stopPullDownRefresh: () => p.stopPullDownRefresh(),
  }
  const live = new LiveOrders(platform, service, session, nav, clock, config)
  const app: ScreenApp = { service, session, nav, ui, platform, clock, config, live }
  nav.attach(app)
  return app
}

/** How long a screen that reads nothing of the school waits for the launch's login check at most. */
export const ADDRESS_WAITS_FOR_LOGIN_MS = 1500

/**
 * Screens that read nothing of the school served (a store menu reads its store from its route):
 * opened first they wait only for the login check (at most `ADDRESS_WAITS_FOR_LOGIN_MS`), as a
 * screen opened from Home found it answered. Every other screen is made once the launch has
 * also chosen the school, so whichever screen comes first reads what a tap would have given it.
 */
const READ_NO_SCHOOL: ReadonlySet<string> = new Set([routes.storeMenu.path, routes.agentMenu.path, routes.productDetail.path])

/**
 * The start: the launch steps, and the first screen once what it reads of them is settled. The
 * first screen is the last address of `trail` (the stack kept with the browser's history, bottom
 * first, or the one address the app was opened at); the ones below it, or Home, are made only
 * when going back reaches them.
 */
export function startApp(app: ScreenApp, trail: readonly string[] = []): void {
  const session = app.session
  // The update check is the launch's, but nothing of it is needed before the first screen is
  // drawn: its code loads after that draw, off the first screen's way.
  void session.launch((platformName) => {
    void app.nav.firstDrawn
      .then(() => import('./update'))
      .then((m) => m.updateCheckFor(app)(platformName))
      .catch((err: unknown) => app.platform.error(err))
  })
  // The orders' live progress follows the session from the launch's login check on.
  app.live.start()
  app.nav.beforeMake = (def) =>
    READ_NO_SCHOOL.has(def.path) ? session.loginCheckedWithin(ADDRESS_WAITS_FOR_LOGIN_MS) : session.schoolChosen()
  void app.nav.openTrail(trail, ENTRY)
}
