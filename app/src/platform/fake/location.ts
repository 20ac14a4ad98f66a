import { LocationError, type LocationFailure, type LocationPort, type Position } from '../location'

/** Answers the scripted fix or failure; with `hold`, requests wait until `release`. Requests are counted. */
export class FakeLocation implements LocationPort {
  answer: Position | LocationError = { latitude: 22.5431, longitude: 114.0579, accuracy: 30 }
  /** What `blocked()` answers (e.g. 'insecure' for a page on plain http). */
  blockedReason: LocationFailure | null = null
  requests = 0
  private holding = false
  private held: (() => void)[] = []

  hold(): void {
    this.holding = true
  }
  release(): void {
    this.holding = false
    const waiting = this.held
    this.held = []
    for (const go of waiting) go()
  }

  blocked(): LocationFailure | null {
    return this.blockedReason
  }

  getCurrentPosition(): Promise<Position> {
    this.requests++
    const settle = (resolve: (p: Position) => void, reject: (e: LocationError) => void) => {
      const a = this.answer
      if (a instanceof LocationError) reject(a)
      else resolve({ ...a })
    }
    return new Promise((resolve, reject) => {
      if (this.holding) this.held.push(() => settle(resolve, reject))
      else settle(resolve, reject)
    })
  }
}
