// The repair form: where, photos and a description, sent for the school served; the
// title-bar button leads to the user's repair records.
import { reactive } from 'vue'
import * as api from '../../../app/api'
import type { School } from '../../../app/api'
import { FIELD_LIMITS } from '../../../app/field-limits'
import { guard, heldTo } from '../../../app/kit'
import { attachPhotos, removeAt } from '../../../app/photos'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'

/** Pictures per pick. */
const PER_PICK = 9

/** The longest place and description the service takes. */
export const LIMITS = { addr: FIELD_LIMITS.repairAddress, info: FIELD_LIMITS.repairContent }

export default defineScreen(routes.repair, (app) => {
  const g = app.session.globalData
  const state = reactive({
    addr: '',
    info: '',
    /** Stored paths of the photos, in the order their uploads succeeded. */
    imga: [] as string[],
    defaultschool: g.defaultschool as Partial<School>,
  })

  /** The first empty field's toast, in screen order: place, photos, description. */
  function firstProblem(): string | undefined {
    if (state.addr === '') return '请输入地址'
    if (state.imga.length === 0) return '请上传图片'
    if (state.info === '') return '请输入描述'
    return undefined
  }

  const openRecords = guard(() => app.nav.open(routes.repairList))

  return {
    state,
    onLoad() {
      state.defaultschool = g.defaultschool
    },
    onNavigationBarButtonTap() {
      void openRecords()
    },
    actions: {
      /** The place as typed, held to its limit (a longer paste is cut and says so); gives what is kept. */
      addrInput(v: string): string {
        return (state.addr = heldTo(app.ui, v, ...LIMITS.addr))
      },
      infoInput(v: string): string {
        return (state.info = heldTo(app.ui, v, ...LIMITS.info))
      },
      /** The add-photo tile: camera or album, every stored path appended as it arrives. */
      pza() {
        return attachPhotos(app, { count: PER_PICK, onStored: (path) => state.imga.push(path) })
      },
      /** The cross on a photo: only the form's list changes. */
      cha(i: number) {
        removeAt(state.imga, i)
      },
      /** "确定": the checks in order, then the request; the form empties once it is stored. */
      add: guard(async () => {
        const problem = firstProblem()
        if (problem) return app.ui.say(problem)
        app.ui.showLoading('加载中')
        const reply = await app.service.call(api.school.add_school_service, {
          address: state.addr,
          schoolId: state.defaultschool.id ?? '',
          content: state.info,
          img: state.imga.join(','),
        })
        if (reply.status !== 'ok') return
        app.ui.hideLoading()
        app.ui.say('提交成功')
        state.imga = []
        state.addr = ''
        state.info = ''
      }),
    },
  }
})
