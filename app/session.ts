// The shared state of the running app (`globalData`), the two stored keys, the launch
// sequence that fills the state, the login gate and logout.
import { reactive } from 'vue'
import { check_login } from './api/user'
import type { School, UserInfo } from './api/records'
import type { Config } from './config'
import type { Navigator } from './nav'
import { routes } from './routes'
import type { ServiceClient } from './service'
import type { Platform } from '../platform/platform'

export const VERSION = '1.0.0'
export const DEFAULT_LATITUDE = 40.10452489131488
export const DEFAULT_LONGITUDE = 116.38152267456054

export interface GlobalData {
  /** A user is logged in; the empty text counts as false. */
  login: boolean | ''
  token: string
  info: Partial<UserInfo>
  defaultschool: Partial<School>
  latitude: number
  longitude: number
  usera: { avatarUrl: string; nickName: string }
  Version: string
  contextPath: string
}

export function initialGlobalData(config: Config): GlobalData {
  return {
    login: '',
    token: '',
    info: {},
    defaultschool: {},
    latitude: DEFAULT_LATITUDE,
    longitude: DEFAULT_LONGITUDE,
    usera: { avatarUrl: '', nickName: '' },
    Version: VERSION,
    contextPath: config.contextPath,
  }
}

/** Runs the update check for the platform name ("android", "ios"); other platforms have none. */
export type UpdateCheck = (platformName: string) => void

export class Session {
  readonly globalData: GlobalData
  /** The launch's login check: settled once it answered (or got no answer). */
  private checked: Promise<void> = Promise.resolve()

  constructor(
    private readonly platform: Platform,
    private readonly service: ServiceClient,
    private readonly nav: Navigator,
    config: Config,
  ) {
    this.globalData = reactive(initialGlobalData(config)) as GlobalData
  }

  /** The stored value of a key, or undefined when there is none. */
  async getStorage<T = unknown>(key: string): Promise<T | undefined> {
    try {
      const v = await this.platform.getStorage(key)
      return v === null || v === undefined ? undefined : (v as T)
    } catch {
      return undefined
    }
  }

  setStorage(key: string, value: unknown): Promise<void> {
    return this.platform.setStorage(key, value)
  }

  removeStorage(key: string): Promise<void> {
    return this.platform.removeStorage(key)
  }

  /** The stored session token, or the empty text. */
  async storedToken(): Promise<string> {
    const t = await this.getStorage('token')
    return typeof t === 'string' ? t : t === undefined ? '' : String(t)
  }

  /**
   * The launch: three steps started together, none waiting for another; their results
   * arrive in any order.
   */
  launch(updateCheck: UpdateCheck): void {
    const g = this.globalData
    this.platform
      .systemInfo()
      .then((info) => updateCheck(info.platform))
      .catch((err) => this.platform.error(err))
    this.platform
      .location()
      .then((pos) => {
        g.latitude = pos.latitude
        g.longitude = pos.longitude
      })
      .catch(() => {
        /* refused or unavailable: the defaults stay */
      })
    this.checked = this.storedToken()
      .then(async (token) => {
        g.token = token
        const reply = await this.service.send(check_login, {}, { token })
        if (reply.status === 'ok') {
          g.login = true
          g.info = reply.data ?? {}
        } else if (reply.status === 'refused') {
          g.login = false
        }
      })
      .catch((err) => this.platform.error(err))
  }

  /**
   * Settles once the launch's login check has answered (at once when no launch runs), so a
   * screen can wait for it before it guesses what a logged-in user would have chosen.
   */
  loginChecked(): Promise<void> {
    return this.checked
  }

  /** A successful login: the state at once, the token once it is stored. */
  async loggedIn(token: string, info: UserInfo): Promise<void> {
    const g = this.globalData
    g.login = true
    g.info = info
    await this.setStorage('token', token)
    g.token = token
  }

  /** The modal that sends a logged-out user to the login screen. */
  async loginGate(): Promise<void> {
    const r = await this.platform.modal({ title: '提示', content: '请点击确定去登录', showCancel: false })
    if (r.confirm) void this.nav.open(routes.login)
  }

  /** Logout: removes the stored token; then the state is logged out and Mine shows. */
  async logout(): Promise<void> {
    try {
      await this.removeStorage('token')
    } catch {
      return
    }
    this.globalData.token = ''
    this.globalData.login = false
    void this.nav.switchTab(routes.mineTab)
  }
}
