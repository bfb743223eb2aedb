/*
 * Exercises the address book through repeated shows, because the screen loads its list whenever it
 * comes to the front, not just once. The token comes from the platform's storage and not from the
 * shared session, so each test chooses its storage when creating the app.
 */
import { describe, expect, it } from 'vitest'
import { emptyScreen } from '../../../app/screen'
import { createTestApp } from '../../../test/harness'
import { listSalutation } from '../../parts/salutation'
import { routes } from '../../../app/routes'

const LIST = routes.addressBook
const LIST_CALL = '/api/v1/user/list_address'
const ADD = routes.addressAdd
const UPDATE = routes.addressEdit

const addr = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  name: '王',
  gender: 1,
  tel: '13800000000',
  address: '16号楼3层301室',
  area: '北区',
  isDefault: false,
  ...over,
})

/**
 * The add and edit screens are replaced by empty ones, so moving to them and back does nothing but
 * trigger another show of the list.
 */
function setup(storage: Record<string, unknown> = { token: 'tk' }) {
  return createTestApp({ storage, screens: { [ADD.path]: emptyScreen, [UPDATE.path]: emptyScreen } })
}

describe('address list', () => {
  it('loads with the stored token; an empty list is the empty state', async () => {
    const t = setup()
    t.platform.answer(LIST_CALL, { code: 1, data: [] })
    const s = await t.open(LIST)
    expect(t.platform.last(LIST_CALL)!.headers).toEqual({ token: 'tk' })
    expect(s.state).toMatchObject({ token: 'tk', addrelist: [], loaded: true })
  })

  it('without a stored token nothing is called and the empty state shows', async () => {
    const t = setup({})
    const s = await t.open(LIST)
    // The missing token ends the show before any call, yet loaded is still set; otherwise the
    // skeleton would stay for good.
    expect(t.platform.requests).toEqual([])
    expect(s.state).toMatchObject({ addrelist: [], loaded: true })
  })

  it('reloads at every show; a failed reload keeps the list and shows the message', async () => {
    const t = setup()
    // One answer per show: the opening, the return from adding, and the return from editing, which
    // fails.
    t.platform.answer(LIST_CALL, { code: 1, data: [addr(1)] }, { code: 1, data: [addr(1), addr(2)] }, { code: 5, msg: '服务繁忙' })
    const s = await t.open(LIST)
    expect(s.state.addrelist.map((a: { id: number }) => a.id)).toEqual([1])
    s.actions.url()
    await t.flush()
    expect(t.routes().at(-1)).toBe(ADD)
    t.app.nav.back()
    await t.flush()
    expect(s.state.addrelist.map((a: { id: number }) => a.id)).toEqual([1, 2])
    s.actions.edit(2)
    await t.flush()
    expect(t.routes().at(-1)).toBe(UPDATE)
    expect(t.topInstance().query).toEqual({ id: '2' })
    t.app.nav.back()
    await t.flush()
    expect(t.platform.lastToast).toEqual({ title: '服务繁忙', icon: 'none', duration: 2000 })
    // The list is replaced only by a successful answer, so the two addresses of the second load
    // remain.
    expect(s.state.addrelist).toHaveLength(2)
  })

  // Among these values only 1 gives "先生"; null falls to "女士" as well.
  it.each([
    [1, '先生'],
    [0, '女士'],
    [2, '女士'],
    [null, '女士'],
  ])('gender %s is shown as %s', (gender, text) => {
    expect(listSalutation(gender)).toBe(text)
  })
})
