// createTestApp(): the whole app core on the recording platform, a fake clock and
// scripted service answers, driving screens through their lifecycle in Node.
import { createApp } from '../app/app'
import { makeConfig } from '../app/config'
import type { ScreenInstance } from '../app/nav'
import { routeDef, type AnyRoute, type OpenArgs, type RouteDef } from '../app/routes'
import { loadScreen } from '../app/screens'
import type { Screen, ScreenApp, ScreenFactory } from '../app/screen'
import { FakeClock } from './fake-clock'
import { TestPlatform } from './test-platform'

export const BASE = 'https://svc.test'

export interface TestApp {
  app: ScreenApp
  platform: TestPlatform
  clock: FakeClock
  /** Lets every pending answer, storage result and navigation take effect. */
  flush(): Promise<void>
  /** Opens a route (pushed, or switched to for a tab) and waits until it shows. */
  open<R extends AnyRoute>(route: R, ...args: OpenArgs<R>): Promise<Screen<any, any>>
  /** The screen on top. */
  top(): Screen<any, any>
  topInstance(): ScreenInstance
  /** The routes of the stack, bottom first. */
  routes(): RouteDef[]
}

export interface TestAppOptions {
  /** Screens by route path (`routes.x.path`) that replace the real ones (or fill routes that have none yet). */
  screens?: Record<string, ScreenFactory>
  storage?: Record<string, unknown>
}

export function createTestApp(o: TestAppOptions = {}): TestApp {
  const platform = new TestPlatform()
  for (const [k, v] of Object.entries(o.storage ?? {})) platform.storage.set(k, v)
  const clock = new FakeClock()
  const app = createApp({
    platform,
    clock,
    config: makeConfig({ contextPath: BASE, amapUrl: BASE }),
    loader: async (route) => o.screens?.[route] ?? (await loadScreen(route)),
    autoReady: true,
  })
  const flush = async () => {
    for (let i = 0; i < 20; i++) {
      await app.nav.idle()
      await new Promise((r) => setTimeout(r, 0))
    }
  }
  return {
    app,
    platform,
    clock,
    flush,
    async open(route, ...args) {
      void app.nav.open(route, ...args)
      await flush()
      return app.nav.top!.screen
    },
    top: () => app.nav.top!.screen,
    topInstance: () => app.nav.top!,
    routes: () => app.nav.stack.map((i) => routeDef(i.route)!),
  }
}
