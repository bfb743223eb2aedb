// Every call of the /api/v1 groups.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { registerBanner } from './banner'
import { registerCampus } from './campus'
import { registerCanteen } from './canteen'
import { registerCart } from './cart'
import { registerDesks } from './desk'
import { registerFirstDraw } from './first-draw'
import { registerOrder } from './order'
import { registerProduct } from './product'
import { registerRest } from './rest'
import { registerRider } from './rider'
import { registerSchool } from './school'
import { registerStaticData } from './static_data'
import { registerStore } from './store'
import { registerUser } from './user'

/**
 * Passes one app and one context to each group, so they share the same clock and settings. Call it
 * once per app: `registerOrder` starts a timer, and Fastify refuses a second route with the same
 * method and path.
 */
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
  // Also adds an `onSend` hook to the shared app, which hands back the payload of other routes
  // unchanged.
  registerFirstDraw(app, ctx)
  registerCampus(app, ctx)
  registerRider(app, ctx)
  registerDesks(app, ctx)
}
