// Phone binding: a WeChat account the service does not know yet logs in with phone number
// and SMS code, and the account's open id and WeChat profile are then recorded on that user.
import { computed, reactive } from 'vue'
import * as api from '../../../app/api'
import { guard } from '../../../app/kit'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'
import { codeChanged, loginsta, phoneChanged, smsLogin, smsState } from '../sms-login'

const OPEN_ID_FIELDS = ['weixin_app_openid', 'weixin_applet_openid', 'qq_app_openid'] as const

export default defineScreen(routes.bindPhone, (app) => {
  const state = reactive({
    ...smsState(),
    loginsta: computed((): boolean => loginsta(state)),
    weixin_app_openid: '',
    weixin_applet_openid: '',
    qq_app_openid: '',
  })
  const sms = smsLogin(app, state)
  const g = app.session.globalData

  return {
    state,

    onLoad(query) {
      const openid = query.openid
      if (query.openidtype === '1') state.weixin_app_openid = openid
      else if (query.openidtype === '2') state.weixin_applet_openid = openid
      else state.qq_app_openid = openid
    },

    onUnload() {
      sms.stop()
    },

    actions: {
      phoneInput(value: string) {
        phoneChanged(state, String(value ?? ''))
      },

      yzmInput(value: string) {
        codeChanged(state, String(value ?? ''))
      },

      getCode() {
        return sms.requestCode()
      },

      login: guard(async () => {
        const reply = await sms.login()
        if (reply?.status !== 'ok') return
        app.ui.hideLoading()
        const { token, user } = reply.data
        const stored = app.session.loggedIn(token, user)
        // The shared token is written only once stored: the update carries the answer's own.
        const params: Record<string, string> = {}
        for (const f of OPEN_ID_FIELDS) if (state[f]) params[f] = state[f]
        params.head_img_url = g.usera?.avatarUrl ?? ''
        params.nick_name = g.usera?.nickName ?? ''
        // The shared token is not written yet: the update carries the login answer's own.
        const update = await app.service.call(api.user.update_user, params, { token })
        await stored
        if (update.status !== 'ok') return
        if (user.schoolId === null || user.schoolId === undefined) await app.nav.relaunch(routes.schools)
        else await app.nav.switchTab(routes.home)
      }),

      quit: guard(() => app.nav.switchTab(routes.home)),

      toLogin: guard(() => app.nav.open(routes.login)),
    },
  }
})
