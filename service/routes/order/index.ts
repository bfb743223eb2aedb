// /api/v1/order/*: placing an order, paying it, its progress (cancel, finish, delete, the
// store's hand-over), the queries over orders, reviews, and the stream of order events.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../../context'
import { registerErrand } from './errand'
import { registerPaying } from './paying'
import { registerPlacing } from './placing'
import { registerOrderActions, registerProgress } from './progress'
import { registerQueries } from './queries'
import { registerReview } from './review'
import { registerStream } from './stream'

export function registerOrder(app: FastifyInstance, ctx: ServiceContext): void {
  registerProgress(app, ctx)
  registerPlacing(app, ctx)
  registerPaying(app, ctx)
  registerQueries(app, ctx)
  registerOrderActions(app, ctx)
  registerReview(app, ctx)
  registerErrand(app, ctx)
  registerStream(app, ctx)
}
