// What every view may use besides its screen: picture addresses and the rich-text view.
import { inject } from 'vue'
import type { Config } from '../app/config'

export interface ViewKit {
  config: Config
  /** The address of a picture the service keeps ("/static/img/more.png", a stored path). */
  pic(path: string | null | undefined): string
}

export const VIEW_KIT = Symbol('view-kit')

export function useViewKit(): ViewKit {
  return inject<ViewKit>(VIEW_KIT)!
}

export function makeViewKit(config: Config): ViewKit {
  return {
    config,
    pic: (path) => (path ? (/^(https?:|blob:|data:)/.test(path) ? path : config.contextPath + path) : ''),
  }
}
