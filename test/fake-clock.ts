// A clock that only moves when a test says so.
import type { Clock, TimerId } from '../app/clock'

interface Timer {
  id: number
  at: number
  every?: number
  fn: () => void
}

export class FakeClock implements Clock {
  private timers: Timer[] = []
  private nextId = 1

  constructor(private time = new Date(2026, 11, 23, 12, 0, 0).getTime()) {}

  now(): number {
    return this.time
  }

  /** Sets the wall clock (timers keep their due times relative to the old one). */
  set(date: Date): void {
    this.time = date.getTime()
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    const t = { id: this.nextId++, at: this.time + ms, fn }
    this.timers.push(t)
    return t.id
  }

  setInterval(fn: () => void, ms: number): TimerId {
    const t = { id: this.nextId++, at: this.time + ms, every: ms, fn }
    this.timers.push(t)
    return t.id
  }

  clearTimeout(id: TimerId): void {
    this.timers = this.timers.filter((t) => t.id !== id)
  }

  clearInterval(id: TimerId): void {
    this.clearTimeout(id)
  }

  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0]
      if (!due) break
      this.time = due.at
      if (due.every) due.at += due.every
      else this.timers = this.timers.filter((t) => t !== due)
      due.fn()
    }
    this.time = end
  }

  get pending(): number {
    return this.timers.length
  }
}
