// The shared state of the running app (`globalData`), the two stored keys, the launch
// sequence that fills the state, the login gate and logout.
import { reactive } from 'vue'
import { check_login, logout } from './api/user'
import { find_nearest_school } from './api/school'
import type { School, UserInfo } from './api/records'
import type { Config } from './config'
import type { Navigator } from './nav'
import { routes } from './routes'
import { byDistance, hasSchool, ownSchool } from './school'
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

/**
 * How a choice of the school ended: the user's own, the nearest, none (a refused or empty
 * list: the school stays as it was) or unanswered (no answer for the list).
 */
export type SchoolChoice = 'own' | 'nearest' | 'none' | 'unanswered'

export class Session {
  readonly globalData: GlobalData
  /** The launch's login check: settled once it answered (or got no answer). */
  private checked: Promise<void> = Promise.resolve()
  private checkDone = true
  /** A launch runs: screens are made only once what they read of it is settled. */
  private launched = false
  /** The launch's choice of the school, started by the first screen that reads it. */
  private launchChoice: Promise<void> | undefined
  /** The launch's choice is there and Home has not served it yet. */
  private choiceUnserved = false
  /** The id of the school last chosen as the nearest one. */
  private nearestId: unknown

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
   * arrive in any order. The school served is chosen once the first screen that reads it is
   * about to be made (`schoolChosen`).
   */
  launch(updateCheck: UpdateCheck): Promise<void> {
    const g = this.globalData
    this.launched = true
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
    this.checkDone = false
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
      .finally(() => {
        this.checkDone = true
      })
    return this.checked
  }

  /**
   * Settles once the launch's login check has answered (at once when no launch runs), so a
   * screen can wait for it before it guesses what a logged-in user would have chosen.
   */
  loginChecked(): Promise<void> {
    return this.checked
  }

  /** The login check, waited for `ms` at most. */
  loginCheckedWithin(ms: number): Promise<void> {
    if (this.checkDone) return Promise.resolve()
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms)
      void this.checked.finally(() => {
        clearTimeout(timer)
        resolve()
      })
    })
  }

  /**
   * The launch's choice of the school served, made once: the user's own school when the
   * login check finds one, else the nearest. Settled at once when no launch runs.
   */
  schoolChosen(): Promise<void> {
    if (!this.launched) return Promise.resolve()
    return (this.launchChoice ??= this.chooseAtLoad().then((choice) => {
      // No answer: the next screen made asks again, and Home chooses through its own client.
      if (choice === 'unanswered') this.launchChoice = undefined
      else this.choiceUnserved = true
    }))
  }

  /** True once after the launch's choice: the first Home serves it instead of choosing again. */
  takeLaunchChoice(): boolean {
    const unserved = this.choiceUnserved
    this.choiceUnserved = false
    return unserved
  }

  /** The choice of a first load: a logged-in user's own school, else the nearest. */
  async chooseAtLoad(): Promise<SchoolChoice> {
    const g = this.globalData
    if (this.checkDone && g.login === true && hasSchool(g.info)) {
      g.defaultschool = ownSchool(g.info)
      return 'own'
    }
    return this.chooseNearest()
  }

  /**
   * The nearest school to the phone's position (the default one while the phone has not given
   * its own), asked through `service` (a screen's own client, where the screen chooses). The
   * call goes out at once, but the guess waits for the launch's login check: a user with a
   * school of their own is served that one, whichever of the two answers first.
   */
  async chooseNearest(service: ServiceClient = this.service): Promise<SchoolChoice> {
    const g = this.globalData
    const latitude = Number(g.latitude)
    const longitude = Number(g.longitude)
    const asked = service.call(find_nearest_school, { latitude, longitude })
    await this.checked
    if (g.login === true && hasSchool(g.info)) {
      void asked
      this.serveOwn()
      return 'own'
    }
    const reply = await asked
    if (reply.status === 'none') return 'unanswered'
    if (reply.status !== 'ok') return 'none'
    // No school served: the school stays as it was.
    if (!reply.data) return 'none'
    const [nearest] = byDistance([reply.data], latitude, longitude)
    this.nearestId = nearest.id
    g.defaultschool = nearest
    return 'nearest'
  }

  /** A logged-in user with a school: a nearest-school guess gives way to the user's own school. */
  serveOwn(): void {
    const g = this.globalData
    const current = g.defaultschool
    const guessed =
      current?.id === undefined || (this.nearestId !== undefined && current.id === this.nearestId && current.id !== g.info.schoolId)
    if (guessed) g.defaultschool = ownSchool(g.info)
  }

  /** A successful login: the state at once, the token once it is stored. */
  async loggedIn(token: string, info: UserInfo): Promise<void> {
    const g = this.globalData
    // The launch's choice was another user's (or nobody's): a Home made from now on chooses.
    this.choiceUnserved = false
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

  /**
   * Logout: ends the session on the service too (its answer is not waited for and its failure
   * is ignored, so a service without that call still logs out), removes the stored token;
   * then the state is logged out and Mine shows, made again as the only screen: every screen
   * made while logged in (the orders tab, an order's detail or pick-up code, the addresses,
   * Mine) goes with the session, on the tabs and in the stack.
   */
  async logout(): Promise<void> {
    const token = this.globalData.token
    if (token) void this.service.sendQuietly(logout, {}, { token }).catch(() => undefined)
    try {
      await this.removeStorage('token')
    } catch {
      return
    }
    this.globalData.token = ''
    this.globalData.login = false
    this.choiceUnserved = false
    void this.nav.relaunch(routes.mineTab)
  }
}
