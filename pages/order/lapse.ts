// The end of an unpaid order's payment window: when its countdown reaches zero the service is
// asked for the order again, so the screen shows what became of it (cancelled by the lapse, or
// paid meanwhile) instead of offering "去支付" at "00:00:00". The phone's clock may run ahead
// of the service's: an order the service still holds unpaid is asked for again a little later.
import * as api from '../../app/api'
import type { Id, OrderDetail } from '../../app/api'
import type { ScreenApp } from '../../app/screen'

/** How long to wait before asking again about an order that is still unpaid, and how often. */
export const ASK_AGAIN_MS = 5000
export const ASK_AGAIN_TIMES = 12

/**
 * Asks for the order until the service no longer holds it unpaid, then hands over what it
 * answered. A refusal is quiet (the order is gone: the screen keeps what it shows); no answer
 * marks the screen offline like any unanswered read, and its loads run again.
 */
export function askAfterLapse(app: ScreenApp, id: Id, token: string, give: (detail: OrderDetail) => void): void {
  let left = ASK_AGAIN_TIMES
  const ask = async () => {
    const reply = await app.service.send(api.order.find_order, { id }, { token })
    if (reply.status !== 'ok' || !reply.data?.order) return
    if (reply.data.order.status === 1 && left-- > 0) {
      app.clock.setTimeout(() => void ask(), ASK_AGAIN_MS)
      return
    }
    give(reply.data)
  }
  void ask()
}
