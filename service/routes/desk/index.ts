// The two workspaces beside the student's app: the store's desk for its clerks and the rider's
// desk for approved riders. Their calls span the `store`, `product` and `order` groups; the
// steps themselves are decided in `domain/progress.ts`, which the operator command shares.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../../context'
import { registerRiderDesk } from './rider'
import { registerStoreDesk } from './store'

export function registerDesks(app: FastifyInstance, ctx: ServiceContext): void {
  registerStoreDesk(app, ctx)
  registerRiderDesk(app, ctx)
}
