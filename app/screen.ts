// The screen unit: a screen is a factory that, given the app, returns its state, its
// lifecycle steps and its named actions. It never touches the DOM; its view draws `state`
// and binds controls to `actions`.
import type { Clock } from './clock'
import type { Config } from './config'
import type { Navigator } from './nav'
import type { AnyRoute, InputOf, QueryOf, ResultOf } from './routes'
import type { ServiceClient } from './service'
import type { Session } from './session'
import type { Platform } from '../platform/platform'

/** The dialogs a screen may show. */
export type Ui = UiPlain & Pick<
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
}

export interface ScreenSteps<Q = Record<string, string>> {
  /** Once per instance, with the route's declared parameters as texts ("" when absent). */
  onLoad?(query: Q): void | Promise<void>
  /** Each time the screen becomes the top one, the first time included. */
  onShow?(): void | Promise<void>
  /** After the first drawing. */
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  /** A title-bar button, by its position. */
  onNavigationBarButtonTap?(index: number): void
  /** Return true when the screen handled the back press itself (an open picker, say). */
  onBackPress?(): boolean | void
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Actions = Record<string, (...args: any[]) => unknown>

export interface Screen<S extends object = Record<string, unknown>, A extends Actions = Actions, Q = Record<string, string>>
  extends ScreenSteps<Q> {
  state: S
  actions: A
}

/** The screen's own handle on its hand-offs. */
export interface Me<R extends AnyRoute = AnyRoute> {
  /** What the opener handed over; undefined when opened by an address, after a reload or without one. */
  readonly input: InputOf<R> | undefined
  /** Gives the value to the screen that opened this one for a result, then goes back. */
  done(value: ResultOf<R>): Promise<void>
  /** Gives the value to the opener when this screen closes, whichever way it closes. */
  give(value: ResultOf<R>): void
}

/** A screen module's default export. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface ScreenFactory<S extends object = any, A extends Actions = any> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  (app: ScreenApp, me: Me<any>): Screen<S, A, any>
}

/**
 * Declares a screen of a route: `defineScreen(routes.storeMenu, (app, me) => ({ state, onLoad(query) {...}, actions }))`.
 * The load step's query has the route's parameter names; `me` carries its hand-offs.
 * Without a route (test stand-ins) the query is untyped and there are no hand-offs.
 */
export function defineScreen<R extends AnyRoute, S extends object, A extends Actions>(
  route: R,
  factory: (app: ScreenApp, me: Me<R>) => Screen<S, A, QueryOf<R>>,
): ScreenFactory<S, A>
export function defineScreen<S extends object, A extends Actions>(factory: (app: ScreenApp) => Screen<S, A>): ScreenFactory<S, A>
export function defineScreen(a: unknown, b?: unknown): ScreenFactory {
  return (typeof a === 'function' ? a : b) as ScreenFactory
}

/** What a view gets: the state and the actions of its screen, typed from the screen module. */
export type ViewOf<F> = F extends ScreenFactory<infer S, infer A> ? { state: S; actions: A } : never

/** A screen whose content comes later: its title over an empty page. */
export const emptyScreen: ScreenFactory = () => ({ state: {}, actions: {} })
