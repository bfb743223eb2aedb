// Phone binding: a WeChat account the service does not know yet logs in with phone number
// and SMS code, and the account's open id and WeChat profile are then recorded on that user.
import { reactive } from 'vue'
import * as api from '../../../app/api'
import { defineScreen } from '../../../app/screen'
import { HOME, LOGIN, SCHOOLS } from '../../../app/routes'
import { codeChanged, phoneChanged, smsLogin, smsState } from '../sms-login'

const OPEN_ID_FIELDS = ['weixin_app_openid', 'weixin_applet_openid', 'qq_app_openid'] as const

export default defineScreen((app) => {
  const state = reactive({
    ...smsState(),
    weixin_app_openid: '',
    weixin_applet_openid: '',
    qq_app_openid: '',
  })
  const sms = smsLogin(app, state)
  const g = app.session.globalData

  return {
    state,

    onLoad(query) {
      const openid = query.openid ?? ''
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

      async login() {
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
        const update = await app.service.call(api.user.update_user, params, token)
        await stored
        if (update.status !== 'ok') return
        if (user.schoolId === null || user.schoolId === undefined) app.nav.relaunch(SCHOOLS)
        else app.nav.switchTab(HOME)
      },

      quit() {
        app.nav.switchTab(HOME)
      },

      toLogin() {
        app.nav.open(LOGIN)
      },
    },
  }
})
