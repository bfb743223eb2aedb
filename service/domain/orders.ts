// The payment window of unpaid orders.
import type { ServiceContext } from '../context'
import type { Queries } from '../data/driver'
import { findOrder, lapseUnpaid, type OrderRow } from '../data/orders'

/**
 * Cancels every unpaid order whose payment window has passed (only the user's, when given);
 * answers how many. Order calls run it for the user whose orders they read before they read
 * them, so a lapsed order is never paid or shown as payable; a timer sweeps everyone's.
 */
export function lapseUnpaidOrders(ctx: ServiceContext, q: Queries = ctx.db, userId?: number): Promise<number> {
  const now = ctx.now().getTime()
  return lapseUnpaid(q, now, lapseCutoff(ctx, now), userId)
}

/** The creation time at or before which an unpaid order has lapsed. */
export const lapseCutoff = (ctx: ServiceContext, now = ctx.now().getTime()) => now - ctx.settings.payWindowMinutes * 60_000

/**
 * The order as its payment window leaves it: one still unpaid past its window lapses (with
 * its user's other such orders) and is read again. A call about one order needs no more.
 */
export async function orderAfterWindow(ctx: ServiceContext, q: Queries, o: OrderRow): Promise<OrderRow> {
  if (o.status !== 1 || o.created_at > ctx.now().getTime() - ctx.settings.payWindowMinutes * 60_000) return o
  await lapseUnpaidOrders(ctx, q, o.user_id)
  return (await findOrder(q, o.id)) ?? o
}
