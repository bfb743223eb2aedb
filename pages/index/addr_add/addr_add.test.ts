/*
 * Exercises the add-address screen from typing to saving, including the address handed back by the
 * map picker. setup builds a fresh app for each test, with a token in storage and a plain screen
 * beneath, so a successful save has somewhere to return to. Typing a number decides whether saving
 * is enabled, add sends the form, and the tests then compare the request, the overlay and the
 * route stack.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { defineScreen } from '../../../app/screen'
import { createTestApp } from '../../../test/harness'
import { routes } from '../../../app/routes'

const ADD = routes.addressAdd
const MAP = routes.mapPicker
const ADD_CALL = '/api/v1/user/add_address'
const BELOW = routes.addressBook
const below = defineScreen(() => ({ state: reactive({}), actions: {} }))

async function setup() {
  const t = createTestApp({ storage: { token: 'tk' }, screens: { [BELOW.path]: below } })
  await t.open(BELOW)
  const s = await t.open(ADD)
  return { t, s }
}

describe('add address', () => {
  // Accepted numbers have eleven digits and start with 13, 14, 15, 17, 18 or 19. The refused ones
  // are a digit short, a digit long, start with 12 or 16, or contain a letter.
  it.each([
    ['13800000000', false],
    ['14800000000', false],
    ['15800000000', false],
    ['17800000000', false],
    ['18800000000', false],
    ['19800000000', false],
    ['1380000000', true],
    ['138000000001', true],
    ['12800000000', true],
    ['16800000000', true],
    ['1380000000a', true],
  ])('mobile %s leaves the save button disabled=%s', async (tel, disabled) => {
    const { s } = await setup()
    s.actions.telInput(tel)
    expect(s.state.disabled).toBe(disabled)
  })

  it('a grey save button sends nothing; correcting the number enables it', async () => {
    const { t, s } = await setup()
    s.actions.telInput('1680000000')
    await s.actions.add()
    expect(t.platform.requests).toEqual([])
    expect(t.platform.loadingShown).toEqual([])
    // The right length alone is not enough: this one has eleven digits but starts with 16. The
    // next input shows that the check runs again on each change.
    s.actions.telInput('16800000000')
    s.actions.telInput('13800000000')
    expect(s.state.disabled).toBe(false)
  })

  it.each([
    [false, 'false'],
    [true, 'true'],
  ])('saving with the default switch %s sends isDefault "%s" and goes back', async (on, wire) => {
    const { t, s } = await setup()
    t.platform.answer(ADD_CALL, { code: 1, data: null })
    expect(s.state.isdefault).toBe(false)
    s.actions.nameInput('王')
    s.actions.chooseGender(1)
    s.actions.telInput('13800000000')
    s.actions.addressInput('16号楼3层301室')
    if (on) s.actions.toggleDefault()
    await s.actions.add()
    await t.flush()
    const sent = t.platform.last(ADD_CALL)!
    // The switch travels as the text 'false' or 'true', and the list of pairs also pins the field
    // order.
    expect(sent.params).toEqual([
      ['name', '王'],
      ['gender', '1'],
      ['tel', '13800000000'],
      ['address', '16号楼3层301室'],
      ['isDefault', wire],
    ])
    expect(sent.headers).toEqual({ token: 'tk' })
    expect(t.platform.loadingShown).toEqual(['加载中'])
    expect(t.platform.overlay).toBeNull()
    expect(t.routes()).toEqual([BELOW])
  })

  it('a refused save keeps the form and shows the message', async () => {
    const { t, s } = await setup()
    t.platform.answer(ADD_CALL, { code: 2, msg: '收货人不能为空' })
    s.actions.telInput('13800000000')
    s.actions.chooseGender(0)
    await s.actions.add()
    await t.flush()
    // The empty name is sent as it is, so refusing it is left to the service; gender 0 must go out
    // as '0' and not be dropped as falsy.
    expect(t.platform.last(ADD_CALL)!.query).toMatchObject({ name: '', gender: '0' })
    expect(t.platform.overlay).toMatchObject({ kind: 'toast', title: '收货人不能为空' })
    expect(t.routes().at(-1)).toBe(ADD)
    expect(s.state.tel).toBe('13800000000')
  })

  it('a second press while saving adds nothing twice', async () => {
    const { t, s } = await setup()
    t.platform.answer(ADD_CALL, { code: 1, data: null })
    s.actions.telInput('13800000000')
    // Holding the replies keeps the first save pending. It is not awaited yet, because it could
    // not finish before release; the second call must return at once, without a request of its
    // own.
    t.platform.hold = true
    const first = s.actions.add()
    await t.flush()
    await s.actions.add()
    t.platform.hold = false
    t.platform.release()
    await first
    expect(t.platform.sent(ADD_CALL)).toHaveLength(1)
  })

  it('the map picker hand-back fills an empty address field once, and never overwrites one', async () => {
    const { t, s } = await setup()
    t.platform.answer('/v3/place/text', {
      body: JSON.stringify({ status: '1', pois: [{ name: '图书馆', location: '116.38,40.10', cityname: '北京市', address: '学院路1号' }] }),
    })
    s.actions.open()
    await t.flush()
    expect(t.routes().at(-1)).toBe(MAP)
    const map = t.top()
    await map.actions.search('图书')
    map.actions.select(0)
    await t.flush()
    expect(s.state).toMatchObject({ address: '图书馆', pickerText: '图书馆', longitude: '116.38', latitude: '40.10' })

    // With text already in the field, the second pick changes pickerText to 食堂 but must leave the
    // typed address alone.
    s.actions.addressInput('3层301室')
    s.actions.open()
    await t.flush()
    // Fills the result list directly, so no second search reply is needed.
    t.top().state.addressList = [{ name: '食堂', location: '116.1,40.2', cityname: '', address: '' }]
    t.top().actions.select(0)
    await t.flush()
    expect(s.state).toMatchObject({ address: '3层301室', pickerText: '食堂' })
  })
})
