// createTestApp(): the whole app core on the recording platform, a fake clock and
// scripted service answers, driving screens through their lifecycle in Node.
import { createApp } from '../app/app'
import { makeConfig } from '../app/config'
import type { ScreenInstance } from '../app/nav'
import { routeDef, type AnyRoute, type OpenArgs, type RouteDef } from '../app/routes'
import { loadScreen } from '../app/screens'
import type { Screen, ScreenApp, ScreenFactory } from '../app/screen'
import type { OrderEvent } from '../app/api'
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
  /** Routes that behave as if they had no screen module. */
  missing?: string[]
}

export function createTestApp(o: TestAppOptions = {}): TestApp {
  const platform = new TestPlatform()
  for (const [k, v] of Object.entries(o.storage ?? {})) platform.storage.set(k, v)
  const clock = new FakeClock()
  const app = createApp({
    platform,
    clock,
    config: makeConfig({ contextPath: BASE, amapUrl: BASE }),
    loader: async (route) => (o.missing?.includes(route) ? undefined : (o.screens?.[route] ?? (await loadScreen(route)))),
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

/** An order event as the stream sends it: one of the user's own orders, accepted by its store, unless told otherwise. */
export function orderEvent(id: number, o: Partial<OrderEvent> = {}): OrderEvent {
  return {
    id,
    orderId: 7,
    kind: 'accepted',
    status: 2,
    storeStatus: 2,
    courierStatus: 1,
    orderType: 1,
    postType: 3,
    payType: 1,
    postCode: '246810',
    time: '2026-05-03 12:01:00',
    own: true,
    shop: false,
    ...o,
  }
}

/**
 * Logs the app in (token `tok`) with its stream of order events open; `send` plays the service
 * sending events on it, in the order given, each with the next id.
 */
export async function withLiveStream(
  t: TestApp,
): Promise<{ send(...events: Partial<OrderEvent>[]): Promise<void>; reset(): Promise<void> }> {
  let next = 100
  t.platform.answer('/api/v1/order/stream_ticket', { code: 1, data: { ticket: 'st_test', expiresIn: 30 } })
  Object.assign(t.app.session.globalData, { login: true, token: 'tok' })
  t.app.live.start()
  await t.flush()
  return {
    async send(...events) {
      for (const e of events) {
        const id = next++
        t.platform.emit('order', orderEvent(id, e), String(id))
        await t.flush()
      }
    },
    async reset() {
      t.platform.emit('reset', {}, String(next))
      await t.flush()
    },
  }
}
