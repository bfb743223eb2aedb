// Internship offers for everybody; a logged-in user sees which offers they signed up for.
// "报名" leads to the sign-up form (behind the login gate), "已报名" to what was sent.
import { reactive } from 'vue'
import * as api from '../../../app/api'
import type { Id, Internship, School } from '../../../app/api'
import { defineScreen } from '../../../app/screen'

export const SIGNUP = '/pages/index/bm/bm'
export const SIGNUP_DETAIL = '/pages/index/bm-xq/bm-xq'

/** The card shown before the first answer. */
const blankOffer = (): Internship => ({ id: '', content1: '', content2: '', content3: '', content4: '', status: 1 })

/** Gives every offer its sign-up state; ids match as numbers or as their texts. */
export function markSignedUp(offers: Internship[], signedIds: Id[]): Internship[] {
  const signed = new Set(signedIds.map(String))
  return offers.map((o) => ({ ...o, status: signed.has(String(o.id)) ? 2 : 1 }))
}

export default defineScreen((app) => {
  const g = app.session.globalData
  const state = reactive({
    list: [blankOffer()] as Internship[],
    login: g.login,
    defaultschool: g.defaultschool as Partial<School>,
    token: g.token,
  })

  return {
    state,
    async onShow() {
      state.login = g.login
      state.defaultschool = g.defaultschool
      state.token = g.token
      const offers = await app.service.call(api.school.list_school_job, {})
      if (offers.status !== 'ok') return
      if (state.login !== true) {
        state.list = offers.data ?? []
        return
      }
      const mine = await app.service.call(
        api.user.list_user_school_job,
        { school_id: state.defaultschool.id ?? '' },
        state.token,
      )
      if (mine.status === 'ok') state.list = markSignedUp(offers.data ?? [], mine.data ?? [])
    },
    actions: {
      /** "报名": the form for a logged-in user, the login gate otherwise. */
      url(item: Internship) {
        if (g.login !== true) return app.session.loginGate()
        // The blank card before the first answer names no offer.
        if (item.id === '' || item.id === undefined) return
        app.nav.open(SIGNUP, { id: item.id })
      },
      /** "已报名": what was sent. */
      urla(item: Internship) {
        app.nav.open(SIGNUP_DETAIL, { id: item.id })
      },
    },
  }
})
