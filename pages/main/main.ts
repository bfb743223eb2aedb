// The welcome pages: full-screen introduction pictures (banner list 3) that a user passes
// once. The storage mark "showmain" then sends every later visit straight on to Home.
import { reactive } from 'vue'
import * as api from '../../app/api'
import type { Banner } from '../../app/api'
import { guard } from '../../app/kit'
import { routes } from '../../app/routes'
import { defineScreen } from '../../app/screen'

export const SHOWMAIN = 'showmain'

export default defineScreen(routes.welcome, (app) => {
  const state = reactive({
    imgurls: [] as (Banner & { imgurl: string })[],
    indicatorDots: true,
    autoplay: false,
    duration: 500,
    current: 0,
  })
  let leaving = false

  const pass = guard(async () => {
    if (leaving) return
    leaving = true
    await app.session.setStorage(SHOWMAIN, true)
    await app.nav.switchTab(routes.home)
  })

  return {
    state,
    onLoad() {
      // Both at once: the mark decides on its own, whatever the banner call does.
      void app.session.getStorage(SHOWMAIN).then((v) => {
        if (v !== undefined && v !== '' && v !== false && !leaving) {
          leaving = true
          void app.nav.switchTab(routes.home)
        }
      })
      void app.service.call(api.banner.list, { id: 3 }).then((reply) => {
        if (reply.status !== 'ok') return
        // A class without a picture (the parcel class "其他") is no welcome page.
        state.imgurls = (reply.data ?? [])
          .filter((b) => !!b.img)
          .map((b) => ({ ...b, imgurl: `${app.config.contextPath}/upload/img/${b.img}` }))
      })
    },
    actions: {
      change(i: number) {
        state.current = i
      },
      pass,
    },
  }
})
