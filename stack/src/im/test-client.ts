// A bare protocol client for the service's tests: requests by id, buffered events, the close code.
import { WebSocket } from 'ws'
import type { Stack } from '../types.ts'
import { IM_PATH } from './protocol.ts'
import { issueUserSig } from './sign.ts'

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

export class ImTestClient {
  readonly ws: WebSocket
  readonly events: EventFrame[] = []
  readonly answers: Answer[] = []
  readonly closed: Promise<{ code: number; reason: string }>
  private nextId = 1
  private readonly waiting = new Map<number | string, (a: Answer) => void>()
  private readonly eventWaiters: { event: string; seen: number; resolve: (d: any) => void }[] = []
  private readonly strayWaiters: ((a: Answer) => void)[] = []

  /** Every frame in arrival order (answers and events). */
  readonly frames: any[] = []

  private constructor(url: string) {
    this.ws = new WebSocket(url)
    this.closed = new Promise((resolve) => this.ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })))
    this.ws.on('message', (raw) => this.onFrame(JSON.parse(raw.toString())))
  }

  static async open(stack: Pick<Stack, 'urls'>): Promise<ImTestClient> {
    const c = new ImTestClient(stack.urls.api.replace(/^http/, 'ws') + IM_PATH)
    await new Promise<void>((resolve, reject) => {
      c.ws.once('open', () => resolve())
      c.ws.once('error', reject)
    })
    return c
  }

  /** Opens a connection and logs the user in with a signature the backend would issue. */
  static async loggedIn(stack: Pick<Stack, 'urls' | 'secrets' | 'settings' | 'db'>, userId: number, extra: object = {}): Promise<ImTestClient> {
    const c = await ImTestClient.open(stack)
    const a = await c.request('login', { appId: stack.settings.imAppId, userID: String(userId), userSig: issueUserSig(stack, userId), ...extra })
    if (!a.ok) throw new Error(`login refused: ${a.code} ${a.message}`)
    c.login = a.data
    await c.event('ready')
    return c
  }

  /** The answer of the login of `loggedIn`. */
  login: { userID: string; session: string; cursor: number } | null = null

  private onFrame(frame: any): void {
    this.frames.push(frame)
    if (typeof frame.event === 'string') {
      this.events.push({ event: frame.event, data: frame.data, change: frame.change })
      for (const w of [...this.eventWaiters]) {
        const count = this.events.filter((e) => e.event === w.event).length
        if (count > w.seen) {
          this.eventWaiters.splice(this.eventWaiters.indexOf(w), 1)
          w.resolve(this.events.filter((e) => e.event === w.event)[w.seen].data)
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

  count(name: string): number {
    return this.events.filter((e) => e.event === name).length
  }

  close(): Promise<unknown> {
    this.ws.close()
    return this.closed
  }
}
