// The store menu: the store's header, its categories and products in two columns, the
// choice popup, and the store's cart on the service with the way to checkout.
import { reactive } from 'vue'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'
import { menuParts, menuState } from '../cart'

export default defineScreen(routes.storeMenu, (app) => {
  const state = reactive(menuState(app))
  const menu = menuParts(app, state)

  return {
    state,
    ...menu.steps,
    actions: {
      ...menu.actions,
      /** Shows the category at index i in the right column. */
      tab(i: number) {
        if (state.list[i]) state.currentTab = i
      },
      /** "选规格" on product p of the shown category. */
      openChoice: (p: number) => menu.openChoiceAt(state.currentTab, p),
      /** The add icon of product p of the shown category. */
      add: (p: number) => menu.addAt(state.currentTab, p),
    },
  }
})
