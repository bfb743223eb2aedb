// What the store's desk, the rider's desk and Mine share: the counter's scan, a call to a
// customer after asking, the few-seconds refresh of a desk while it is shown, and a store's
// screens kept current by the stream of order events (asking every few seconds only while the
// stream is down).
import * as api from '../../app/api'
import type { OrderEvent } from '../../app/api'
import type { TimerId } from '../../app/clock'
import { readPickupCode } from '../../app/order-rules'
import { routes } from '../../app/routes'
import type { ScreenApp } from '../../app/screen'

/**
 * A clerk's scan at the counter: the store's counter code opens its hand-over list; a student's
 * pick-up code ("order id,code", also typed) opens that order for hand-over when it is one of
 * the clerk's store (the service says why not otherwise).
 */
export async function scanToHandOver(app: ScreenApp, token: string): Promise<void> {
  let text: string | undefined
  try {
    text = await app.platform.scanCode()
  } catch (err) {
    app.platform.error(err)
    return
  }
  if (!text) return
  const pickup = readPickupCode(text)
  if (!pickup) return app.nav.open(routes.scannedOrders, { id: text })
  const reply = await app.service.call(api.order.find_pickup_order, pickup, { token })
  if (reply.status !== 'ok' || !reply.data?.shop) return
  return app.nav.open(routes.scannedOrderDetail, { id: pickup.id, shop: reply.data.shop })
}

/** Asks "<label>电话：<tel>", then dials. */
export async function askToDial(app: ScreenApp, tel: string | undefined, label = ''): Promise<void> {
  if (!tel) return
  const answer = await app.ui.modal({
    content: `${label}电话：${tel}`,
    cancelText: '取消拨打',
    confirmText: '立即拨打',
    confirmColor: '#E9C12F',
  })
  if (answer.confirm) await app.platform.dial(tel).catch((err) => app.platform.error(err))
}

/** How often a desk asks the service again while it is shown. */
export const POLL_MS = 5000

/**
 * Runs `load(true)` every few seconds between `start` (a show) and `stop` (hidden, closed); the
 * `true` says it is the quiet refresh, whose refusals show no toast.
 */
export function everyFewSeconds(app: ScreenApp, load: (quiet: boolean) => Promise<unknown>, onlyWhileStreamDown = false) {
  let timer: TimerId | undefined
  const stop = () => {
    if (timer !== undefined) app.clock.clearInterval(timer)
    timer = undefined
  }
  return {
    start() {
      stop()
      timer = app.clock.setInterval(() => {
        if (!onlyWhileStreamDown || !app.live.connected) void load(true)
      }, POLL_MS)
    },
    stop,
  }
}

/**
 * Keeps a store's screen current between `start` and `stop`: each of the store's order events
 * on the stream (and a `reset`, after the stream missed more than the service keeps) asks for
 * `load(true)`, one load at a time, events that come during a load asking for one more after it;
 * while the stream is down the screen asks every few seconds instead.
 */
export function followStore(app: ScreenApp, load: (quiet: boolean) => Promise<unknown>, wants = (e: OrderEvent) => e.shop) {
  let running = false
  let again = false
  const reload = async (): Promise<void> => {
    if (running) {
      again = true
      return
    }
    running = true
    try {
      do {
        again = false
        await load(true)
      } while (again)
    } catch (err) {
      app.platform.error(err)
    } finally {
      running = false
    }
  }
  const fallback = everyFewSeconds(app, reload, true)
  let unlisten: (() => void) | undefined
  const stop = () => {
    fallback.stop()
    unlisten?.()
    unlisten = undefined
  }
  return {
    start() {
      stop()
      unlisten = app.live.on((m) => {
        if (m.type === 'reset' || wants(m.event)) void reload()
      })
      fallback.start()
    },
    stop,
  }
}
