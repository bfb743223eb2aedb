/*
 * Checks the pure functions behind the checkout screen: pick-up slots, order time text, packing
 * fee, totals, creation parameters and the pay condition. The hour and the date are passed in, so
 * no test depends on the clock. Expected values are written out in full, which pins the exact text
 * format as well as the sums.
 */
import { describe, expect, it } from 'vitest'
import { orderParams, orderTimeText, packingFee, payActive, timeChoices, totals } from './checkout'

/**
 * Only the whole hours count in timeChoices, so this period acts as 10 to 14 and the half hour is
 * ignored.
 */
const lunch = [{ startTime: '10:00', endTime: '14:30' }]

describe('pick-up time choices', () => {
  it.each([
    ['12:40', 12, ['12:00-12:15', '12:15-12:30', '12:30-12:45', '12:45-13:00', '13:00-13:15', '13:15-13:30', '13:30-13:45', '13:45-14:00']],
    ['11:30', 11, []],
    ['10:05', 10, []],
    ['midnight', 0, []],
    ['15:00 (past the end)', 15, []],
  ])('one period 10:00-14:30 at %s', (_at, hour, expected) => {
    // Hour 12 gives H = 11 and, as 14 − 11 > 1, the marks 12, 13, 14: two pairs, eight slots. Hour
    // 11 gives H = 10, which is not above the start; hour 15 gives H = 14, which is not below the
    // end.
    expect(timeChoices(lunch, hour)).toEqual(expected)
  })

  it('at the end hour the marks run from the start hour: twelve choices 10:00-10:15 … 12:45-13:00', () => {
    // H = 13 leaves 14 − 13 = 1, so the marks are 10, 11, 12, 13: three pairs of four slots.
    const c = timeChoices(lunch, 14)
    expect(c).toHaveLength(12)
    expect(c[0]).toBe('10:00-10:15')
    expect(c[3]).toBe('10:45-11:00')
    expect(c[11]).toBe('12:45-13:00')
  })

  it('uses the first period that contains the hour, hour marks without a leading zero', () => {
    const periods = [
      { startTime: '06:00', endTime: '09:30' },
      { startTime: '07:00', endTime: '13:00' },
    ]
    // H = 8 lies inside both; the first wins (E = 9, E − H = 1: marks 6, 7, 8).
    expect(timeChoices(periods, 9)).toEqual([
      '6:00-6:15',
      '6:15-6:30',
      '6:30-6:45',
      '6:45-7:00',
      '7:00-7:15',
      '7:15-7:30',
      '7:30-7:45',
      '7:45-8:00',
    ])
  })

  it('skips a period it cannot read and has none without periods', () => {
    // An unreadable start becomes NaN, every comparison with it is false, and the loop moves on to
    // the next period.
    expect(timeChoices([{ startTime: 'x', endTime: '23:00' }], 12)).toEqual([])
    expect(timeChoices([], 12)).toEqual([])
  })
})

describe('order time text', () => {
  it('is the local date without leading zeros, a space and the choice', () => {
    // Months count from zero in the Date constructor: 4 is May and 10 is November.
    expect(orderTimeText(new Date(2026, 4, 3, 12, 40), '12:00-12:15')).toBe('2026-5-3 12:00-12:15')
    expect(orderTimeText(new Date(2026, 10, 23, 9, 0), '9:00-9:15')).toBe('2026-11-23 9:00-9:15')
  })

  it('is the date alone when there is no choice', () => {
    expect(orderTimeText(new Date(2026, 4, 3, 23, 0), undefined)).toBe('2026-5-3')
  })
})

describe('packing fee and totals', () => {
  it.each([
    // tab, qucan, packing, 合计, 还需支付
    ['delivery', 0, 0, 1, '13.50', '15.50'],
    ['pick-up, eat in', 1, 0, 0, '12.50', '12.50'],
    ['pick-up, take away', 1, 1, 1, '13.50', '13.50'],
  ])('%s: goods 12.5, packing 1, delivery fee 200 fen', (_name, tab, qucan, pack, totalmoney, totalmoneya) => {
    const sumpack = packingFee(tab, qucan, 1)
    expect(sumpack).toBe(pack)
    // On delivery 1250 + 100 + 200 fen make 15.50; on the pick-up tab the 200 fen are left out.
    expect(totals(sumpack, 12.5, 200, tab)).toEqual({ totalmoney, totalmoneya })
  })

  it('adds in whole fen without binary noise, texts as the service sends them', () => {
    expect(totals('0.1', '0.2', 0, 1)).toEqual({ totalmoney: '0.30', totalmoneya: '0.30' })
    // The half fen of 1.005 rounds up to 101 fen; the delivery fee is already in fen, so 101 + 150
    // = 251.
    expect(totals('1.005', '0', '150', 0)).toEqual({ totalmoney: '1.01', totalmoneya: '2.51' })
  })
})

describe('order creation parameters', () => {
  // The ids are deliberately unsorted, as orderParams must join them in the order given.
  const base = {
    qucan: 0,
    address: { id: 7, name: '王', gender: 1, tel: '1', address: 'a', area: '', isDefault: true },
    choice: '12:00-12:15',
    mess: '少辣,',
    cartIds: [31, 5, 12],
    storeId: 3,
    now: new Date(2026, 4, 3, 12, 40),
  }

  it.each([
    ['delivery', 0, 0, { post_type: 3, order_time: '', address_id: 7 }],
    ['eat in', 1, 0, { post_type: 1, order_time: '2026-5-3 12:00-12:15', address_id: '' }],
    ['take away', 1, 1, { post_type: 2, order_time: '2026-5-3 12:00-12:15', address_id: '' }],
  ])('%s', (_name, currentTab, qucan, expected) => {
    // The address is set in all three cases, so the empty address_id on pick-up comes from the tab
    // and not from a missing address.
    expect(orderParams({ ...base, currentTab, qucan })).toEqual({ ...expected, message: '少辣,', ids: '31,5,12', store_id: 3 })
  })

  it('"去支付" is inert only on delivery without an address', () => {
    expect(payActive(0, null)).toBe(false)
    expect(payActive(0, base.address)).toBe(true)
    expect(payActive(1, null)).toBe(true)
  })
})
