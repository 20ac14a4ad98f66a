// A bare protocol client for the room service's tests: requests by id, buffered events, the close code.
import { WebSocket } from 'ws'
import type { Stack } from '../types.ts'
import { issueUserSig } from '../im/sign.ts'
import { ROOM_PATH } from './protocol.ts'

export interface Answer {
  id: number | string | null
  ok: boolean
  data?: any
  code?: number
  message?: string
}

export interface RoomEvent {
  event: string
  data: any
}

export class RoomTestClient {
  readonly ws: WebSocket
  readonly events: RoomEvent[] = []
  readonly closed: Promise<{ code: number; reason: string }>
  private nextId = 1
  private readonly waiting = new Map<number | string, (a: Answer) => void>()
  private readonly eventWaiters: { event: string; seen: number; resolve: (d: any) => void }[] = []

  private constructor(url: string) {
    this.ws = new WebSocket(url)
    this.closed = new Promise((resolve) => this.ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })))
    this.ws.on('message', (raw) => this.onFrame(JSON.parse(raw.toString())))
  }

  static async open(stack: Pick<Stack, 'urls'>): Promise<RoomTestClient> {
    const c = new RoomTestClient(stack.urls.api.replace(/^http/, 'ws') + ROOM_PATH)
    await new Promise<void>((resolve, reject) => {
      c.ws.once('open', () => resolve())
      c.ws.once('error', reject)
    })
    return c
  }

  /** Opens a connection and logs the user in with the signature the backend issues. */
  static async loggedIn(stack: Pick<Stack, 'urls' | 'secrets' | 'settings' | 'db'>, userId: number): Promise<RoomTestClient> {
    const c = await RoomTestClient.open(stack)
    const a = await c.request('login', { appId: stack.settings.imAppId, userID: String(userId), userSig: issueUserSig(stack, userId) })
    if (!a.ok) throw new Error(`login refused: ${a.code} ${a.message}`)
    return c
  }

  private onFrame(frame: any): void {
    if (typeof frame.event === 'string') {
      this.events.push({ event: frame.event, data: frame.data })
      for (const w of [...this.eventWaiters]) {
        const seen = this.events.filter((e) => e.event === w.event)
        if (seen.length > w.seen) {
          this.eventWaiters.splice(this.eventWaiters.indexOf(w), 1)
          w.resolve(seen[w.seen].data)
        }
      }
      return
    }
    const waiter = this.waiting.get(frame.id)
    if (waiter) {
      this.waiting.delete(frame.id)
      waiter(frame)
    }
  }

  request(op: string, data: Record<string, unknown> = {}): Promise<Answer> {
    const id = this.nextId++
    return new Promise((resolve) => {
      this.waiting.set(id, resolve)
      this.ws.send(JSON.stringify({ id, op, data }))
    })
  }

  /** The next event of that name not yet taken by an earlier call (events already received count). */
  next(event: string): Promise<any> {
    const index = this.taken.get(event) ?? 0
    this.taken.set(event, index + 1)
    const seen = this.events.filter((e) => e.event === event)
    if (seen.length > index) return Promise.resolve(seen[index].data)
    return new Promise((resolve) => this.eventWaiters.push({ event, seen: index, resolve }))
  }
  private readonly taken = new Map<string, number>()

  /** Names of the events received so far. */
  names(): string[] {
    return this.events.map((e) => e.event)
  }

  close(): void {
    this.ws.close()
  }
}
