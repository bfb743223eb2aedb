// The rider's desk on the test platform: open runs live, a take won or lost, 取货 and 送达 by
// the receipt code, and a user who is no rider.
import { describe, expect, it } from 'vitest'
import { routes } from '../../app/routes'
import { createTestApp } from '../../test/harness'
import type { Envelope } from '../../test/test-platform'
import { POLL_MS } from '../parts/desk-kit'
import { deadlineText, nextStep } from './runs'

const OPEN = '/api/v1/order/list_run'
const MINE = '/api/v1/order/list_my_run'
/**
 * The default courierStatus of 1 is a run that offers no step yet; 2 offers the pickup and 3 the
 * delivery.
 */
const run = (id: number, courierStatus = 1) => ({ id, orderType: 1, courierStatus, deadline: '2026-12-23 12:45:00', earnYuan: '2.00' })
const openPage = (ids: number[]) => ({ code: 1, data: { list: ids.map((id) => run(id)), pages: 1, holding: 1, limit: 5 } })
const minePage = (open: number[] = [], courierStatus = 2) => ({
  code: 1,
  data: { open: open.map((id) => run(id, courierStatus)), done: [], earnedYuan: '0.00', limit: 5 },
})

/**
 * Both lists are answered before the open because the desk's onShow loads them together. Several
 * envelopes for one path are served in turn, one for each request.
 */
async function riderDesk(open: Envelope[] = [openPage([8])], mine: Envelope[] = [minePage()]) {
  const t = createTestApp()
  Object.assign(t.app.session.globalData, { login: true, token: 'rider' })
  t.platform.answer(OPEN, ...open)
  t.platform.answer(MINE, ...mine)
  const s = await t.open(routes.riderDesk)
  return { t, s }
}

describe("the rider's desk", () => {
  it('shows the open runs and what the rider holds, and asks again every few seconds', async () => {
    const { t, s } = await riderDesk([openPage([8]), openPage([9, 8])])
    expect(s.state.runs.map((r: { id: number }) => r.id)).toEqual([8])
    expect(s.state.holding).toEqual({ holding: 1, limit: 5 })
    // The timer starts only after the first load, so one full POLL_MS brings exactly one tick; the
    // flush then lets its reload finish.
    t.clock.advance(POLL_MS)
    await t.flush()
    expect(s.state.runs.map((r: { id: number }) => r.id)).toEqual([9, 8])
  })

  // In both cases the toast is the service's own msg. Only a reply with code 1 moves the desk to
  // tab 1.
  it.each([
    ['won: says so and shows the runs under way', { code: 1, msg: '抢单成功', data: {} }, '抢单成功', 1],
    [
      'lost to another rider: says so and stays on the open runs',
      { code: 2, msg: '手慢了，该订单已被其他骑手接走' },
      '手慢了，该订单已被其他骑手接走',
      0,
    ],
  ])('a take %s', async (_what, answer, toast, tab) => {
    const { t, s } = await riderDesk()
    t.platform.answer('/api/v1/order/take_run', answer)
    // Counted after the open, so that its own load is left out of the comparison below.
    const asked = t.platform.sent(OPEN).length
    await s.actions.take(8)
    expect(t.platform.last('/api/v1/order/take_run')!.query).toEqual({ id: '8' })
    expect(t.platform.lastToast?.title).toBe(toast)
    expect(s.state.currentTab).toBe(tab)
    // Won or lost, take ends with loadAll, which asks for the first page once. That reload is how
    // a run taken by someone else leaves the list.
    expect(t.platform.sent(OPEN).length).toBe(asked + 1)
  })

  it('送达 needs the receipt code: none says so, a code is sent without spaces', async () => {
    const { t, s } = await riderDesk([openPage([])], [minePage([8], 3)])
    t.platform.answer('/api/v1/order/deliver_run', { code: 1, msg: '已送达', data: {} })
    s.actions.openDeliver(8)
    // openDeliver has set the code to an empty string, so deliver stops at its check and returns
    // before any request is made.
    await s.actions.deliver()
    expect(t.platform.lastToast?.title).toBe('请输入顾客的收货码')
    expect(t.platform.sent('/api/v1/order/deliver_run')).toHaveLength(0)
    // setCode removes whitespace as the text comes in: "246 810" is kept as "246810", and deliver
    // sends it unchanged.
    s.actions.setCode('246 810')
    await s.actions.deliver()
    expect(t.platform.last('/api/v1/order/deliver_run')!.query).toEqual({ id: '8', code: '246810' })
    // The panel closes only after an ok reply; a refused code would leave it open for another try.
    expect(s.state.delivering.show).toBe(false)
  })

  it('a user who is no rider is told why, offered the application, and not asked again', async () => {
    const refused = { code: 2, msg: '您还不是骑手，请先申请并等待审核通过' }
    // Both calls are refused, and each stores the same msg in state.refused.
    const { t, s } = await riderDesk([refused], [refused])
    expect(s.state.refused).toBe(refused.msg)
    const asked = t.platform.requests.length
    // Two ticks pass and the timer is still running, but its callback looks at state.refused first
    // and asks for nothing.
    t.clock.advance(POLL_MS * 2)
    await t.flush()
    expect(t.platform.requests).toHaveLength(asked)
    await s.actions.apply()
    await t.flush()
    expect(t.routes().at(-1)).toBe(routes.riderApply)
  })

  // A status other than 2 or 3 gives undefined, as 1 does here.
  it.each([
    [1, undefined],
    [2, 'pickup'],
    [3, 'deliver'],
  ])('a run with the rider at %s offers %s', (courierStatus, step) => {
    expect(nextStep({ courierStatus })).toBe(step)
  })

  // Characters 11 to 15 of the text are taken, "12:45" here; the date and the seconds are dropped.
  it('writes the deadline as its time of day', () => {
    expect(deadlineText({ deadline: '2026-12-23 12:45:00' })).toBe('12:45前送达')
  })
})
