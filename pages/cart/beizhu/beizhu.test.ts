/*
 * Drives the remark screen together with a small checkout screen that owns the remark and opens it
 * for a result. The setup queues the answer for the quick tags, opens that checkout and has it
 * open the remark screen, returning both. Tests then tap tags, type, finish or go back, and
 * compare the text on the remark screen with the one checkout holds.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { defineScreen } from '../../../app/screen'
import { createTestApp } from '../../../test/harness'
import type { Envelope } from '../../../test/test-platform'
import { emptyShop } from '../../menu/store'
import { routes } from '../../../app/routes'

const CHECKOUT = routes.checkout
const REMARK = routes.remark
const BANNERS = '/api/v1/banner/list'

const tags = [
  { id: 1, img: '', content1: '少辣', content2: '' },
  { id: 2, img: '', content1: '多放葱', content2: '' },
]

async function setup(answer: Envelope = { code: 1, data: tags }) {
  // A checkout stand-in holding the remark: it opens the remark screen for the new text.
  const standIn = defineScreen((app) => {
    const state = reactive({ mess: '旧备注' })
    return {
      state,
      actions: {
        async openRemark() {
          // The current remark travels as the input, and the wait ends when the remark screen
          // closes.
          const mess = await app.nav.openForResult(REMARK, {}, state.mess)
          // Undefined means the screen was left without a result; an empty text is a result and
          // does clear the remark.
          if (mess !== undefined) state.mess = mess
        },
      },
    }
  })
  const t = createTestApp({ screens: { [CHECKOUT.path]: standIn } })
  t.platform.answer(BANNERS, answer)
  const checkout = await t.open(CHECKOUT, { id: 3 }, { shop: emptyShop(), carts: [], total: { sum_price: 0, sum_pack: 0 } })
  // Not awaited, since openRemark finishes only after the remark screen closes; the flush lets
  // that screen open and load its tags.
  void checkout.actions.openRemark()
  await t.flush()
  const s = t.top()
  return { t, checkout, s }
}

describe('remark', () => {
  it("opens with checkout's remark and the quick tags of list 4, none selected", async () => {
    const { t, s } = await setup()
    expect(s.state.mess).toBe('旧备注')
    expect(t.platform.last(BANNERS)!.query).toEqual({ id: '4' })
    expect(s.state.typelist.map((x: { radio: boolean }) => x.radio)).toEqual([false, false])
  })

  it.each([
    ['A then B', [0, 1]],
    ['B then A', [1, 0]],
  ])('tags tapped %s give "少辣,多放葱," in list order; typed text is replaced', async (_name, order) => {
    const { s } = await setup()
    s.actions.input('自己写的')
    s.actions.tapTag(order[0])
    // The first tap rebuilds the text from the selected tags alone, so the typed words are gone.
    expect(s.state.mess).toBe(`${tags[order[0]].content1},`)
    s.actions.tapTag(order[1])
    // The text follows the list, not the taps: tapping 1 then 0 still puts the first tag in front.
    expect(s.state.mess).toBe('少辣,多放葱,')
    // Second taps deselect both tags, and a rebuild with none selected gives the empty text.
    s.actions.tapTag(0)
    s.actions.tapTag(1)
    expect(s.state.mess).toBe('')
  })

  it('"完成" gives the remark back to checkout and goes back', async () => {
    const { t, checkout, s } = await setup()
    s.actions.tapTag(1)
    // Typing after a tap replaces the text but leaves the tag selected; done hands over the text
    // as it stands.
    s.actions.input('多放葱, 谢谢')
    s.actions.done()
    await t.flush()
    expect(t.routes()).toEqual([CHECKOUT])
    expect(checkout.state.mess).toBe('多放葱, 谢谢')
  })

  it('opened by an address (no checkout handing a remark over) starts empty', async () => {
    const t = createTestApp()
    t.platform.answer(BANNERS, { code: 1, data: tags })
    // The cast gets a missing input past the type check; onLoad turns anything that is not a
    // string into an empty text.
    const s = await t.open(REMARK, {}, undefined as unknown as string)
    expect(s.state.mess).toBe('')
  })

  it('going back without "完成" keeps checkout\'s earlier remark', async () => {
    const { t, checkout, s } = await setup()
    s.actions.tapTag(0)
    t.app.nav.back()
    await t.flush()
    expect(t.routes()).toEqual([CHECKOUT])
    expect(checkout.state.mess).toBe('旧备注')
  })

  it('a refused tag load toasts and leaves no tags (so no heading)', async () => {
    const { t, s } = await setup({ code: 2, msg: '加载失败' })
    // A reply that is not ok leaves the list at its initial empty value.
    expect(s.state.typelist).toEqual([])
    expect(t.platform.lastToast).toEqual({ title: '加载失败', icon: 'none', duration: 2000 })
  })
})
