// The screen unit: a screen is a factory that, given the app, returns its state, its
// lifecycle steps and its named actions. It never touches the DOM; its view draws `state`
// and binds controls to `actions`.
import type { Clock } from './clock'
import type { Config } from './config'
import type { LiveOrders } from './live'
import type { Navigator } from './nav'
import type { AnyRoute, QueryOf } from './routes'
import type { Actions, Me, Screen, ScreenFactory } from './screen-unit'
import type { ServiceClient } from './service'
import type { Session } from './session'
import type { Platform } from '../platform/platform'
import { withOutage } from './kit/outage'

export * from './screen-unit'

/** The dialogs a screen may show. */
export type Ui = UiPlain &
  Pick<
    Platform,
    | 'toast'
    | 'showLoading'
    | 'hideLoading'
    | 'modal'
    | 'actionSheet'
    | 'pickList'
    | 'showWaiting'
    | 'setWaitingTitle'
    | 'hideWaiting'
    | 'stopPullDownRefresh'
  >

interface UiPlain {
  /** The plain toast: the text without icon for 2000 ms. */
  say(text: string): void
}

export interface ScreenApp {
  service: ServiceClient
  session: Session
  nav: Navigator
  ui: Ui
  platform: Platform
  clock: Clock
  config: Config
  /** The live progress of the user's orders: screens listen to its events. */
  live: LiveOrders
}

/**
 * Declares a screen of a route: `defineScreen(routes.storeMenu, (app, me) => ({ state, onLoad(query) {...}, actions }))`.
 * The load step's query has the route's parameter names; `me` carries its hand-offs.
 * Without a route (test stand-ins) the query is untyped and there are no hand-offs.
 */
export function defineScreen<R extends AnyRoute, S extends object, A extends Actions>(
  route: R,
  factory: (app: ScreenApp, me: Me<R>) => Screen<S, A, QueryOf<R>>,
): ScreenFactory<S, A, ScreenApp>
export function defineScreen<S extends object, A extends Actions>(factory: (app: ScreenApp) => Screen<S, A>): ScreenFactory<S, A, ScreenApp>
export function defineScreen(a: unknown, b?: unknown): ScreenFactory {
  const factory = (typeof a === 'function' ? a : b) as (app: ScreenApp, me: Me) => Screen
  // Each screen sends through its own view of the service, so an unanswered load is its own.
  return (app: ScreenApp, me: Me) => withOutage(app, (mine) => factory(mine, me))
}

/** What a view gets: the state and the actions of its screen, typed from the screen module. */
export type ViewOf<F> = F extends ScreenFactory<infer S, infer A> ? { state: S; actions: A } : never
