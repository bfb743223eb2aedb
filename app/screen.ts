// The screen unit: a screen is a factory that, given the app, returns its state, its
// lifecycle steps and its named actions. It never touches the DOM; its view draws `state`
// and binds controls to `actions`.
import type { Clock } from './clock'
import type { Config } from './config'
import type { Navigator } from './nav'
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

export interface ScreenSteps {
  /** Once per instance, with the route's parameters as texts. */
  onLoad?(query: Record<string, string>): void | Promise<void>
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

export interface Screen<S extends object = Record<string, unknown>, A extends Actions = Actions> extends ScreenSteps {
  state: S
  actions: A
}

export type ScreenFactory<S extends object = any, A extends Actions = any> = (app: ScreenApp) => Screen<S, A>

export function defineScreen<S extends object, A extends Actions>(factory: (app: ScreenApp) => Screen<S, A>): ScreenFactory<S, A> {
  return factory
}

/** A screen whose content comes later: its title over an empty page. */
export const emptyScreen: ScreenFactory = () => ({ state: {}, actions: {} })
