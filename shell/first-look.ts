// What the page does for the first screen before the app's code has come, declared once and
// typed: the service calls each screen makes as it opens (started by the page itself and
// handed to the app's identical requests), and the screens the service draws a first look
// of. Entries name the app's own call and route declarations, so a renamed call, parameter or
// route fails the type check instead of silently dropping the fast path. The page script
// (`shell/first-page.ts`), the service's drawing (`shell/server-draw.ts`) and the build read
// these tables; the screens' tests check that every entry is exactly what its screen sends.
import * as api from '../app/api'
import type { ApiCall, ParamsFor, School, UserInfo } from '../app/api'
import { routes, type AnyRoute, type ParamNameOf, type QueryOf, type RouteName } from '../app/routes'
import { queryString } from '../app/service'
import { DEFAULT_LATITUDE, DEFAULT_LONGITUDE } from '../app/session'
import { hasSchool } from '../app/school'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyCall = ApiCall<any, any>

/** What a first call's parameters may read: the address's parameters and earlier answers. */
export interface Known<R extends AnyRoute> {
  query: QueryOf<R>
  /** The stored token ("" when none). */
  token: string
}

/** One call a screen makes as it opens. `params` gives undefined when the call is not made. */
export interface FirstCall<R extends AnyRoute = AnyRoute> {
  call: AnyCall
  params: (k: Known<R>) => Record<string, unknown> | undefined
  /** Made only when a token is stored (the screen asks only for a logged-in user). */
  loggedIn?: boolean
}

function first<R extends AnyRoute, C extends AnyCall>(
  _route: R,
  call: C,
  params: (k: Known<R>) => ParamsFor<C> | undefined,
  o: { loggedIn?: boolean } = {},
): FirstCall<R> {
  return { call, params: params as FirstCall<R>['params'], ...o }
}

/** The launch's login check, which every start makes. */
const LOGIN_CHECK: FirstCall = { call: api.user.check_login, params: () => ({}) }

/** Whether a route parameter is there to send (a call without it is left to the app). */
const given = (v: string | undefined): v is string => v !== undefined && v !== ''

/** Home's nearest school as the app asks for it before the phone has given its position. */
export const NEAREST_AT_DEFAULT = { latitude: DEFAULT_LATITUDE, longitude: DEFAULT_LONGITUDE }

/** The calls of the first screen, by route; a route not listed makes only the login check. */
export const FIRST_CALLS = {
  home: [
    LOGIN_CHECK,
    first(routes.home, api.banner.list, () => ({ id: 1 })),
    first(routes.home, api.static_data.find, () => ({ id: 3 })),
    first(routes.home, api.school.find_nearest_school, () => NEAREST_AT_DEFAULT),
  ],
  storeMenu: [
    LOGIN_CHECK,
    first(routes.storeMenu, api.store.find_store, (k) => (given(k.query.id) ? { id: k.query.id } : undefined)),
    first(routes.storeMenu, api.product.list_product, (k) => (given(k.query.id) ? { store_id: k.query.id } : undefined)),
    first(routes.storeMenu, api.cart.list_cart, (k) => (given(k.query.id) ? { store_id: k.query.id } : undefined), { loggedIn: true }),
    first(routes.storeMenu, api.cart.count_cart, (k) => (given(k.query.id) ? { store_id: k.query.id } : undefined), { loggedIn: true }),
  ],
} satisfies Partial<Record<RouteName, readonly FirstCall[]>>

/** The route name of a path, for the tables here. */
const nameOf = new Map(Object.entries(routes).map(([name, r]) => [r.path, name as RouteName]))

/** The first calls of a route path (the login check only for a route not listed). */
export function firstCallsFor(path: string): readonly FirstCall[] {
  const name = nameOf.get(path)
  return (name && (FIRST_CALLS as Partial<Record<RouteName, readonly FirstCall[]>>)[name]) || ANY_ROUTE_CALLS
}

export const ANY_ROUTE_CALLS: readonly FirstCall[] = [LOGIN_CHECK]

/**
 * Home's popular dishes follow from two of its first answers: the user's own school when the
 * login check names one, else the school nearest to the phone's default position, the rule
 * Home itself follows. The page asks for them as soon as both have answered; when the phone's
 * position has come by then and names another school, Home's own request differs and is sent.
 */
export function homeDishes(
  login: UserInfo | undefined,
  nearest: School | null | undefined,
): ParamsFor<typeof api.product.list_product_store> | undefined {
  if (login && hasSchool(login)) return { school_id: login.school?.id ?? login.schoolId!, hot: true }
  return nearest ? { school_id: nearest.id, hot: true } : undefined
}

/** A call's address as the app's service client writes it, after the service's base. */
export function callUrl(call: AnyCall, params: Record<string, unknown>): string {
  const qs = queryString(call, params)
  return call.path + (qs ? `?${qs}` : '')
}

/** The first calls of a route for an address, as addresses, with whether each carries the token. */
export function firstCallsOf(route: string, query: Record<string, string>, token: string): { url: string; token: boolean }[] {
  const out: { url: string; token: boolean }[] = []
  for (const c of firstCallsFor(route)) {
    if (c.loggedIn && !token) continue
    const params = c.params({ query: query as never, token })
    if (params) out.push({ url: callUrl(c.call, params), token: c.call.token })
  }
  return out
}

/**
 * A screen the service draws a first look of for the page: the parameters it passes on, and
 * the control that switches what the screen shows (a category): a tap on it in the first look
 * moves the mark at once and hides what no longer belongs to it until the app has come.
 */
export interface DrawnScreen<R extends AnyRoute = AnyRoute> {
  route: R
  params: readonly ParamNameOf<R>[]
  switcher?: { control: string; on: string; hides: string }
}

const drawn = <R extends AnyRoute>(route: R, o: Omit<DrawnScreen<R>, 'route'>): DrawnScreen<R> => ({ route, ...o })

/**
 * The store menu, the start that waits longest, and Home, whose popular dishes follow from
 * two earlier answers (the login check and the nearest school): the service answers that chain
 * in-process and the page shows the dishes a round trip sooner, before the app's code has run.
 */
export const FIRST_DRAWN = {
  home: drawn(routes.home, { params: [] }),
  storeMenu: drawn(routes.storeMenu, {
    params: ['id'],
    switcher: { control: '[data-test="category"]', on: 'menu__cat--on', hides: '[data-test="products"]' },
  }),
} satisfies Partial<Record<RouteName, DrawnScreen>>

export type DrawnName = keyof typeof FIRST_DRAWN

/** The drawn screen of a route path, if the service draws it. */
export function drawnFor(path: string): (DrawnScreen & { name: DrawnName }) | undefined {
  const name = nameOf.get(path)
  if (!name || !(name in FIRST_DRAWN)) return undefined
  return { name: name as DrawnName, ...(FIRST_DRAWN[name as DrawnName] as DrawnScreen) }
}

/** The drawing's service call (its answer also carries the answers of the screen's first calls). */
export const FIRST_DRAW_CALL = api.rest.first_draw
