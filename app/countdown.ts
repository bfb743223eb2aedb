// CountdownTimer: counts a duration down once a second and writes each step into a slot of
// a screen's list (`wxTimerList[index]`: the text HH:MM:SS and the seconds left), and into
// the screen's own `wxTimer` and `wxTimerSecond`. It knows nothing of orders and nothing of
// the DOM; it runs on the app's clock, so tests move time themselves.
//
// The countdown counts steps, not wall-clock time: a step the platform delays makes it end
// later by that delay. All running timers of a clock share one repeating one-second beat, so
// a list of hundreds of countdowns costs one timer task (and one redraw) a second, not
// hundreds; each keeps its own step counter. A timer that joins a running beat takes its
// step 0 at once and its later steps on the beat, so its step 1 may come early by less than
// a second.
import type { Clock, TimerId } from './clock'

export interface TimerSlot {
  wxTimer: string
  wxTimerSecond: number
}

/** What a countdown writes into: the screen's slot list and its own latest-step fields. */
export interface CountdownTarget {
  wxTimerList: TimerSlot[]
  wxTimer?: string
  wxTimerSecond?: number
}

export interface CountdownOptions {
  /** The duration to count down, written as a time of day "HH:MM:SS"; "00:00:00" when left out. */
  beginTime?: string
  /** How often `intervalFn` runs, in steps; 0 never. */
  interval?: number
  /** Runs once, on the step that reaches zero. */
  complete?: () => void
  /** Runs on step 0 and every `interval`-th step after it. */
  intervalFn?: () => void
  /** A label kept with the timer. */
  name?: string
  /** The slot of the screen's list this timer writes. */
  index?: number
}

/**
 * "HH:MM:SS" as milliseconds. A text that is not a time of day counts as zero, so such a
 * timer writes "00:00:00" at once and completes (the orders tab never passes one).
 */
export function parseBeginTime(text: string | undefined): number {
  const m = /^(\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec((text ?? '00:00:00').trim())
  if (!m) return 0
  const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (h > 23 || min > 59 || s > 59) return 0
  return ((h * 60 + min) * 60 + s) * 1000
}

const two = (n: number) => String(n).padStart(2, '0')

/** Milliseconds as "HH:MM:SS" (whole seconds; never below zero). */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000))
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`
}

/**
 * The begin text of an unpaid order's countdown: what is left of the payment window that
 * runs `windowMs` from `createdAt`, never below zero. Written as the order list writes it:
 * "0" and the hours, then two-digit minutes and seconds ("00:04:59", "00:00:00").
 */
export function remainingText(createdAt: number, now: number, windowMs: number): string {
  const r = Math.max(0, Number.isFinite(createdAt) ? createdAt + windowMs - now : 0)
  const h = Math.floor(r / 3_600_000)
  const m = Math.floor((r - h * 3_600_000) / 60_000)
  const s = Math.floor((r - h * 3_600_000 - m * 60_000) / 1000)
  return `0${h}:${two(m)}:${two(s)}`
}

interface Beat {
  id: TimerId
  timers: Set<CountdownTimer>
}

/** The shared one-second beat of each clock. */
const beats = new WeakMap<Clock, Beat>()

export class CountdownTimer {
  readonly beginTime: string
  readonly interval: number
  readonly name?: string
  readonly index?: number
  /** The begin duration in ms, fixed at start. */
  endTime = 0
  /** The wall-clock instant at which the countdown would end, fixed at start. */
  endSystemTime = 0
  private k = 0
  private target?: CountdownTarget
  private onBeat = false
  private running = false

  constructor(
    private readonly clock: Clock,
    private readonly options: CountdownOptions = {},
  ) {
    this.beginTime = options.beginTime ?? '00:00:00'
    this.interval = options.interval ?? 0
    this.name = options.name
    this.index = options.index
  }

  get isRunning(): boolean {
    return this.running
  }

  /** Begins again from `beginTime`: step 0 now, then one step a second. */
  start(target: CountdownTarget): void {
    this.stop()
    this.target = target
    this.endTime = parseBeginTime(this.beginTime)
    this.endSystemTime = this.clock.now() + this.endTime
    this.k = 0
    this.running = true
    this.step()
    if (!this.running) return
    let beat = beats.get(this.clock)
    if (!beat) {
      const timers = new Set<CountdownTimer>()
      const id = this.clock.setInterval(() => {
        // A timer that reaches zero leaves the set while it is walked, which a Set allows.
        for (const t of timers) t.step()
      }, 1000)
      beat = { id, timers }
      beats.set(this.clock, beat)
    }
    beat.timers.add(this)
    this.onBeat = true
  }

  /** No further steps run and no action is called. */
  stop(): void {
    this.running = false
    if (!this.onBeat) return
    this.onBeat = false
    const beat = beats.get(this.clock)
    if (!beat) return
    beat.timers.delete(this)
    if (beat.timers.size === 0) {
      this.clock.clearInterval(beat.id)
      beats.delete(this.clock)
    }
  }

  /**
   * Sets the remaining duration again from the wall clock (`endSystemTime` − now), for a
   * countdown that fell behind while the phone slept. The steps go on from there.
   */
  calibration(): void {
    if (!this.running) return
    const left = Math.max(0, this.endSystemTime - this.clock.now())
    // Step k writes endTime − 1000·k: shift endTime so that the next step shows `left`.
    this.endTime = left + 1000 * this.k
  }

  private step(): void {
    if (!this.running || !this.target) return
    const t = this.endTime - 1000 * this.k
    this.k += 1
    const slot: TimerSlot = { wxTimer: clockText(t), wxTimerSecond: Math.max(0, t) / 1000 }
    const list = this.target.wxTimerList
    const index = this.index ?? list.length
    if (index < list.length) list[index] = slot
    else list.push(slot)
    this.target.wxTimer = slot.wxTimer
    this.target.wxTimerSecond = slot.wxTimerSecond
    const { intervalFn, complete } = this.options
    if (intervalFn && this.interval > 0 && (this.k - 1) % this.interval === 0) intervalFn()
    if (slot.wxTimerSecond <= 0) {
      complete?.()
      this.stop()
    }
  }
}
