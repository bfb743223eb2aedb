// Internship offers for everybody; a logged-in user sees which offers they signed up for.
// "报名" leads to the sign-up form (behind the login gate), "已报名" to what was sent.
import { reactive } from 'vue'
import * as api from '../../../app/api'
import type { Id, Internship, School } from '../../../app/api'
import { guard } from '../../../app/kit'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'

/** The card shown before the first answer. */
const blankOffer = (): Internship => ({ id: '', content1: '', content2: '', content3: '', content4: '', status: 1 })

/** Gives every offer its sign-up state; ids match as numbers or as their texts. */
export function markSignedUp(offers: Internship[], signedIds: Id[]): Internship[] {
  const signed = new Set(signedIds.map(String))
  return offers.map((o) => ({ ...o, status: signed.has(String(o.id)) ? 2 : 1 }))
}

export default defineScreen(routes.internships, (app) => {
  const g = app.session.globalData
  const state = reactive({
    list: [blankOffer()] as Internship[],
    login: g.login,
    defaultschool: g.defaultschool as Partial<School>,
  })

  return {
    state,
    async onShow() {
      state.login = g.login
      state.defaultschool = g.defaultschool
      const offers = await app.service.call(api.school.list_school_job, {})
      if (offers.status !== 'ok') return
      if (state.login !== true) {
        state.list = offers.data ?? []
        return
      }
      const mine = await app.service.call(api.user.list_user_school_job, { school_id: state.defaultschool.id ?? '' })
      if (mine.status === 'ok') state.list = markSignedUp(offers.data ?? [], mine.data ?? [])
    },
    actions: {
      /** "报名": the form for a logged-in user, the login gate otherwise. */
      url: guard((item: Internship) => {
        if (g.login !== true) return app.session.loginGate()
        // The blank card before the first answer names no offer.
        if (item.id === '' || item.id === undefined) return
        return app.nav.open(routes.signUp, { id: item.id })
      }),
      /** "已报名": what was sent. */
      urla: guard((item: Internship) => app.nav.open(routes.signUpDetail, { id: item.id })),
    },
  }
})
