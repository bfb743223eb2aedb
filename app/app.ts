// Puts the app together on a platform: the service client, the session, the navigator.
import { systemClock, type Clock } from './clock'
import { makeConfig, type Config } from './config'
import { Navigator, type ScreenLoader } from './nav'
import { ENTRY } from './routes'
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
  const app: ScreenApp = { service, session, nav, ui, platform, clock: o.clock ?? systemClock, config }
  nav.attach(app)
  return app
}

/** The start: the launch steps and the entry screen, side by side. */
export function startApp(app: ScreenApp, entryUrl?: string): void {
  app.session.launch(updateCheckFor(app))
  void app.nav.switchTab(ENTRY)
  if (entryUrl && entryUrl.split('?')[0] !== ENTRY.path) void app.nav.openAddress(entryUrl)
}
