// The internship sign-up form: six fields, each checked for being filled in, in screen order;
// the service checks the rest. A stored sign-up goes back to the list, which shows "已报名".
import { reactive } from 'vue'
import * as api from '../../../app/api'
import { FIELD_LIMITS, type FieldLimit } from '../../../app/field-limits'
import { guard, heldTo } from '../../../app/kit'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'

/** The fields in screen order with the toast for an empty one. */
export const FIELDS = [
  ['school', '请输入毕业院校'],
  ['name', '请输入姓名'],
  ['tel', '请输入电话'],
  ['zy', '请输入专业名词'],
  ['idcard', '请输入身份证号'],
  ['info', '请输入自我描述'],
] as const

export type FieldName = (typeof FIELDS)[number][0]

/** Each field's limit: a longer text is held to it, and the form says so. */
export const LIMITS: Record<FieldName, FieldLimit> = {
  school: FIELD_LIMITS.schoolName,
  name: FIELD_LIMITS.name,
  tel: FIELD_LIMITS.tel,
  zy: FIELD_LIMITS.subject,
  idcard: FIELD_LIMITS.idCardNumber,
  info: FIELD_LIMITS.selfContent,
}

export default defineScreen(routes.signUp, (app) => {
  const state = reactive({
    school: '',
    name: '',
    tel: '',
    zy: '',
    idcard: '',
    info: '',
    id: '',
  })

  return {
    state,
    onLoad(query) {
      state.id = query.id ?? ''
    },
    actions: {
      /** A field as typed, held to its limit; gives what is kept. */
      input(field: FieldName, v: string): string {
        return (state[field] = heldTo(app.ui, v, ...LIMITS[field]))
      },
      add: guard(async () => {
        const empty = FIELDS.find(([field]) => state[field] === '')
        if (empty) return app.ui.say(empty[1])
        app.ui.showLoading('加载中')
        const reply = await app.service.call(api.user.add_user_school_job, {
          schoolName: state.school,
          name: state.name,
          tel: state.tel,
          subject: state.zy,
          idCardNumber: state.idcard,
          content: state.info,
          schoolJobId: state.id,
        })
        if (reply.status !== 'ok') return
        app.ui.hideLoading()
        app.ui.say('提交成功')
        return app.nav.back()
      }),
    },
  }
})
