// A socket whose far end a unit test plays, and timers that run when the test says so.
import type { ImTimers, WebSocketLike } from './im-connection'
import { flush } from '../fake'

/** A socket whose far end the test plays: it answers `login` by `script.login` and records frames. */
export class FakeWs implements WebSocketLike {
  static all: FakeWs[] = []
  static script: {
    login: (data: any) => { ok: true; data: any } | { ok: false; code: number; message: string }
    /** Answers other ops at once when set (else the test answers with answerLast). */
    ops?: Record<string, (data: any) => { ok: true; data: any; change?: number } | { ok: false; code: number; message: string }>
  } = {
    login: () => ({ ok: true, data: { session: 's1' } }),
  }
  /** No server: sockets close without opening. */
  static refuse = false
  /** Ops whose frames get no answer at all. */
  static silent = new Set<string>()
  /** Sockets stay opening until the test calls `open` (a slow network). */
  static hold = false
  readyState = 0
  readonly sent: any[] = []
  onopen: ((ev: any) => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onclose: ((ev: { code: number }) => void) | null = null
  onerror: ((ev: any) => void) | null = null
  constructor(readonly url: string) {
    FakeWs.all.push(this)
    if (FakeWs.hold) return
    queueMicrotask(() => {
      if (FakeWs.refuse) return this.drop()
      this.open()
    })
  }
  open(): void {
    this.readyState = 1
    this.onopen?.({})
  }
  send(text: string): void {
    const frame = JSON.parse(text)
    this.sent.push(frame)
    if (FakeWs.silent.has(frame.op)) return
    const auto = FakeWs.script.ops?.[frame.op]
    if (auto) {
      const answer = auto(frame.data)
      queueMicrotask(() => this.deliver({ id: frame.id, ...answer }))
      return
    }
    if (frame.op === 'login') {
      const answer = FakeWs.script.login(frame.data)
      queueMicrotask(() => {
        this.deliver({ id: frame.id, ...answer })
        if (answer.ok) this.deliver({ event: 'ready', data: {} })
      })
    }
  }
  close(): void {
    this.readyState = 3
  }
  deliver(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) })
  }
  answerLast(op: string, data: unknown, change?: number): void {
    const f = [...this.sent].reverse().find((x) => x.op === op)
    this.deliver({ id: f.id, ok: true, data, ...(change !== undefined ? { change } : {}) })
  }
  refuseLast(op: string, code: number, message: string): void {
    const f = [...this.sent].reverse().find((x) => x.op === op)
    this.deliver({ id: f.id, ok: false, code, message })
  }
  framesOf(op: string): any[] {
    return this.sent.filter((x) => x.op === op)
  }
  drop(code = 1006): void {
    this.readyState = 3
    this.onclose?.({ code })
  }
}

/** Timers run only when the test says so. */
export function manualTimers() {
  const queue: { fn: () => void; ms: number; id: number }[] = []
  let next = 1
  const timers: ImTimers = {
    set: (fn, ms) => {
      const id = next++
      queue.push({ fn, ms, id })
      return id
    },
    clear: (h) => {
      const i = queue.findIndex((t) => t.id === h)
      if (i >= 0) queue.splice(i, 1)
    },
  }
  /** Runs every pending timer of that delay (each once). */
  const run = (ms: number) => {
    for (const t of queue.filter((x) => x.ms === ms)) {
      timers.clear(t.id)
      t.fn()
    }
  }
  /** Lets the next `attempts` reconnect timers fire one after the other; the delay each waited. */
  const backoff = async (attempts: number): Promise<number[]> => {
    const delays: number[] = []
    for (let i = 0; i < attempts; i++) {
      const ms = queue[0]!.ms
      delays.push(ms)
      run(ms)
      await flush()
    }
    return delays
  }
  return { timers, queue, run, backoff }
}

