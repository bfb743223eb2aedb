// The phone-number sign-in shared by the login and phone-binding screens: the number rule,
// the enabling of the two buttons, the SMS code request with its 60-second countdown, and
// the login call itself.
import { guard } from '../../app/kit'
import * as api from '../../app/api'
import type { LoginAnswer } from '../../app/api'
import type { TimerId } from '../../app/clock'
import type { Reply } from '../../app/service'
import type { ScreenApp } from '../../app/screen'

/** Eleven digits, the first "1", the second one of 3 to 9. */
export const PHONE_RULE = /^1[3-9]\d{9}$/

export const CODE_LABEL = '获取验证码'
export const RESEND_LABEL = '重新发送'
export const COUNTDOWN_START = 61

export interface SmsState {
  phone: string
  yzm: string
  /** The code token the service handed out with the SMS; sent back with the login. */
  token: string
  text: string
  currentTime: number
  /** The code button is inactive. */
  disabled: boolean
  /** The login button is inactive: a computed field of the screen's state (`loginsta(state)`). */
  readonly loginsta: boolean
}

/** The fields a screen starts with; it adds `loginsta: computed(() => loginsta(state))`. */
export function smsState(): Omit<SmsState, 'loginsta'> {
  return { phone: '', yzm: '', token: '', text: CODE_LABEL, currentTime: COUNTDOWN_START, disabled: true }
}

const loginReady = (s: Pick<SmsState, 'phone' | 'yzm'>) => PHONE_RULE.test(s.phone) && s.yzm.length === 4

/** The login button is inactive unless the number is valid and the code has 4 characters. */
export function loginsta(s: Pick<SmsState, 'phone' | 'yzm'>): boolean {
  return !loginReady(s)
}

/** The number changed: the code button follows the number (the login button follows by itself). */
export function phoneChanged(s: SmsState, phone: string): void {
  s.phone = phone
  if (!loginReady(s)) s.disabled = !PHONE_RULE.test(s.phone)
}

/** The code changed (the login button follows by itself). */
export function codeChanged(s: SmsState, yzm: string): void {
  s.yzm = yzm
}

export interface SmsLogin {
  /** Asks for an SMS code; on success starts the countdown. */
  requestCode(): Promise<void>
  /**
   * Sends the login with the typed code under the loading indicator. Gives the service's
   * reply (the failure toast is already shown on a refusal), or undefined when the button
   * is inactive or a login is already on its way.
   */
  login(extra?: { app_version?: string }): Promise<Reply<LoginAnswer> | undefined>
  /** Stops a running countdown (the screen closes). */
  stop(): void
}

export function smsLogin(app: ScreenApp, s: SmsState): SmsLogin {
  let timer: TimerId | undefined

  const stop = () => {
    if (timer !== undefined) app.clock.clearInterval(timer)
    timer = undefined
  }

  const startCountdown = () => {
    // A new code restarts the wait from the top; two countdowns never run at once.
    stop()
    s.currentTime = COUNTDOWN_START
    timer = app.clock.setInterval(() => {
      s.currentTime -= 1
      if (s.currentTime <= 0) {
        stop()
        s.text = RESEND_LABEL
        s.currentTime = COUNTDOWN_START
        // The button comes back only for a number that can take a code.
        s.disabled = !PHONE_RULE.test(s.phone)
      } else {
        s.text = `${s.currentTime}s`
      }
    }, 1000)
  }

  return {
    requestCode: guard(async () => {
      // An inactive button says why when tapped.
      if (s.disabled) return app.ui.say(timer !== undefined ? '验证码已发送，请稍后再试' : '请输入正确的手机号')
      const reply = await app.service.call(api.rest.login_tel_auth_code, { tel: s.phone, status: 1 })
      if (reply.status !== 'ok') return
      s.token = reply.data == null ? '' : String(reply.data)
      s.disabled = true
      app.ui.say('短信验证码已发送')
      startCountdown()
    }),

    login: guard(async (extra: { app_version?: string } = {}) => {
      if (s.loginsta) {
        app.ui.say(!PHONE_RULE.test(s.phone) ? '请输入正确的手机号' : '请输入4位验证码')
        return undefined
      }
      app.ui.showLoading('加载中')
      const reply = await app.service.call(api.user.login_tel, { auth_token: s.token, auth_code: s.yzm, ...extra })
      if (reply.status === 'none') app.ui.hideLoading()
      return reply
    }),

    stop,
  }
}
