import type { ClockPort, TimerId } from '../clock'
import type { RecorderError, RecorderOptions, RecorderPort, Recording } from '../recorder'

/**
 * A recorder whose recordings last as long as the fake clock runs between `start` and `stop` (or
 * until the longest length, where it stops by itself). `reportDuration`/`reportSize` script what
 * the platform reports (undefined: nothing, so callers fall back on their own count).
 */
export class FakeRecorder implements RecorderPort {
  readonly starts: RecorderOptions[] = []
  stopCalls = 0
  recording = false
  /** What the next stop reports as its length in ms: 'elapsed' (the clock), a number, or undefined. */
  reportDuration: number | 'elapsed' | undefined = 'elapsed'
  reportSize: number | undefined = 4096
  private startedAt = 0
  private timer: TimerId | null = null
  private readonly stops = new Set<(r: Recording) => void>()
  private readonly errors = new Set<(e: RecorderError) => void>()

  constructor(private readonly clock: ClockPort) {}

  start(options: RecorderOptions): void {
    this.starts.push({ ...options })
    if (this.recording) return
    this.recording = true
    this.startedAt = this.clock.now()
    this.timer = this.clock.setTimeout(() => this.stop(), options.duration)
  }

  stop(): void {
    this.stopCalls++
    if (!this.recording) return
    this.end()
    const elapsed = this.clock.now() - this.startedAt
    const recording: Recording = {
      file: { name: 'voice.mp3', blob: new Blob(['voice'], { type: 'audio/mpeg' }) },
      ...(this.reportDuration === 'elapsed' ? { duration: elapsed } : this.reportDuration === undefined ? {} : { duration: this.reportDuration }),
      ...(this.reportSize === undefined ? {} : { fileSize: this.reportSize }),
    }
    for (const l of [...this.stops]) l(recording)
  }

  /** Test side: the recording broke off. */
  fail(errMsg = 'record:fail'): void {
    if (this.recording) this.end()
    for (const l of [...this.errors]) l({ errMsg })
  }

  onStop(listener: (r: Recording) => void): () => void {
    this.stops.add(listener)
    return () => this.stops.delete(listener)
  }

  onError(listener: (e: RecorderError) => void): () => void {
    this.errors.add(listener)
    return () => this.errors.delete(listener)
  }

  get listeners(): number {
    return this.stops.size + this.errors.size
  }

  private end(): void {
    this.recording = false
    if (this.timer !== null) this.clock.clearTimeout(this.timer)
    this.timer = null
  }
}
