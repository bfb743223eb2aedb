import { describe, expect, it } from 'vitest'
import { routes } from '../../../app/routes'
import { createTestApp } from '../../../test/harness'

const STATIC = '/api/v1/static_data/find'

describe('customer service', () => {
  it('shows the phone of static entry 1 and dials it after the confirmation', async () => {
    const t = createTestApp()
    t.platform.answer(STATIC, { code: 1, data: { id: 1, content1: '400-860-2580' } })
    const s = await t.open(routes.service)
    expect(t.platform.last(STATIC)!.query).toEqual({ id: '1' })
    expect(s.state.tel).toBe('400-860-2580')
    t.platform.modalAnswers = [false, true]
    await s.actions.call()
    expect(t.platform.dialled).toEqual([])
    await s.actions.call()
    expect(t.platform.modals[1]).toMatchObject({ content: '拨打客服电话 400-860-2580？', confirmColor: '#E9C12F' })
    expect(t.platform.dialled).toEqual(['400-860-2580'])
  })

  it('without a number (a refused load) there is nothing to call', async () => {
    const t = createTestApp()
    t.platform.answer(STATIC, { code: 2, msg: '数据不存在' })
    const s = await t.open(routes.service)
    await s.actions.call()
    expect([s.state.tel, t.platform.modals.length, t.platform.lastToast?.title]).toEqual(['', 0, '数据不存在'])
  })
})
