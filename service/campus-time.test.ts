// Opening periods are campus time, whatever time zone the machine runs in.
import { afterEach, describe, expect, it } from 'vitest'
import { campusDateTime, campusInstant, secondsIntoDay } from '../app/campus-time'
import { isOpenAt } from './domain/stores'
import { readSettings } from './settings'
import { campusAt, foodWorld } from './test/food-fixture'

/**
 * The zone is kept at load time, before a test overwrites it, so that each test can be undone to
 * what the machine had.
 */
const machineZone = process.env.TZ
afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset has to be deleted again.
  if (machineZone === undefined) delete process.env.TZ
  else process.env.TZ = machineZone
})

const MACHINES = ['UTC', 'America/New_York', 'Asia/Shanghai']
const DINNER = JSON.stringify([{ startTime: '10:00', endTime: '21:30' }])

describe('campus time', () => {
  it.each(MACHINES)('a store open 10:00-21:30 campus time is open at 11:30 and closed at 22:00 on a machine in %s', (zone) => {
    process.env.TZ = zone
    // 03:30 UTC is 11:30 in Shanghai; 14:00 UTC is 22:00 there.
    expect(isOpenAt(DINNER, new Date('2026-12-24T03:30:00Z'), 'Asia/Shanghai')).toBe(true)
    // 14:00 UTC plus eight hours is 22:00, half an hour after the 21:30 end.
    expect(isOpenAt(DINNER, new Date('2026-12-24T14:00:00Z'), 'Asia/Shanghai')).toBe(false)
    // Another campus zone moves the same instant: 03:30 in London is before opening.
    expect(isOpenAt(DINNER, new Date('2026-12-24T03:30:00Z'), 'Europe/London')).toBe(false)
  })

  it.each(MACHINES)('campus date-times and instants do not follow the machine zone (%s)', (zone) => {
    process.env.TZ = zone
    // Months count from 1 here, unlike in Date: 3 is March. Midnight plus 5:09 in Shanghai is
    // eight hours earlier in UTC, which falls on 28 February.
    const at = campusInstant({ year: 2026, month: 3, day: 1, hour: 0, minute: 5, second: 9 }, 'Asia/Shanghai')
    expect(at.toISOString()).toBe('2026-02-28T16:05:09.000Z')
    expect(campusDateTime(at, 'Asia/Shanghai')).toBe('2026-03-01 00:05:09')
    // Five minutes and nine seconds after campus midnight: 5 * 60 + 9 = 309.
    expect(secondsIntoDay(at, 'Asia/Shanghai')).toBe(309)
    // Across a summer-time change the instant of a wall time is found all the same.
    const ny = campusInstant({ year: 2026, month: 3, day: 8, hour: 12, minute: 0, second: 0 }, 'America/New_York')
    // New York skips from 02:00 to 03:00 that morning, so noon lies at UTC-4 although the day
    // began at UTC-5. An offset taken from midnight would be an hour out.
    expect(campusDateTime(ny, 'America/New_York')).toBe('2026-03-08 12:00:00')
  })

  it('the campus zone is a setting, Asia/Shanghai unless set, and an unknown zone stops the start', () => {
    expect(readSettings({}).campusTimeZone).toBe('Asia/Shanghai')
    expect(readSettings({ CAMPUS_TIME_ZONE: 'Europe/Berlin' }).campusTimeZone).toBe('Europe/Berlin')
    expect(() => readSettings({ CAMPUS_TIME_ZONE: 'Mars/Olympus' })).toThrow(/unknown time zone/)
  })

  it.each(MACHINES)('on a machine in %s an order at 11:30 campus time is accepted by a store open 10:00-14:00', async (zone) => {
    process.env.TZ = zone
    const w = await foodWorld()
    try {
      const token = w.tokens[0]
      const lunchBox = w.product.lunchBox
      await w.get('/api/v1/cart/update_cart', { product_id: lunchBox, args_id: '' }, token)
      const lines = (await w.get('/api/v1/cart/list_cart', { store_id: w.store.lunch }, token)).data as { id: number }[]
      // The clock is set before the request, because the service reads its own clock and not the
      // machine's.
      const order = (when: Date) => {
        w.setNow(when)
        const q = {
          post_type: 3,
          order_time: '',
          address_id: w.addresses[0],
          message: '',
          ids: lines.map((l) => l.id).join(','),
          store_id: w.store.lunch,
        }
        return w.get('/api/v1/order/add_order', q, token)
      }
      // The refused attempt comes first and the same cart lines are then ordered successfully, so
      // a refusal must leave them in the cart.
      expect(await order(campusAt(21, 0))).toMatchObject({ code: 2, msg: '商家已打烊' })
      expect((await order(campusAt(11, 30))).code).toBe(1)
    } finally {
      await w.app.close()
    }
  })
})
