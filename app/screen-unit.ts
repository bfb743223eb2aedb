// The screen unit as the navigator knows it: a factory that, given the app, returns its
// state, its lifecycle steps and its named actions. What the app gives a screen is declared
// beside defineScreen (./screen), which binds the factory to it.
import type { AnyRoute, InputOf, ResultOf } from './routes'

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

export interface Screen<
  S extends object = Record<string, unknown>,
  A extends Actions = Actions,
  Q = Record<string, string>,
> extends ScreenSteps<Q> {
  state: S
  actions: A
  /** Set by the app: whether the screen's loads went unanswered, and their retry (`app/kit/outage.ts`). */
  outage?: { readonly offline: boolean; readonly retrying: boolean; retry(): Promise<void> }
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
export interface ScreenFactory<S extends object = any, A extends Actions = any, App = any> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  (app: App, me: Me<any>): Screen<S, A, any>
}

/** A screen whose content comes later: its title over an empty page. */
export const emptyScreen: ScreenFactory = () => ({ state: {}, actions: {} })
