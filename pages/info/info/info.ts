// Mine: who is logged in, and the door to the account screens. Every show asks the service
// for the user's current record.
import { computed, reactive } from 'vue'
import { defineScreen } from '../../../app/screen'
import * as api from '../../../app/api'
import type { UserInfo } from '../../../app/api'
import { guard } from '../../../app/kit'
import { scanToHandOver } from '../../parts/desk-kit'
import { unused } from '../vouchers'
import { routes, type PlainRoute } from '../../../app/routes'

export type MineRow = 'mess' | 'address' | 'quan' | 'yijian' | 'about' | 'kefu'

export const ROWS: Record<MineRow, { route: PlainRoute; gated?: boolean }> = {
  mess: { route: routes.profile, gated: true },
  address: { route: routes.addressBook },
  quan: { route: routes.vouchers, gated: true },
  yijian: { route: routes.feedback, gated: true },
  about: { route: routes.about },
  kefu: { route: routes.service },
}

export const DEFAULT_HEAD = '/static/img/info.png'

/**
 * The head's name: the nickname, or the phone number where there is none; "未登录" only once
 * the service said so. While no login check has answered (the service down, the phone
 * offline) nothing is known yet: no name, and the network message shows above.
 */
export function shownName(login: boolean | '', info: Partial<UserInfo>): string {
  if (login === '') return ''
  if (login !== true) return '未登录'
  return info.nickName ?? info.tel ?? ''
}

/** The head's picture: the user's own, or the default one. */
export function shownHead(login: boolean | '', info: Partial<UserInfo>): string {
  return login === true && info.headImg ? info.headImg : DEFAULT_HEAD
}

export default defineScreen(routes.mineTab, (app) => {
  const g = app.session.globalData
  const state = reactive({
    login: g.login,
    info: g.info as Partial<UserInfo>,
    token: '',
    version: g.Version,
    /** The user's unused breakfast vouchers, once the service said (undefined: not known). */
    vouchers: undefined as number | undefined,
    /** A clerk's new paid orders waiting to be accepted, over all their stores: the desk row's mark. */
    newOrders: 0,
    name: computed((): string => shownName(state.login, state.info)),
    head: computed((): string => shownHead(state.login, state.info)),
  })

  /** How many vouchers the user has unused: the row's count. Quiet when refused. */
  async function countVouchers(): Promise<void> {
    const reply = await app.service.send(api.user.list_voucher, {}, { token: state.token })
    if (reply.status === 'ok' && Array.isArray(reply.data)) state.vouchers = reply.data.filter(unused).length
  }

  /** How many new orders wait at the clerk's stores. Quiet when refused. */
  async function countNewOrders(): Promise<void> {
    if (!state.info.storeStaff) return
    const reply = await app.service.send(api.store.list_my_store, {}, { token: state.token })
    if (reply.status === 'ok' && Array.isArray(reply.data)) state.newOrders = reply.data.reduce((n, s) => n + (Number(s.fresh) || 0), 0)
  }

  return {
    state,
    async onShow() {
      state.login = g.login
      state.info = g.info
      state.token = g.token
      // Silent on failure: a logged-out user just keeps seeing "未登录". A check that answers
      // after the launch's went unanswered settles who is logged in.
      const reply = await app.service.send(api.user.check_login, {}, { token: state.token })
      if (reply.status === 'ok' && reply.data) {
        g.info = reply.data
        state.info = reply.data
        if (g.login === '' && state.token) g.login = state.login = true
        await Promise.all([countVouchers(), countNewOrders()])
      } else if (reply.status === 'refused' && g.login === '') g.login = state.login = false
    },
    onPullDownRefresh() {
      app.ui.stopPullDownRefresh()
    },
    actions: {
      /** The head while nobody is logged in. */
      goLogin: guard(() => {
        if (state.login === true) return
        return app.nav.open(routes.login)
      }),
      /** Store staff: the counter's scan (`scanToHandOver`). */
      scan: guard(async () => {
        if (!state.info.storeStaff) return
        return scanToHandOver(app, state.token)
      }),
      /** The store's desk (clerks) or the rider's desk (approved riders). */
      openDesk: guard((desk: 'shop' | 'rider') => {
        if (desk === 'shop' && state.info.storeStaff) return app.nav.open(routes.shopDesk)
        if (desk === 'rider' && state.info.rider) return app.nav.open(routes.riderDesk)
      }),
      /** A row; a double tap opens one screen. */
      openRow: guard((row: MineRow) => {
        const r = ROWS[row]
        if (!r) return
        if (r.gated && state.login !== true) return app.session.loginGate()
        return app.nav.open(r.route)
      }),
    },
  }
})
