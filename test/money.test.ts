/*
 * Checks sums and conversions of money held in fen, then when a store counts as open. The second
 * half runs periods against a given moment and ends with the parsing that turns a store answer
 * into such periods and a picture list.
 */
import { describe, expect, it } from 'vitest'
import { fenNumber, fenText, sumYuan, toFen } from '../app/money'
import { isOpenAt, parseOpenTime, prepareStore } from '../pages/menu/store'

describe('money in fen', () => {
  // Each amount is rounded to whole fen before it is added: 0.125 becomes 13 fen, so two of them
  // make 0.26, not 0.25. In floating point `1.005 * 100` falls just below 100.5, so rounding that
  // product directly would give 1.00.
  it.each([
    [[0.1, 0.2], '0.30'],
    [['12.5', '1', 2], '15.50'],
    [[1.005], '1.01'],
    [['', null, undefined, 'x'], '0.00'],
    [[0.125, 0.125], '0.26'],
  ])('sum of %j is %s', (amounts, text) => {
    expect(sumYuan(...(amounts as (number | string)[]))).toBe(text)
  })

  it('converts both ways', () => {
    expect(toFen('8.5')).toBe(850)
    // Adding 2 proves a number came back; a text would join to "8.52".
    expect(fenNumber(850) + 2).toBe(10.5)
    expect(fenText(-5)).toBe('-0.05')
  })
})

describe('opening periods', () => {
  const at = (h: number, m: number) => new Date(2026, 4, 3, h, m, 0)
  const lunch = [{ startTime: '10:00', endTime: '14:30' }]

  // Both bounds are exclusive, and a period is not carried past midnight: 22:00 to 02:00 stays
  // closed even at 23:00.
  it.each([
    ['no period: always open', [], at(3, 0), true],
    ['inside', lunch, at(12, 0), true],
    ['exactly at the start', lunch, at(10, 0), false],
    ['exactly at the end', lunch, at(14, 30), false],
    ['after the end', lunch, at(15, 0), false],
    ['second of two periods', [lunch[0], { startTime: '17:00', endTime: '20:00' }], at(18, 0), true],
    ['end not after start never opens', [{ startTime: '22:00', endTime: '02:00' }], at(23, 0), false],
  ])('%s', (_n, periods, now, open) => {
    expect(isOpenAt(periods, now)).toBe(open)
  })

  it('prepares a store answer: pictures split unless empty, periods parsed, bad JSON as none', () => {
    const base = {
      id: 1,
      name: 's',
      address: '',
      adminTel: '',
      img2: '',
      startMoneyYuan: '10',
      postMoneyYuan: '2',
      postMoneyFen: 200,
      storeTypeId: 1,
    }
    expect(prepareStore({ ...base, img1: 'a.jpg,b.jpg', openTime: '[{"startTime":"6:30","endTime":"10:00"}]' })).toMatchObject({
      img1: ['a.jpg', 'b.jpg'],
      openTime: [{ startTime: '6:30', endTime: '10:00' }],
    })
    expect(prepareStore({ ...base, img1: '', openTime: 'not json' })).toMatchObject({ img1: [], openTime: [] })
    expect(parseOpenTime(null)).toEqual([])
  })
})
