// The payment window of unpaid orders.
import type { ServiceContext } from '../context'
import type { Queries } from '../data/driver'
import { lapseUnpaid } from '../data/orders'

/**
 * Cancels every unpaid order whose payment window has passed (only the user's, when given);
 * answers how many. Order calls run it before they read an order, so a lapsed order is never
 * paid or shown as payable.
 */
export function lapseUnpaidOrders(ctx: ServiceContext, q: Queries = ctx.db, userId?: number): Promise<number> {
  const now = ctx.now().getTime()
  return lapseUnpaid(q, now, now - ctx.settings.payWindowMinutes * 60_000, userId)
}
