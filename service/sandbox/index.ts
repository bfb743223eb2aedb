// The sandbox providers: the payment cashier and its refunds, the WeChat sign-in, the SMS
// outbox and the place search.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { registerCashier } from './cashier'
import { registerPlaceSearch } from './places'
import { registerRefunds } from './refunds'
import { registerSmsOutbox } from './sms'
import { registerWeixinSandbox } from './weixin'

export function registerSandbox(app: FastifyInstance, ctx: ServiceContext): void {
  registerCashier(app, ctx)
  registerSmsOutbox(app, ctx)
  registerWeixinSandbox(app, ctx)
  registerPlaceSearch(app, ctx)
  registerRefunds(app, ctx)
}
