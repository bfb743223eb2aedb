// The rider application: name, phone, gender, self-description and three photo slots
// (identity card, student card, health certificate). An application on the service is shown
// again with its state: under review it can be withdrawn, not approved it can be sent again.
import { computed, reactive } from 'vue'
import * as api from '../../../app/api'
import type { RiderApplication } from '../../../app/api'
import { guard } from '../../../app/kit'
import { attachPhotos, removeAt } from '../../../app/photos'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'

export const GENDERS = ['男', '女'] as const

export type RiderButton = { text: '确定' | '撤销申请' | '已通过' | '重新申请'; action: 'add' | 'qx' | 'none' }

/** The one button, by the application's state. */
export function riderButton(issq: boolean, status: unknown): RiderButton {
  if (!issq) return { text: '确定', action: 'add' }
  if (Number(status) === 1) return { text: '撤销申请', action: 'qx' }
  if (Number(status) === 2) return { text: '已通过', action: 'none' }
  return { text: '重新申请', action: 'add' }
}

export default defineScreen(routes.riderApply, (app) => {
  const state = reactive({
    name: '',
    tel: '',
    info: '',
    array: [...GENDERS] as string[],
    index: 0,
    imga: [] as string[],
    imgb: [] as string[],
    imgc: [] as string[],
    list: {} as Partial<RiderApplication>,
    issq: false,
    token: app.session.globalData.token,
    button: computed((): RiderButton => riderButton(state.issq, state.list.status)),
  })

  // Each slot holds one photo ("限一张"): a new pick takes the place of the one there.
  const attach = (slot: string[]) => attachPhotos(app, { count: 1, onStored: (path) => slot.splice(0, slot.length, path) })
  /** A stored slot: its photo (the first, should the service hold more than one). */
  const slotOf = (text: string | undefined) => {
    const first = (text ?? '').split(',')[0]?.trim()
    return first ? [first] : []
  }

  const add = guard(async () => {
    const reply = await app.service.call(
      api.user.add_user_apply,
      {
        name: state.name,
        tel: state.tel,
        content: state.info,
        gender: state.index + 1,
        img1: state.imga.join(','),
        img2: state.imgb.join(','),
        img3: state.imgc.join(','),
      },
      { token: state.token },
    )
    if (reply.status !== 'ok') return
    app.ui.say('提交成功')
    await app.nav.back()
  })

  const qx = guard(async () => {
    const r = await app.ui.modal({
      content: '您确定撤销此次申请吗',
      showCancel: true,
      cancelText: '取消',
      confirmText: '确定',
      confirmColor: '#E9C12F',
    })
    if (!r.confirm) return
    const reply = await app.service.call(api.user.delete_user_apply, {}, { token: state.token })
    if (reply.status !== 'ok') return
    app.ui.say('撤销成功')
    await app.nav.back()
  })

  return {
    state,

    async onLoad() {
      const reply = await app.service.call(api.user.find_user_apply, {}, { token: state.token })
      if (reply.status !== 'ok' || !reply.data) return
      const a = reply.data
      state.list = a
      state.imga = slotOf(a.img1)
      state.imgb = slotOf(a.img2)
      state.imgc = slotOf(a.img3)
      state.name = a.name ?? ''
      state.tel = a.tel ?? ''
      state.info = a.content ?? ''
      state.index = Number(a.gender) === 2 ? 1 : 0
      state.issq = true
    },

    actions: {
      onName(v: string) {
        state.name = v
      },
      onTel(v: string) {
        state.tel = v
      },
      onInfo(v: string) {
        state.info = v
      },
      async pickGender() {
        const picked = await app.ui.pickList([...state.array], state.index)
        if (picked === 0 || picked === 1) state.index = picked
      },
      bindPickerChange(i: number) {
        if (i === 0 || i === 1) state.index = i
      },
      pza: () => attach(state.imga),
      pzb: () => attach(state.imgb),
      pzc: () => attach(state.imgc),
      cha: (i: number) => removeAt(state.imga, i),
      chab: (i: number) => removeAt(state.imgb, i),
      chac: (i: number) => removeAt(state.imgc, i),
      add,
      qx,
      /** The button: whatever the state asks for ("已通过" does nothing). */
      press() {
        const b = state.button.action
        if (b === 'add') return add()
        if (b === 'qx') return qx()
      },
    },
  }
})
