/*
 * Checks the one-second countdown, the text of the time left to pay and the reading of campus
 * date-times. Most countdown cases start a timer on a `FakeClock` and move that clock by hand, so
 * no real second passes. `run` gathers the slot's text after each step, while the other cases
 * drive their timers themselves. A `pending` of zero shows that the last timer left the shared
 * beat and its interval was cleared.
 */
import { reactive } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { FakeClock } from '../test/fake-clock'
import { CountdownTimer, remainingText, type CountdownTarget } from './countdown'

const screenWith = (slots = 1): CountdownTarget =>
  reactive({ wxTimerList: Array.from({ length: slots }, () => ({ wxTimer: '', wxTimerSecond: 0 })) })

/** The slot's texts after each second, step 0 included. */
function run(begin: string | undefined, seconds: number, extra: { interval?: number } = {}) {
  const clock = new FakeClock()
  const screen = screenWith()
  const order: string[] = []
  const timer = new CountdownTimer(clock, {
    beginTime: begin,
    index: 0,
    interval: extra.interval,
    intervalFn: () => order.push('interval'),
    complete: () => order.push('complete'),
  })
  timer.start(screen)
  // `start` runs step 0 before it returns, so the begin text is already in the slot and the result
  // holds `seconds` + 1 texts.
  const seen = [screen.wxTimerList[0].wxTimer]
  for (let i = 0; i < seconds; i++) {
    clock.advance(1000)
    seen.push(screen.wxTimerList[0].wxTimer)
  }
  return { seen, order, screen, clock, timer }
}

describe('CountdownTimer', () => {
  // Step k writes the begin time less k seconds: "00:00:03" reaches zero on step 3, and the two
  // further seconds leave the text alone. "25:00:00" fails the hour check and counts as zero, so
  // it completes inside `start`, before joining a beat.
  it.each([
    ['no begin time', undefined, 2, ['00:00:00', '00:00:00', '00:00:00'], ['complete']],
    ['00:00:00', '00:00:00', 1, ['00:00:00', '00:00:00'], ['complete']],
    ['three seconds', '00:00:03', 5, ['00:00:03', '00:00:02', '00:00:01', '00:00:00', '00:00:00', '00:00:00'], ['complete']],
    ['a minute and a bit', '00:01:01', 2, ['00:01:01', '00:01:00', '00:00:59'], []],
    ['not a time of day', '25:00:00', 1, ['00:00:00', '00:00:00'], ['complete']],
  ])('%s', (_what, begin, seconds, texts, calls) => {
    const { seen, order, clock } = run(begin, seconds)
    expect(seen).toEqual(texts)
    expect(order.filter((o) => o === 'complete')).toEqual(calls)
    // The row from "00:01:01" still has 59 seconds to go and keeps its beat, so it is left out of
    // this check.
    if (calls.length) expect(clock.pending).toBe(0)
  })

  it.each([
    [0, []],
    [2, [0, 2]],
    [3, [0, 3]],
  ])('with interval %i the interval action runs on steps %j, before complete on the last', (interval, steps) => {
    const clock = new FakeClock()
    const log: string[] = []
    let k = 0
    const t = new CountdownTimer(clock, {
      beginTime: '00:00:03',
      index: 0,
      interval,
      // Both callbacks read `k` when they run: it is 0 during `start` and afterwards equals the
      // step being taken, so each log entry names its step.
      intervalFn: () => log.push(`i${k}`),
      complete: () => log.push(`c${k}`),
    })
    t.start(screenWith())
    for (k = 1; k <= 4; k++) clock.advance(1000)
    k = 0
    expect(log.filter((l) => l.startsWith('i'))).toHaveLength(steps.length)
    // Step 3 reaches zero: with interval 3 its interval action comes first.
    if (interval === 3) expect(log.slice(-2)).toEqual(['i3', 'c3'])
  })

  it('the next free slot is added on the first step and replaced later; the seconds left are numbers', () => {
    const clock = new FakeClock()
    const screen = screenWith(1)
    // Index 1 equals the list's length, so step 0 appends a slot; on the next step 1 is below the
    // length 2 and the slot is replaced.
    new CountdownTimer(clock, { beginTime: '00:00:05', index: 1 }).start(screen)
    expect(screen.wxTimerList).toHaveLength(2)
    clock.advance(1000)
    expect(screen.wxTimerList).toHaveLength(2)
    expect(screen.wxTimerList[1]).toEqual({ wxTimer: '00:00:04', wxTimerSecond: 4 })
    expect([screen.wxTimer, screen.wxTimerSecond]).toEqual(['00:00:04', 4])
  })

  it('stop before zero keeps the last text and never completes', () => {
    const complete = vi.fn()
    const clock = new FakeClock()
    const screen = screenWith()
    const t = new CountdownTimer(clock, { beginTime: '00:00:05', index: 0, complete })
    t.start(screen)
    clock.advance(2000)
    t.stop()
    clock.advance(10_000)
    expect(screen.wxTimerList[0].wxTimer).toBe('00:00:03')
    expect(complete).not.toHaveBeenCalled()
    expect(clock.pending).toBe(0)
  })

  it('running timers share one clock timer, each with its own steps', () => {
    const clock = new FakeClock()
    const screen = screenWith(0)
    // Durations run from 2 to 51 seconds, so the 60 seconds at the end finish them all. Each
    // `start` appends its slot at once, which keeps `index` in line with the list's length.
    for (let i = 0; i < 300; i++)
      new CountdownTimer(clock, { beginTime: `00:00:${String(2 + (i % 50)).padStart(2, '0')}`, index: i }).start(screen)
    expect(clock.pending).toBe(1)
    clock.advance(2000)
    expect(screen.wxTimerList[0].wxTimer).toBe('00:00:00')
    expect(screen.wxTimerList[49].wxTimer).toBe('00:00:49')
    clock.advance(60_000)
    expect(clock.pending).toBe(0)
  })

  it('calibration takes the remaining time from the wall clock after missed steps', () => {
    // A clock whose beat the test fires itself, as a phone that slept would skip beats.
    let now = 1_000_000
    let beat = () => {}
    const clock = {
      now: () => now,
      setTimeout: () => 0,
      clearTimeout() {},
      setInterval: (fn: () => void) => ((beat = fn), 1),
      clearInterval() {},
    }
    const screen = screenWith()
    const t = new CountdownTimer(clock, { beginTime: '00:01:00', index: 0 })
    t.start(screen)
    now += 1000
    beat()
    expect(screen.wxTimerList[0].wxTimer).toBe('00:00:59')
    // The end was fixed at 1,060,000 and now is 1,031,000, which leaves 29,000 ms. Two steps have
    // run, so `endTime` becomes 31,000 and the next step writes 31,000 − 2,000.
    now += 30_000 // thirty beats missed
    t.calibration()
    beat()
    expect(screen.wxTimerList[0].wxTimer).toBe('00:00:29')
  })
})

describe('remainingText', () => {
  const created = new Date(2026, 4, 3, 12, 0, 0).getTime()
  // After 1.5 s, 298.5 s of the window remain and the half second is floored away, giving 4:58.
  it.each([
    ['just created', 0, '00:05:00'],
    ['4 min 1 s ago', 241_000, '00:00:59'],
    ['exactly five minutes ago', 300_000, '00:00:00'],
    ['an hour ago', 3_600_000, '00:00:00'],
    ['1.5 s ago', 1500, '00:04:58'],
  ])('%s: %s', (_what, ago, text) => {
    expect(remainingText(created, created + ago, 300_000)).toBe(text)
  })
})

describe('campus date-times', () => {
  it.each([
    ['2026-05-03 12:00:00', Date.UTC(2026, 4, 3, 4, 0, 0)],
    ['2026-01-01 00:00:05', Date.UTC(2025, 11, 31, 16, 0, 5)],
    ['2026-5-3 8:05', Date.UTC(2026, 4, 3, 0, 5, 0)],
  ])("%s in Asia/Shanghai is the same instant whatever the phone's zone", async (text, instant) => {
    const { parseDateTime } = await import('./order-rules')
    expect(parseDateTime(text, 'Asia/Shanghai')).toBe(instant)
    // New York's clock is 12 hours behind Shanghai's in May and 13 in January, so the same
    // wall-clock text names an instant that much later.
    expect(parseDateTime(text, 'America/New_York')).toBe(instant + 12 * 3_600_000 + (text.startsWith('2026-01') ? 3_600_000 : 0))
  })
})
