// Puts the app together on a platform: the service client, the session, the navigator.
import { systemClock, type Clock } from './clock'
import { makeConfig, type Config } from './config'
import { LiveOrders } from './live'
import { Navigator, type ScreenLoader } from './nav'
import { ENTRY, routes } from './routes'
import type { ScreenApp, Ui } from './screen'
import { ServiceClient } from './service'
import { Session } from './session'
import { updateCheckFor } from './update'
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
  const service = new ServiceClient(platform, config, () => session?.globalData.token ?? '')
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
  const clock = o.clock ?? systemClock
  const live = new LiveOrders(platform, service, session, nav, clock, config)
  const app: ScreenApp = { service, session, nav, ui, platform, clock, config, live }
  nav.attach(app)
  return app
}

/** The start: the launch steps and the entry screen, side by side. */
/** How long an address opened at start waits for the launch's login check at most. */
export const ADDRESS_WAITS_FOR_LOGIN_MS = 1500

/**
 * Screens that need nothing Home decides (the school the app serves): opened by their address
 * at start they draw first, and Home is made only when the user goes back to it. Every other
 * screen (the tabs, errands, campus screens...) reads the served school, so Home is made first
 * and chooses it.
 */
const DRAW_BEFORE_HOME: ReadonlySet<string> = new Set([routes.storeMenu.path, routes.agentMenu.path, routes.productDetail.path])

export function startApp(app: ScreenApp, entryUrl?: string): void {
  const loginChecked = app.session.launch(updateCheckFor(app))
  // The orders' live progress follows the session from the launch's login check on.
  app.live.start()
  const route = entryUrl?.split('?')[0]
  if (!entryUrl || route === ENTRY.path) {
    void app.nav.switchTab(ENTRY)
    return
  }
  if (!DRAW_BEFORE_HOME.has(route!)) {
    void app.nav.switchTab(ENTRY)
    void app.nav.openAddress(entryUrl)
    return
  }
  // The addressed screen opens first, over Home, which is created only when it is needed.
  // It opens once the login check has answered (the page asks for it with the first calls,
  // so this is normally at once), as a screen opened over Home used to find it answered.
  const waited = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ADDRESS_WAITS_FOR_LOGIN_MS)
    void loginChecked.finally(() => {
      clearTimeout(timer)
      resolve()
    })
  })
  void waited.then(() => app.nav.openAddressOver(ENTRY, entryUrl))
}
