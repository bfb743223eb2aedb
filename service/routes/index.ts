// Every route of the stand-in service: the /api/v1 groups and the sandbox providers.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { registerOperator } from '../operator'
import { registerErrandOperator } from '../operator-errands'
import { registerCashier } from '../sandbox/cashier'
import { registerPlaceSearch } from '../sandbox/places'
import { registerRefunds } from '../sandbox/refunds'
import { registerSmsOutbox } from '../sandbox/sms'
import { registerWeixinSandbox } from '../sandbox/weixin'
import { registerBanner } from './banner'
import { registerCanteen } from './canteen'
import { registerCart } from './cart'
import { registerOrder } from './order'
import { registerProduct } from './product'
import { registerRest } from './rest'
import { registerSchool } from './school'
import { registerStaticData } from './static_data'
import { registerStore } from './store'
import { registerUser } from './user'
import { registerCampus } from './campus'
import { registerRider } from './rider'
import { registerFirstDraw } from './first-draw'

export function registerRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  registerUser(app, ctx)
  registerSchool(app, ctx)
  registerRest(app, ctx)
  registerBanner(app, ctx)
  registerStaticData(app, ctx)

  registerStore(app, ctx)
  registerCanteen(app, ctx)
  registerProduct(app, ctx)
  registerCart(app, ctx)
  registerOrder(app, ctx)
  registerOperator(app, ctx)
  registerFirstDraw(app, ctx)

  registerCashier(app, ctx)
  registerSmsOutbox(app, ctx)
  registerWeixinSandbox(app, ctx)
  registerPlaceSearch(app, ctx)
  registerRefunds(app, ctx)
  registerCampus(app, ctx)

  registerRider(app, ctx)
  registerErrandOperator(app, ctx)
}
