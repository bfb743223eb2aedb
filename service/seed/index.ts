// Demo data for a new database: the campus side first, then the canteens and their menus, then
// the demo orders. One transaction: a first start that fails leaves nothing half seeded.
import type { ServiceContext } from '../context'
import { seedCampus } from './campus'
import { seedCore } from './core'
import { seedFood } from './food'
import { seedOrders } from './orders'

export function seed(ctx: ServiceContext): Promise<void> {
  return ctx.db.tx(async (q) => {
    await seedCore(ctx, q)
    await seedFood(ctx, q)
    await seedOrders(ctx, q)
    await seedCampus(ctx, q)
  })
}
