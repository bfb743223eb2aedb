// The operator's endpoints behind the operator key (merchant and rider progress, store staff,
// rider applications, app versions), for demos and tests; `cli.ts` is their command.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { operatorKeyCheck } from './key'
import { registerOrderOperator } from './orders'
import { registerRiderOperator } from './riders'

export function registerOperator(app: FastifyInstance, ctx: ServiceContext): void {
  const allowed = operatorKeyCheck(ctx.settings.operatorKey)
  registerOrderOperator(app, ctx, allowed)
  registerRiderOperator(app, ctx, allowed)
}
