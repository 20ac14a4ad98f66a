// A bare protocol client for the socket services' tests: requests by id, buffered events, the close code.
import { WebSocket } from 'ws'

export interface Answer {
  id: number | string | null
  ok: boolean
  data?: any
  code?: number
  message?: string
  change?: number
}

export interface EventFrame {
  event: string
  data: any
  change?: number
}

export class SocketTestClient {
  readonly ws: WebSocket
  readonly events: EventFrame[] = []
  readonly answers: Answer[] = []
  /** Every frame in arrival order (answers and events). */
  readonly frames: any[] = []
  readonly closed: Promise<{ code: number; reason: string }>
  private nextId = 1
  private readonly waiting = new Map<number | string, (a: Answer) => void>()
  private readonly eventWaiters: { event: string; seen: number; resolve: (d: any) => void }[] = []
  private readonly strayWaiters: ((a: Answer) => void)[] = []
  /** Per event name, how many `next` has handed out. */
  private readonly taken = new Map<string, number>()

  protected constructor(url: string) {
    this.ws = new WebSocket(url)
    this.closed = new Promise((resolve) => this.ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })))
    this.ws.on('message', (raw) => this.onFrame(JSON.parse(raw.toString())))
  }

  /** Resolves with the client once its socket is open. */
  protected static opened<T extends SocketTestClient>(c: T): Promise<T> {
    return new Promise((resolve, reject) => {
      c.ws.once('open', () => resolve(c))
      c.ws.once('error', reject)
    })
  }

  private onFrame(frame: any): void {
    this.frames.push(frame)
    if (typeof frame.event === 'string') {
      this.events.push({ event: frame.event, data: frame.data, change: frame.change })
      for (const w of [...this.eventWaiters]) {
        const seen = this.events.filter((e) => e.event === w.event)
        if (seen.length > w.seen) {
          this.eventWaiters.splice(this.eventWaiters.indexOf(w), 1)
          w.resolve(seen[w.seen].data)
        }
      }
      return
    }
    this.answers.push(frame)
    const waiter = frame.id !== null ? this.waiting.get(frame.id) : undefined
    if (waiter) {
      this.waiting.delete(frame.id)
      waiter(frame)
    } else {
      this.strayWaiters.shift()?.(frame)
    }
  }

  request(op: string, data?: unknown): Promise<Answer> {
    const id = this.nextId++
    return new Promise((resolve) => {
      this.waiting.set(id, resolve)
      this.ws.send(JSON.stringify({ id, op, data }))
    })
  }

  /** Sends raw text (or bytes) and waits for the answer that carries no readable id. */
  sendRaw(payload: string | Buffer): Promise<Answer> {
    return new Promise((resolve) => {
      this.strayWaiters.push(resolve)
      this.ws.send(payload)
    })
  }

  /** The n-th (0-based) event of that name, counting from the start of the connection. */
  event(name: string, nth = 0): Promise<any> {
    const seen = this.events.filter((e) => e.event === name)
    if (seen.length > nth) return Promise.resolve(seen[nth].data)
    return new Promise((resolve) => this.eventWaiters.push({ event: name, seen: nth, resolve }))
  }

  /** The next event of that name not yet taken by an earlier call (events already received count). */
  next(name: string): Promise<any> {
    const index = this.taken.get(name) ?? 0
    this.taken.set(name, index + 1)
    return this.event(name, index)
  }

  count(name: string): number {
    return this.events.filter((e) => e.event === name).length
  }

  /** Names of the events received so far. */
  names(): string[] {
    return this.events.map((e) => e.event)
  }

  close(): Promise<unknown> {
    this.ws.close()
    return this.closed
  }
}
