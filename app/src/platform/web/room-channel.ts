// The one WebSocket to the stack's room signalling service (stack/src/room/PROTOCOL.md), shared by the
// room client and the calling plugin: requests with answers, events, and a new connection with a new
// login when the old one is lost (listeners hear `reconnected` and take up what they were doing).
import { createEventBus } from '../bus'
import type { LogPort } from '../log'
import type { RoomError } from '../room'
import type { WebSocketCtor, WebSocketLike } from './im'

export interface ChannelTimers {
  set(fn: () => void, ms: number): unknown
  clear(handle: unknown): void
}

export interface RoomChannelOptions {
  url: string
  appId: () => number
  WebSocket?: WebSocketCtor
  timers?: ChannelTimers
  log?: Pick<LogPort, 'info' | 'warn'>
  requestTimeoutMs?: number
  retryFirstMs?: number
  retryMaxMs?: number
}

/** Codes of the channel's own failures (the service's refusals keep their codes). */
export const CHANNEL_ERROR = { network: -1, timeout: -2, notLoggedIn: -3 } as const

const TEXT = {
  network: '网络连接失败',
  timeout: '请求超时',
  notLoggedIn: '请先登录',
} as const

export class ChannelError extends Error implements RoomError {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export interface LoginAnswer {
  userID: string
  iceServers: RTCIceServer[]
}

interface Pending {
  resolve(data: any): void
  reject(err: ChannelError): void
  timer: unknown
}

const defaultTimers: ChannelTimers = {
  set: (fn, ms) => globalThis.setTimeout(fn, ms),
  clear: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
}

const OPEN = 1

export class RoomChannel {
  private readonly Ctor: WebSocketCtor
  private readonly timers: ChannelTimers
  private socket: WebSocketLike | null = null
  private creds: { userID: string; userSig: string } | null = null
  private loggedIn: Promise<LoginAnswer> | null = null
  private answer: LoginAnswer | null = null
  private attempt = 0
  private retryTimer: unknown = null
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  private readonly events = createEventBus((event, err) => this.options.log?.warn('room event handler failed', event, err))

  constructor(private readonly options: RoomChannelOptions) {
    const Ctor = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket
    if (!Ctor) throw new Error('no WebSocket class: pass one in the options')
    this.Ctor = Ctor
    this.timers = options.timers ?? defaultTimers
  }

  /** Events of the service by name, plus `reconnected` (LoginAnswer) and `lost` (no payload). */
  on(event: string, handler: (data: any) => void): () => void {
    return this.events.on(event, handler)
  }

  get userId(): string | null {
    return this.creds?.userID ?? null
  }

  /** Logs in as the user; a second call for the same user and signature reuses the login. */
  login(userID: string, userSig: string): Promise<LoginAnswer> {
    if (this.creds && this.creds.userID === userID && this.loggedIn) {
      if (this.creds.userSig === userSig) return this.loggedIn
      // The same user with another signature (the room fetched its own while the calling plugin
      // used the messaging login's): the connection stays, the newer signature serves later
      // re-logins, and only a login that failed is tried again with it.
      this.creds = { userID, userSig }
      const current = this.loggedIn
      return current.catch(() => this.login(userID, userSig))
    }
    this.stop(new ChannelError(CHANNEL_ERROR.notLoggedIn, TEXT.notLoggedIn))
    this.creds = { userID, userSig }
    const p = this.connectAndLogin()
    this.loggedIn = p
    p.catch(() => {
      if (this.loggedIn === p) {
        this.loggedIn = null
        this.creds = null
      }
    })
    return p
  }

  /** Logs out: closes the connection and forgets the user. */
  logout(): void {
    this.creds = null
    this.loggedIn = null
    this.answer = null
    this.stop(new ChannelError(CHANNEL_ERROR.notLoggedIn, TEXT.notLoggedIn))
  }

  async request<T = any>(op: string, data: Record<string, unknown> = {}): Promise<T> {
    if (!this.loggedIn) throw new ChannelError(CHANNEL_ERROR.notLoggedIn, TEXT.notLoggedIn)
    await this.loggedIn
    return this.send(op, data)
  }

  private async connectAndLogin(): Promise<LoginAnswer> {
    const creds = this.creds
    if (!creds) throw new ChannelError(CHANNEL_ERROR.notLoggedIn, TEXT.notLoggedIn)
    await this.open()
    const data = await this.send<LoginAnswer>('login', { appId: this.options.appId(), userID: creds.userID, userSig: creds.userSig })
    this.answer = { userID: String(data?.userID ?? creds.userID), iceServers: Array.isArray(data?.iceServers) ? data.iceServers : [] }
    this.attempt = 0
    return this.answer
  }

  private open(): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false
      let ws: WebSocketLike
      try {
        ws = new this.Ctor(this.options.url)
      } catch {
        reject(new ChannelError(CHANNEL_ERROR.network, TEXT.network))
        return
      }
      this.socket = ws
      ws.onopen = () => {
        settled = true
        resolve()
      }
      ws.onerror = () => {
        // A close follows; it decides.
      }
      ws.onmessage = (ev) => this.onFrame(ws, ev.data)
      ws.onclose = () => {
        if (!settled) {
          settled = true
          if (this.socket === ws) this.socket = null
          reject(new ChannelError(CHANNEL_ERROR.network, TEXT.network))
          return
        }
        this.lost(ws)
      }
    })
  }

  private send<T>(op: string, data: Record<string, unknown>): Promise<T> {
    const ws = this.socket
    if (!ws || ws.readyState !== OPEN) return Promise.reject(new ChannelError(CHANNEL_ERROR.network, TEXT.network))
    const id = this.nextId++
    return new Promise<T>((resolve, reject) => {
      const timer = this.timers.set(() => {
        this.pending.delete(id)
        reject(new ChannelError(CHANNEL_ERROR.timeout, TEXT.timeout))
      }, this.options.requestTimeoutMs ?? 15000)
      this.pending.set(id, { resolve, reject, timer })
      try {
        ws.send(JSON.stringify({ id, op, data }))
      } catch {
        this.timers.clear(timer)
        this.pending.delete(id)
        reject(new ChannelError(CHANNEL_ERROR.network, TEXT.network))
      }
    })
  }

  private onFrame(ws: WebSocketLike, raw: unknown): void {
    if (this.socket !== ws) return
    let frame: { id?: unknown; ok?: boolean; data?: any; code?: number; message?: string; event?: string }
    try {
      frame = JSON.parse(String(raw))
    } catch {
      return
    }
    if (typeof frame.event === 'string') {
      this.events.emit(frame.event, frame.data)
      return
    }
    const p = typeof frame.id === 'number' ? this.pending.get(frame.id) : undefined
    if (!p) return
    this.pending.delete(frame.id as number)
    this.timers.clear(p.timer)
    if (frame.ok) p.resolve(frame.data)
    else p.reject(new ChannelError(Number(frame.code ?? CHANNEL_ERROR.network), String(frame.message ?? TEXT.network)))
  }

  private failPending(reason: ChannelError): void {
    for (const [id, p] of this.pending) {
      this.timers.clear(p.timer)
      this.pending.delete(id)
      p.reject(reason)
    }
  }

  private stop(reason: ChannelError): void {
    this.timers.clear(this.retryTimer)
    this.retryTimer = null
    const ws = this.socket
    this.socket = null
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null
      try {
        ws.close(1000)
      } catch {
        // already closing
      }
    }
    this.failPending(reason)
  }

  private lost(ws: WebSocketLike): void {
    if (this.socket !== ws) return
    this.socket = null
    this.failPending(new ChannelError(CHANNEL_ERROR.network, TEXT.network))
    if (!this.creds) return
    this.options.log?.info('room signalling lost, reconnecting')
    this.events.emit('lost', undefined)
    this.scheduleReconnect()
  }

  private scheduleReconnect(): void {
    const delay = Math.min(this.options.retryMaxMs ?? 10000, (this.options.retryFirstMs ?? 500) * 2 ** this.attempt)
    this.attempt++
    this.timers.clear(this.retryTimer)
    this.retryTimer = this.timers.set(() => {
      this.retryTimer = null
      void this.reconnect()
    }, delay)
  }

  private async reconnect(): Promise<void> {
    if (!this.creds) return
    const p = this.connectAndLogin()
    this.loggedIn = p
    try {
      const answer = await p
      this.events.emit('reconnected', answer)
    } catch (err) {
      if (!this.creds) return
      const e = err as ChannelError
      if (e.code === CHANNEL_ERROR.network || e.code === CHANNEL_ERROR.timeout) {
        if (this.socket) {
          const ws = this.socket
          ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null
          this.socket = null
          try {
            ws.close(4000)
          } catch {
            // ignore
          }
        }
        if (this.retryTimer === null) this.scheduleReconnect()
        return
      }
      // The service refused the signature (it expired while away): wait for a new login.
      this.options.log?.warn('room re-login refused', e.code, e.message)
      this.creds = null
      this.loggedIn = null
      this.stop(e)
    }
  }
}
