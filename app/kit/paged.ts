// A list the service gives page by page (`data` = { list, pages }, pages counted from 1):
// the first page replaces the list and sets the total pages, pull-down refresh asks for
// page 1 again, and reach-bottom appends the next page with the toast "加载中..." or, past
// the last page, says "已经到底啦~".
import { reactive } from 'vue'
import type { Ui } from '../screen'
import type { Reply } from '../service'

export interface Page<T> {
  list: T[]
  /** The total number of pages. */
  pages: number
}

export interface PagedState<T> {
  /** The entries loaded so far, in the service's order. */
  list: T[]
  /** The last page asked for. */
  pageNumber: number
  /** The total pages from the last first-page answer. */
  totalPage: number
  /** A page is on its way. */
  loading: boolean
  /** A first page has been answered at least once (until then a view shows a skeleton). */
  loaded: boolean
  /** Nothing more below: the page counter reached the total. */
  readonly finished: boolean
}

export interface PagedOptions<T> {
  /** Asks for one page; use `app.service.call` so a refusal shows its toast. */
  fetch(page: number): Promise<Reply<Page<T>>>
  /** Runs on each answered page's entries before they are shown (start countdowns, say). */
  prepare?(items: T[], page: number): void
  /**
   * Whether the screen draws an entry (default: every one). A page of which nothing is drawn
   * asks for the next page at once: a blank page cannot be scrolled, so its reach-bottom
   * would never come.
   */
  shown?(item: T): boolean
  /**
   * An entry's identity: a next page leaves out the entries the list holds already (ones the
   * screen put in itself since its first page, which the service's pages have shifted down).
   */
  key?(item: T): string | number
}

export interface Paged<T> {
  /** Reactive; a screen exposes its fields under its own names with `toRef`. */
  readonly state: PagedState<T>
  /** Asks for page 1: its list replaces the shown one and sets the total pages. */
  first(): Promise<void>
  /** Pull-down refresh: stops the indicator at once, then as `first`. */
  refresh(): Promise<void>
  /** Reach-bottom: the next page appended, or "已经到底啦~" past the last one. */
  next(): Promise<void>
}

export const LOADING_MORE = '加载中...'
export const AT_BOTTOM = '已经到底啦~'

export function pagedList<T>(ui: Pick<Ui, 'say' | 'stopPullDownRefresh'>, o: PagedOptions<T>): Paged<T> {
  const state = reactive({
    list: [] as T[],
    pageNumber: 1,
    totalPage: 1,
    loading: false,
    loaded: false,
    get finished(): boolean {
      return this.pageNumber >= this.totalPage
    },
  }) as PagedState<T>
  // Each first page starts a new generation: answers of an older one (a next page asked for
  // before a refresh, a first page overtaken by a newer one) are dropped when they come late.
  let generation = 0

  async function first(): Promise<void> {
    const mine = ++generation
    state.pageNumber = 1
    state.loading = true
    const reply = await o.fetch(1)
    if (mine !== generation) return
    state.loading = false
    if (reply.status !== 'ok') return
    const items = reply.data?.list ?? []
    o.prepare?.(items, 1)
    state.list = items
    state.totalPage = Number(reply.data?.pages) || 1
    state.loaded = true
    if (drawsNothing(items)) await further(mine)
  }

  const drawsNothing = (items: T[]) => !!o.shown && !items.some((x) => o.shown!(x))

  /**
   * Asks for one more page and appends it, giving its entries; undefined when it did not come (the counter goes back,
   * so the next reach-bottom asks again) or a newer first page overtook it.
   */
  async function append(page: number, mine: number): Promise<T[] | undefined> {
    state.pageNumber = page
    state.loading = true
    try {
      const reply = await o.fetch(page)
      if (mine !== generation) return undefined
      if (reply.status !== 'ok') {
        state.pageNumber = page - 1
        return undefined
      }
      let items = reply.data?.list ?? []
      if (o.key) {
        const held = new Set(state.list.map((x) => o.key!(x as T)))
        items = items.filter((x) => !held.has(o.key!(x)))
      }
      o.prepare?.(items, page)
      state.list.push(...items)
      return items
    } finally {
      if (mine === generation) state.loading = false
    }
  }

  /** Pages of which nothing is drawn: the next ones, quietly, until one draws something or none is left. */
  async function further(mine: number): Promise<void> {
    while (mine === generation && state.pageNumber < state.totalPage) {
      const items = await append(state.pageNumber + 1, mine)
      if (!items || !drawsNothing(items)) return
    }
  }

  async function next(): Promise<void> {
    // A page already on its way: a second reach-bottom waits for it instead of asking again.
    if (state.loading) return
    const page = state.pageNumber + 1
    if (page > state.totalPage) {
      ui.say(AT_BOTTOM)
      return
    }
    ui.say(LOADING_MORE)
    const mine = generation
    const items = await append(page, mine)
    if (items && drawsNothing(items)) await further(mine)
  }

  return {
    state,
    first,
    next,
    refresh() {
      ui.stopPullDownRefresh()
      return first()
    },
  }
}
