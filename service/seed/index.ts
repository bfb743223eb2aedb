// Demo data for a new database: the campus side first, then the canteens and their menus, then the demo orders.
import type { ServiceContext } from '../context'
import { seedCore } from './core'
import { seedFood } from './food'
import { seedOrders } from './orders'

export function seed(ctx: ServiceContext): void {
  seedCore(ctx)
  seedFood(ctx)
  seedOrders(ctx)
}
