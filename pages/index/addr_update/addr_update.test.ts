/*
 * Exercises the edit-address screen: loading a record by id, saving it, and deleting it through a
 * confirmation modal. setup registers the find reply before opening the screen, because opening it
 * is what sends the request, and places a plain screen beneath for the way back. The last group
 * holds the modal open to check what happens when the user leaves before answering it.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { defineScreen } from '../../../app/screen'
import { createTestApp } from '../../../test/harness'
import type { Envelope } from '../../../test/test-platform'
import { routes } from '../../../app/routes'

const EDIT = routes.addressEdit
const FIND = '/api/v1/user/find_address'
const UPDATE = '/api/v1/user/update_address'
const DEL = '/api/v1/user/del_address'
const BELOW = routes.addressBook
const below = defineScreen(() => ({ state: reactive({}), actions: {} }))

const record = (over: Record<string, unknown> = {}) => ({
  id: 7,
  name: '李',
  gender: 0,
  tel: '15900000000',
  address: '2号楼',
  area: '南区',
  isDefault: true,
  ...over,
})

/**
 * Passing an empty storage object gives a user without a token; leaving storage out stores 'tk'.
 * The id is opened as the number 7 but appears as the text '7' in state and requests.
 */
async function setup(o: { storage?: Record<string, unknown>; found?: Envelope } = {}) {
  const t = createTestApp({ storage: o.storage ?? { token: 'tk' }, screens: { [BELOW.path]: below } })
  t.platform.answer(FIND, o.found ?? { code: 1, data: record() })
  await t.open(BELOW)
  const s = await t.open(EDIT, { id: 7 })
  return { t, s }
}

describe('edit address', () => {
  it('loads the record by id; a stored valid number enables saving at once', async () => {
    const { t, s } = await setup()
    expect(t.platform.last(FIND)!).toMatchObject({ params: [['id', '7']], headers: { token: 'tk' } })
    // disabled is already false although nothing was typed, so the number must be checked on
    // loading as well. The record's area shows up as pickerText.
    expect(s.state).toMatchObject({
      id: '7',
      name: '李',
      gender: 0,
      tel: '15900000000',
      address: '2号楼',
      isdefault: true,
      pickerText: '南区',
      disabled: false,
    })
  })

  it.each([
    ['an invalid stored number', { code: 1, data: record({ tel: '16900000000' }) }],
    ['a refused load', { code: 4, msg: '地址不存在' }],
  ])('%s leaves saving disabled', async (_n, found) => {
    const { s } = await setup({ found })
    expect(s.state.disabled).toBe(true)
  })

  it('a refused load shows its message and leaves the form empty', async () => {
    const { t, s } = await setup({ found: { code: 4, msg: '地址不存在' } })
    expect(t.platform.lastToast).toEqual({ title: '地址不存在', icon: 'none', duration: 2000 })
    expect(s.state).toMatchObject({ name: '', tel: '', address: '', isdefault: false })
  })

  it('without a stored token nothing is loaded', async () => {
    const { t, s } = await setup({ storage: {} })
    // No token means no request at all, not one with an empty header.
    expect(t.platform.requests).toEqual([])
    expect(s.state.tel).toBe('')
  })

  it('saving sends the id first, then the fields, with the default as loaded or flipped', async () => {
    const { t, s } = await setup()
    t.platform.answer(UPDATE, { code: 1, data: null })
    // The record is loaded with isDefault true, so one flip must send 'false'; the fields left
    // alone go out as loaded.
    s.actions.toggleDefault()
    s.actions.chooseGender(1)
    await s.actions.add()
    await t.flush()
    expect(t.platform.last(UPDATE)!.params).toEqual([
      ['id', '7'],
      ['name', '李'],
      ['gender', '1'],
      ['tel', '15900000000'],
      ['address', '2号楼'],
      ['isDefault', 'false'],
    ])
    expect(t.routes()).toEqual([BELOW])
  })

  it('a cancelled delete leaves everything as it was, with no loading', async () => {
    const { t, s } = await setup()
    // A snapshot of the whole state, so that a change to any field during the cancelled delete
    // shows up in the comparison.
    const before = JSON.stringify(s.state)
    t.platform.modalAnswers = [false]
    await t.topInstance().screen.onNavigationBarButtonTap!(0)
    await t.flush()
    expect(t.platform.modals).toEqual([{ content: '您确定要删除此地址吗？', confirmColor: '#fb4a3d' }])
    expect(t.platform.sent(DEL)).toEqual([])
    expect(t.platform.loadingShown).toEqual([])
    expect(JSON.stringify(s.state)).toBe(before)
    expect(t.routes().at(-1)).toBe(EDIT)
  })

  it('a confirmed delete: "删除成功" and back; a refused one stays with its message', async () => {
    const { t, s } = await setup()
    // The replies are used in turn: the first confirmed delete is refused and keeps the screen
    // open, the second succeeds and goes back.
    t.platform.answer(DEL, { code: 2, msg: '删除失败' }, { code: 1, data: null })
    await s.onNavigationBarButtonTap!(0)
    await t.flush()
    expect(t.platform.last(DEL)!).toMatchObject({ params: [['id', '7']], headers: { token: 'tk' } })
    expect(t.platform.overlay).toMatchObject({ kind: 'toast', title: '删除失败' })
    expect(t.routes().at(-1)).toBe(EDIT)
    await s.onNavigationBarButtonTap!(0)
    await t.flush()
    expect(t.platform.lastToast).toEqual({ title: '删除成功', icon: 'none', duration: 2000 })
    // One loading overlay for each delete; the find request sent on opening shows none.
    expect(t.platform.loadingShown).toEqual(['加载中', '加载中'])
    expect(t.routes()).toEqual([BELOW])
  })

  it('the loaded area does not count as a hand-back: an emptied address stays empty on show', async () => {
    const { t, s } = await setup()
    // The loaded area 南区 still sits in pickerText. Returning from the map without a choice must
    // not copy it into the emptied address, as a real hand-back would.
    s.actions.addressInput('')
    s.actions.open()
    await t.flush()
    t.app.nav.back()
    await t.flush()
    expect(s.state.address).toBe('')
  })
})

describe('edit address: the delete modal lives with its screen', () => {
  it("the phone's back closes the open delete modal and nothing else; nothing is deleted", async () => {
    const { t, s } = await setup()
    t.platform.holdModals = true
    // Not awaited, because the handler waits for the modal, which stays open until something
    // answers or closes it.
    s.onNavigationBarButtonTap!(0)
    await t.flush()
    expect(t.platform.modalOpen).toBe(true)
    // true means the press was handled. The modal uses up the first press, so the route stack is
    // unchanged until the second one.
    expect(t.app.nav.backPress()).toBe(true)
    await t.flush()
    expect(t.routes()).toEqual([BELOW, EDIT])
    expect(t.platform.sent(DEL)).toEqual([])
    // The modal is gone; the next back leaves the screen.
    expect(t.app.nav.backPress()).toBe(true)
    await t.flush()
    expect(t.routes()).toEqual([BELOW])
  })

  it('leaving the screen another way cancels its modal: confirming later deletes nothing and closes nothing', async () => {
    const { t, s } = await setup()
    t.platform.holdModals = true
    s.onNavigationBarButtonTap!(0)
    await t.flush()
    // Goes back through the navigator, not by a back press, so the screen leaves while its modal
    // is unanswered. The late confirmation must then neither send the delete nor go back once more
    // from the screen below.
    t.app.nav.back()
    await t.flush()
    t.platform.answerModal(true)
    await t.flush()
    expect(t.platform.sent(DEL)).toEqual([])
    expect(t.routes()).toEqual([BELOW])
  })
})
