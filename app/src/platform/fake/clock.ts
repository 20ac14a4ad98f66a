/*
 * Holds timers in a map and runs them synchronously inside advance, earliest first, with the time
 * set to each one's due moment. Callbacks may add or clear timers, since the next one is looked up
 * afresh after each call.
 */
import type { ClockPort, TimerId } from '../clock'

interface Timer {
  id: number
  at: number
  every: number | null
  fn: () => void
}

/** A clock that moves only when a test says so. */
export class FakeClock implements ClockPort {
  private t: number
  private timers = new Map<number, Timer>()
  private nextId = 1

  constructor(start = Date.UTC(2026, 11, 22, 4, 0, 0)) {
    this.t = start
  }

  now(): number {
    return this.t
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    const id = this.nextId++
    this.timers.set(id, { id, at: this.t + Math.max(0, ms), every: null, fn })
    return id
  }

  clearTimeout(id: TimerId): void {
    this.timers.delete(id)
  }

  setInterval(fn: () => void, ms: number): TimerId {
    const id = this.nextId++
    // At least 1 ms: a period of zero would stay due and advance would never finish.
    const every = Math.max(1, ms)
    this.timers.set(id, { id, at: this.t + every, every, fn })
    return id
  }

  clearInterval(id: TimerId): void {
    this.timers.delete(id)
  }

  get pending(): number {
    return this.timers.size
  }

  /** Moves time forward, firing every due timer in order. */
  advance(ms: number): void {
    const end = this.t + ms
    for (;;) {
      let next: Timer | undefined
      // The strict comparison lets the timer added first win when two are due together.
      for (const timer of this.timers.values()) if (timer.at <= end && (!next || timer.at < next.at)) next = timer
      if (!next) break
      this.t = next.at
      // Removed or rescheduled before the callback runs, so an interval can clear itself from
      // inside. With a period of 100, advance(250) fires at 100 and 200 and leaves the next at
      // 300.
      if (next.every === null) this.timers.delete(next.id)
      else next.at += next.every
      next.fn()
    }
    this.t = end
  }

  /**
   * Fires nothing; timers that became due wait for the next advance.
   */
  set(time: number): void {
    this.t = time
  }
}
