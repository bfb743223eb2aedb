// The map picker: looks places up by text and gives the chosen one back to the address
// form that opened it.
import { reactive } from 'vue'
import type { Place } from '../../../app/api'
import { placeSearch } from '../../../app/amap'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'

export default defineScreen(routes.mapPicker, (app, me) => {
  const g = app.session.globalData
  const state = reactive({
    content: '',
    addressList: [] as Place[],
    latitude: g.latitude,
    longitude: g.longitude,
  })
  /** Numbers the searches; only the answer to the latest one is shown. */
  let latest = 0

  return {
    state,

    actions: {
      async search(value: string) {
        state.content = String(value ?? '')
        const mine = ++latest
        const city = typeof g.info?.area === 'string' ? g.info.area : ''
        const result = await placeSearch(app.platform, app.config, state.content, city)
        // An answer to an older text arriving late would show places for what is no longer typed.
        if (mine !== latest) return
        if (result.ok) state.addressList = result.pois
        else app.ui.say(result.msg)
      },

      select(index: number) {
        const place = state.addressList[index]
        if (!place) return
        const location = place.location ?? ''
        const comma = location.indexOf(',')
        const longitude = comma < 0 ? location : location.slice(0, comma)
        const latitude = comma < 0 ? '' : location.slice(comma + 1)
        return me.done({ pickerText: place.name, longitude, latitude })
      },
    },
  }
})
