/*
 * Opens the agent-purchase store list with a given query and store answer, then checks the single
 * request made on load and the state it leaves. Both are set before opening, because the request
 * goes out in onLoad.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/harness'
import type { Envelope } from '../../../test/test-platform'
import { routes } from '../../../app/routes'

const LISTA = routes.agentStores
const STORES = '/api/v1/store/list_store'
const store = {
  id: 60,
  name: '代购超市',
  address: '',
  adminTel: '',
  img1: '',
  img2: '/s.png',
  startMoneyYuan: '0.00',
  postMoneyYuan: '1.00',
  postMoneyFen: 100,
  openTime: '[]',
  storeTypeId: 6,
}

/**
 * Params left undefined open the screen without a query; the default answer holds one store.
 */
async function open(params?: Record<string, string>, answer: Envelope = { code: 1, data: [store] }) {
  const t = createTestApp()
  t.app.session.globalData.defaultschool = { id: 1, name: '北校区', latitude: 0, longitude: 0 }
  t.platform.answer(STORES, answer)
  // As an address may give them: the id may be missing.
  const s = await t.open(LISTA, params as { id: string })
  return { t, s }
}

describe('agent-purchase store list', () => {
  it.each([
    ['with id 6', { id: '6' }, '6'],
    ['without id', undefined, ''],
  ])('%s sends type_id "%s" with the school served', async (_name, params, typeId) => {
    const { t, s } = await open(params)
    expect(t.platform.last(STORES)!.params).toEqual([
      ['school_id', '1'],
      ['type_id', typeId],
    ])
    expect(s.state.typeid).toBe(typeId)
    expect(s.state.shoplist[0].openTime).toEqual([])
  })

  it('loads once: showing again asks nothing', async () => {
    const { t, s } = await open({ id: '6' })
    // The screen defines no onShow, so the optional call does nothing and the one request from
    // onLoad remains.
    await s.onShow?.()
    expect(t.platform.sent(STORES)).toHaveLength(1)
  })

  it('a refusal toasts and leaves the list empty (the empty notice)', async () => {
    const { t, s } = await open({ id: '6' }, { code: 2, msg: '服务繁忙' })
    expect(t.platform.lastToast?.title).toBe('服务繁忙')
    expect(s.state.shoplist).toEqual([])
    // A refusal is an answer, so the skeleton ends; only no answer at all keeps it.
    expect(s.state.waiting).toBe(false)
  })
})
