// Login: phone number and SMS code, or a WeChat account. A user without a school goes on
// to the school selection; an unknown WeChat account goes on to the phone binding.
import { computed, reactive } from 'vue'
import * as api from '../../../app/api'
import { guard } from '../../../app/kit'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'
import { codeChanged, loginsta, phoneChanged, smsLogin, smsState } from '../sms-login'

/** The code field takes at most this many characters. */
export const CODE_LENGTH = 4

export default defineScreen(routes.login, (app) => {
  // `loginsta` refers to `state` inside its own initialiser. That works because a computed runs on
  // first read, when `state` is already assigned; reading it during construction would fail.
  const state = reactive({
    ...smsState(),
    loginsta: computed((): boolean => loginsta(state)),
    /** Hides the WeChat login. */
    isfb: false,
    /** The agreement mark. */
    isradio: false,
  })
  // Works on the same `state` object, so the code request's token and the countdown appear on the
  // screen without being copied.
  const sms = smsLogin(app, state)
  const g = app.session.globalData

  return {
    state,

    async onLoad() {
      const reply = await app.service.call(api.static_data.find, { id: 3 })
      // Anything other than "0" hides the WeChat login, a missing value included, since it becomes
      // an empty text. A failed request changes nothing and leaves it visible.
      if (reply.status === 'ok') state.isfb = String(reply.data?.content1 ?? '') !== '0'
    },

    onUnload() {
      sms.stop()
    },

    actions: {
      phoneInput(value: string) {
        phoneChanged(state, String(value ?? ''))
      },

      yzmInput(value: string) {
        const text = String(value ?? '')
        // Spreading counts whole characters, so a symbol made of two UTF-16 units is never cut in
        // half.
        codeChanged(state, [...text].length > CODE_LENGTH ? [...text].slice(0, CODE_LENGTH).join('') : text)
      },

      getCode() {
        return sms.requestCode()
      },

      login: guard(async () => {
        const reply = await sms.login({ app_version: g.Version })
        if (reply?.status !== 'ok') return
        app.ui.hideLoading()
        const { token, user } = reply.data
        await app.session.loggedIn(token, user)
        if (user.schoolId === null || user.schoolId === undefined) {
          await app.nav.relaunch(routes.schools)
        } else {
          // A user can have a `schoolId` without the school's record; the default is then an empty
          // object, not null.
          g.defaultschool = user.school ?? {}
          await app.nav.back()
        }
      }),

      wxLogin: guard(async () => {
        app.ui.showLoading('加载中')
        let signedIn: { openid: string } | undefined
        try {
          signedIn = await app.platform.weixinLogin()
        } catch {
          signedIn = undefined
        }
        if (!signedIn?.openid) {
          app.ui.hideLoading()
          return
        }
        const openid = signedIn.openid
        // Not awaited, so a slow profile cannot delay the login. `usera` may therefore be filled
        // in after the screen has moved on.
        void app.platform
          .weixinProfile()
          .then((p) => {
            if (p) g.usera = { avatarUrl: String(p.avatarUrl ?? ''), nickName: String(p.nickName ?? '') }
          })
          .catch(() => {
            /* no profile: the binding sends empty texts */
          })
        // The reply is handled here in full: a refusal means the account is unknown and leads to
        // the binding, while no answer proves nothing and keeps the user on this screen.
        const reply = await app.service.send(api.user.login_openid, { weixin_app_openid: openid })
        app.ui.hideLoading()
        if (reply.status === 'ok') {
          await app.session.loggedIn(reply.data.token, reply.data.user)
          await app.nav.switchTab(routes.home)
        } else if (reply.status === 'refused') {
          await app.nav.open(routes.bindPhone, { openid, openidtype: 1 })
        }
      }),

      radio() {
        state.isradio = !state.isradio
      },

      privacy: guard(() => app.nav.open(routes.privacy)),
    },
  }
})
