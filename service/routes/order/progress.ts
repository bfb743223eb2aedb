// How an order moves on by itself: an unpaid order lapses when its payment window passes.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../../context'

/** Cancels every unpaid order whose payment window has passed; answers how many. */
export function lapseUnpaidOrders(ctx: ServiceContext): number {
  const now = ctx.now().getTime()
  const cutoff = now - ctx.settings.payWindowMinutes * 60_000
  return ctx.db
    .prepare(
      `UPDATE orders SET status = 0, cancel_time = ?, cancel_reason = 'timeout'
       WHERE status = 1 AND created_at <= ?`,
    )
    .run(now, cutoff).changes
}

/** Lapses unpaid orders every half minute while the service runs. */
export function registerProgress(app: FastifyInstance, ctx: ServiceContext): void {
  const timer = setInterval(() => {
    try {
      lapseUnpaidOrders(ctx)
    } catch (err) {
      app.log.error(err)
    }
  }, 30_000)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
