/*
 * Drives the address chooser from a checkout opened in a test app, with the service's answers
 * queued per path on the test platform. The setup opens a bare menu screen, then checkout, then
 * lets checkout open the chooser, so the tests start with three screens on the stack. They call
 * the chooser's actions, flush pending work, and read the requests sent, the route stack and the
 * state of both screens.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { defineScreen } from '../../../app/screen'
import { createTestApp } from '../../../test/harness'
import { emptyShop } from '../../menu/store'
import { routes } from '../../../app/routes'

const MENU = routes.storeMenu
const CHECKOUT = routes.checkout
const CHOOSER = routes.addressChooser
const LIST = '/api/v1/user/list_address'
const UPDATE = '/api/v1/user/update_address'
const FIND = '/api/v1/user/find_address'

const a1 = { id: 7, name: '王', gender: 1, tel: '13800000000', address: '3号楼 502', area: '东区', isDefault: true }
const a2 = { id: 9, name: '李', gender: 0, tel: '13900000000', address: '图书馆', area: '西区', isDefault: false }

/**
 * The storage is what the chooser's onShow reads its token from, so it must be filled before any
 * screen opens.
 */
async function setup(storage: Record<string, unknown> = { token: 'stored' }) {
  const menu = defineScreen(() => ({ state: reactive({}), actions: {} }))
  const t = createTestApp({ screens: { [MENU.path]: menu }, storage })
  t.platform.answer(LIST, { code: 1, data: [a1, a2] })
  // The default address checkout finds: the first at its opening, then the chosen one.
  t.platform.answer(FIND, { code: 1, data: a1 }, { code: 1, data: a2 })
  await t.open(MENU, { id: 3 })
  const line = { id: 1, productId: 1, productName: '饭', productCount: 1, productPriceMoneyYuan: '10.00' }
  const checkout = await t.open(CHECKOUT, { id: 3 }, { shop: emptyShop(), carts: [line] as never, total: { sum_price: 10, sum_pack: 0 } })
  void checkout.actions.chooseAddress()
  await t.flush()
  const s = t.top()
  return { t, checkout, s }
}

describe('address chooser', () => {
  it('lists the addresses with the stored token', async () => {
    const { t, s } = await setup()
    expect(s.state.addrelist).toEqual([a1, a2])
    expect(t.platform.last(LIST)!.headers).toEqual({ token: 'stored' })
  })

  it('without a stored token asks nothing and keeps the empty notice', async () => {
    // An empty storage yields no token, so onShow returns before its service call; the queued list
    // answer stays unused.
    const { t, s } = await setup({})
    expect(t.platform.sent(LIST)).toHaveLength(0)
    expect(s.state.addrelist).toEqual([])
  })

  it('choosing sends only id and isDefault "true", then checkout shows the chosen address', async () => {
    const { t, checkout, s } = await setup()
    t.platform.answer(UPDATE, { code: 1, data: null })
    expect(checkout.state.address).toEqual(a1)
    // Index 1 is a2, so the request carries id 9; the number and the boolean are compared as the
    // texts "9" and "true".
    await s.actions.choose(1)
    await t.flush()
    expect(t.platform.last(UPDATE)!.params).toEqual([
      ['id', '9'],
      ['isDefault', 'true'],
    ])
    expect(t.platform.last(UPDATE)!.headers).toEqual({ token: 'stored' })
    expect(t.platform.loadingShown).toEqual(['加载中'])
    // On success choose hides the loading indicator before it hands the address back, so nothing
    // is left over checkout.
    expect(t.platform.overlay).toBeNull()
    expect(t.routes()).toEqual([MENU, CHECKOUT])
    // Both the address handed back and the second queued find answer are a2, so this holds
    // whichever of them checkout applied last.
    expect(checkout.state.address).toEqual(a2)
  })

  it('a refusal keeps the chooser with its toast; a double tap sends one change and goes back once', async () => {
    const { t, s } = await setup()
    // The first answer meets the single tap below, the second the double tap after it.
    t.platform.answer(UPDATE, { code: 4, msg: '地址不存在' }, { code: 1, data: null })
    await s.actions.choose(0)
    await t.flush()
    expect(t.routes()).toEqual([MENU, CHECKOUT, CHOOSER])
    expect(t.platform.overlay).toMatchObject({ kind: 'toast', title: '地址不存在' })
    // Both calls start before either is awaited; the guard drops the second while the first is
    // running. With the refused attempt that makes two updates in all, not three.
    await Promise.all([s.actions.choose(0), s.actions.choose(1)])
    await t.flush()
    expect(t.platform.sent(UPDATE)).toHaveLength(2)
    expect(t.routes()).toEqual([MENU, CHECKOUT])
  })

  it('the edit icon opens the editor with the id; "添加地址" the new-address screen; the list reloads on return', async () => {
    const { t, s } = await setup()
    s.actions.edit(1)
    await t.flush()
    expect(t.topInstance().route).toBe(routes.addressEdit.path)
    expect(t.topInstance().query).toEqual({ id: '9' })
    // Queued before going back, because returning runs onShow again; the shorter list proves that
    // the service was asked anew.
    t.platform.answer(LIST, { code: 1, data: [a2] })
    t.app.nav.back()
    await t.flush()
    expect(s.state.addrelist).toEqual([a2])
    s.actions.add()
    await t.flush()
    expect(t.topInstance().route).toBe(routes.addressAdd.path)
  })
})
