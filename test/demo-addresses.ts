// The address of every route with records of the demo data where the route reads one, for the
// tests that open every route (in Node against the stand-in service, and in Chromium).
import { formatUrl, routes, type RouteDef } from '../app/routes'
import { DEMO_TEL } from '../service/seed/core'

/** `one` answers a query of one number from the demo database. */
export function demoAddress(route: RouteDef, one: (sql: string) => number): string {
  const student = () => one(`SELECT id FROM users WHERE tel = '${DEMO_TEL}'`)
  const ids: Record<string, () => number> = {
    [routes.storeMenu.path]: () => one("SELECT store_id FROM products WHERE args <> '[]' ORDER BY id LIMIT 1"),
    [routes.agentMenu.path]: () => one('SELECT id FROM stores WHERE store_type_id = 6 ORDER BY id LIMIT 1'),
    [routes.agentStores.path]: () => 6,
    [routes.productDetail.path]: () => one('SELECT id FROM products ORDER BY id LIMIT 1'),
    [routes.checkout.path]: () => one("SELECT store_id FROM products WHERE args = '[]' ORDER BY id LIMIT 1"),
    [routes.addressEdit.path]: () => one(`SELECT id FROM addresses WHERE user_id = ${student()} LIMIT 1`),
    [routes.orderDetail.path]: () => one(`SELECT id FROM orders WHERE user_id = ${student()} AND status = 2 ORDER BY id LIMIT 1`),
    [routes.pickupCode.path]: () =>
      one(`SELECT id FROM orders WHERE user_id = ${student()} AND post_type = 2 AND status = 2 ORDER BY id LIMIT 1`),
    [routes.review.path]: () => one(`SELECT id FROM orders WHERE user_id = ${student()} AND status = 3 ORDER BY id LIMIT 1`),
  }
  const id = String(ids[route.path]?.() ?? 1)
  return formatUrl(route.path, Object.fromEntries(route.params.map((p) => [p, p === 'id' ? id : p === 'code' ? '1234' : 'demo'])))
}
