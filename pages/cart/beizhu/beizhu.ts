// The remark of an order, helped by quick tags from the service. "完成" gives the remark
// back to checkout and goes back; leaving by the back control changes nothing there.
import { reactive } from 'vue'
import * as api from '../../../app/api'
import type { Banner } from '../../../app/api'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'

/** The banner list that holds the quick tags. */
const QUICK_TAGS = 4

export interface QuickTag extends Banner {
  /** Selected. */
  radio: boolean
}

/** The remark made from the selected tags, in list order, each followed by ",". */
export function tagsText(tags: QuickTag[]): string {
  return tags
    .filter((t) => t.radio)
    .map((t) => `${t.content1 ?? ''},`)
    .join('')
}

export default defineScreen(routes.remark, (app, me) => {
  const state = reactive({
    mess: '',
    typelist: [] as QuickTag[],
  })

  return {
    state,

    async onLoad() {
      state.mess = typeof me.input === 'string' ? me.input : ''
      const reply = await app.service.call(api.banner.list, { id: QUICK_TAGS })
      if (reply.status === 'ok') state.typelist = (reply.data ?? []).map((b) => ({ ...b, radio: false }))
    },

    actions: {
      /** Typing in the text area. */
      input(text: string) {
        state.mess = text
      },
      /** A quick tag flips; the remark is rebuilt from the selected tags, typed text replaced. */
      tapTag(index: number) {
        const tag = state.typelist[index]
        if (!tag) return
        tag.radio = !tag.radio
        state.mess = tagsText(state.typelist)
      },
      /** "完成" */
      done() {
        return me.done(state.mess)
      },
    },
  }
})
