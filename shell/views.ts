// Finds a route's view: `/pages/menu/menu/menu` draws with pages/menu/menu/menu.vue, each
// its own lazily loaded chunk. Routes without a view show an empty page under their title.
import { markRaw, type Component } from 'vue'
import Empty from './EmptyView.vue'

const views = import.meta.glob<{ default: Component }>(['../pages/*/*/*.vue', '../pages/main/main.vue'])

/** The route's view; rejects when its code cannot be fetched (no network, service down). */
export async function loadView(route: string): Promise<Component> {
  const load = views[`..${route}.vue`]
  return markRaw(load ? (await load()).default : Empty)
}
