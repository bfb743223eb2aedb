// The address of every route with records of the demo data where the route reads one, for the
// tests that open every route (in Node against the stand-in service, and in Chromium).
import { formatUrl, routes, type RouteDef } from '../app/routes'
import type { Queries } from '../service/data/driver'
import { value, type Where } from '../service/data/testing'
import { DEMO_TEL } from '../service/seed/core'

export async function demoAddress(route: RouteDef, db: Queries): Promise<string> {
  const idOf = async (table: string, where: Where, column = 'id') => (await value<number>(db, table, column, where))!
  const student = () => idOf('users', { tel: DEMO_TEL })
  const ids: Record<string, () => Promise<number>> = {
    [routes.storeMenu.path]: () => idOf('products', { 'args <>': '[]' }, 'store_id'),
    [routes.agentMenu.path]: () => idOf('stores', { store_type_id: 6 }),
    [routes.agentStores.path]: async () => 6,
    [routes.productDetail.path]: () => idOf('products', {}),
    [routes.checkout.path]: () => idOf('products', { args: '[]' }, 'store_id'),
    [routes.addressEdit.path]: async () => idOf('addresses', { user_id: await student() }),
    [routes.orderDetail.path]: async () => idOf('orders', { user_id: await student(), status: 2 }),
    [routes.pickupCode.path]: async () => idOf('orders', { user_id: await student(), post_type: 2, status: 2 }),
    [routes.review.path]: async () => idOf('orders', { user_id: await student(), status: 3 }),
  }
  const id = String((await ids[route.path]?.()) ?? 1)
  return formatUrl(route.path, Object.fromEntries(route.params.map((p) => [p, p === 'id' ? id : p === 'code' ? '1234' : 'demo'])))
}
