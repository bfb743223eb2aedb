// The shared kit of the screens: a paged list, the one-at-a-time guard. The plain toast is
// `app.ui.say(text)`.
export { guard, guardAll, type Guarded } from './guard'
export { countOf, heldTo } from './limit'
export { pagedList, AT_BOTTOM, LOADING_MORE, type Page, type Paged, type PagedState, type PagedOptions } from './paged'
