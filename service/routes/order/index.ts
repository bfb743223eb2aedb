// /api/v1/order/*: placing an order, paying it, its progress, and the queries over orders.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../../context'
import { registerErrand } from './errand'
import { registerPaying } from './paying'
import { registerPlacing } from './placing'
import { registerProgress } from './progress'
import { registerQueries } from './queries'

export { lapseUnpaidOrders } from './progress'
export { PAY_TYPES } from './paying'

export function registerOrder(app: FastifyInstance, ctx: ServiceContext): void {
  registerProgress(app, ctx)
  registerPlacing(app, ctx)
  registerPaying(app, ctx)
  registerQueries(app, ctx)
  registerErrand(app, ctx)
}
