// The agent-purchase menu: the store menu with the whole menu in one long column of category
// blocks (text0, text1, …); the category column follows the scrolling, and a tapped category
// brings its block to the top.
import { reactive } from 'vue'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'
import { menuParts, menuState } from '../cart'

/** A category block's vertical extent in page pixels, measured at the column's start position. */
export interface BlockExtent {
  top: number
  bottom: number
}

/** How far below the column's scroll offset the point lies that picks the highlighted category. */
export const FOLLOW_OFFSET = 200

/**
 * The category the highlight follows to: y is the whole part of the scroll offset plus 200,
 * and the first block with top < y < bottom wins; when none holds y the highlight stays.
 */
export function highlightAt(scrollTop: number, blocks: BlockExtent[], current: number): number {
  const y = Math.floor(scrollTop) + FOLLOW_OFFSET
  const i = blocks.findIndex((b) => b.top < y && y < b.bottom)
  return i >= 0 ? i : current
}

/** The identifier of category i's block in the product column. */
export const blockId = (i: number) => `text${i}`

export default defineScreen(routes.agentMenu, (app) => {
  const state = reactive({
    ...menuState(app),
    /** The highlighted category of the left column. */
    lun5: 0,
    /** The block the product column is to bring to its top; none at first. */
    into_index: '',
    scro_num: [] as BlockExtent[],
  })
  const menu = menuParts(app, state)

  return {
    state,
    ...menu.steps,
    actions: {
      ...menu.actions,
      /** A category of the left column: highlighted, and its block brought to the top. */
      tab(i: number) {
        if (!state.list[i]) return
        state.lun5 = i
        state.into_index = blockId(i)
      },
      /** The blocks' extents, measured by the view once the menu is drawn. */
      measured(blocks: BlockExtent[]) {
        state.scro_num = blocks
      },
      /** A scroll of the product column: the highlight follows. */
      scrolled(scrollTop: number) {
        state.lun5 = highlightAt(scrollTop, state.scro_num, state.lun5)
      },
      /** "选规格" on product p of category c. */
      openChoice: (c: number, p: number) => menu.openChoiceAt(c, p),
      /** The add icon of product p of category c. */
      add: (c: number, p: number) => menu.addAt(c, p),
    },
  }
})
