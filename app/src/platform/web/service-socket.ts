// The connection under the web clients of the stack's socket services (messaging, room signalling):
// one WebSocket at a time, JSON frames, requests matched to answers by id with a time-out, an optional
// liveness ping, and reconnection with backoff. What a (re)connection must do before it is usable
// (logging in) is the owner's handshake; what a loss or a refused handshake means (kicked out, give
// up) is the owner's decision too. Failures are the owner's error class, with the codes below.
import type { LogPort } from '../log'

/** The parts of a browser WebSocket we use; the `ws` package's class fits too (Node tests). */
export interface WebSocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: any) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: { code: number; reason?: string }) => void) | null
  onerror: ((ev: any) => void) | null
}
export type WebSocketCtor = new (url: string) => WebSocketLike

export interface SocketTimers {
  set(fn: () => void, ms: number): unknown
  clear(handle: unknown): void
}

export const defaultTimers: SocketTimers = {
  set: (fn, ms) => globalThis.setTimeout(fn, ms),
  clear: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
}

export interface ConnectionOptions {
  url: string
  WebSocket?: WebSocketCtor
  log?: Pick<LogPort, 'info' | 'warn'>
  timers?: SocketTimers
  /** Longest wait for an answer, and for a reconnect before a request gives up. */
  requestTimeoutMs?: number
  /** Reconnect delays: first, doubled each attempt up to max. */
  retryFirstMs?: number
  retryMaxMs?: number
  /** Interval of the liveness ping while connected; 0 turns it off. */
  pingMs?: number
}

/** A frame from the service: an answer (`id`, `ok`) or an event (`event`); `change` when it reflects one. */
export interface ServiceFrame {
  id?: unknown
  ok?: boolean
  data?: any
  code?: number
  message?: string
  event?: string
  change?: number
}

/** What the owner decides after the socket went away or a handshake was refused. */
export type AfterLoss = 'reconnect' | 'stop'

/** The socket's own failures; a refusal of the service keeps the service's code. */
export const SOCKET_ERROR = { network: -1, timeout: -2 } as const

/** An error class of the owner's: built with a code and a text. */
export type SocketFault<E extends Error & { code: number }> = new (code: number, message: string) => E

export interface SocketKind<E extends Error & { code: number }> {
  Fault: SocketFault<E>
  /** For the log: what the connection is to ("messaging connection"). */
  label: string
  /** The text of a refusal that carries none. */
  refusalText?: string
  /** Logged for a frame that is no JSON. */
  badAnswerText?: string
}

export interface ConnectionOwner<E extends Error & { code: number }> {
  /** Runs on every fresh socket before it counts as up (the login); its refusal ends the attempt. */
  handshake(conn: ServiceSocket<E>): Promise<void>
  /** Every event frame, in arrival order. */
  onEvent(frame: ServiceFrame & { event: string }): void
  /** Every frame that carries a `change`, before it is handled. */
  onChange?(change: number): void
  /** The socket went away (close code), not by `stop`. */
  onLost(code: number): AfterLoss
  /** A reconnect's handshake was refused by the service (not a network failure). */
  onRefused(err: E): void
  /** Up again after a loss (the handshake of a reconnect succeeded). */
  onBack(): void
}

export const SOCKET_TEXT = {
  network: '网络连接失败',
  timeout: '请求超时',
} as const

const OPEN = 1

interface Pending<E> {
  resolve(frame: ServiceFrame): void
  reject(err: E): void
  timer: unknown
}

export class ServiceSocket<E extends Error & { code: number }> {
  private readonly Ctor: WebSocketCtor
  private readonly timers: SocketTimers
  private readonly Fault: SocketFault<E>
  readonly requestTimeoutMs: number
  private readonly retryFirstMs: number
  private readonly retryMaxMs: number
  private readonly pingMs: number

  private socket: WebSocketLike | null = null
  private owner: ConnectionOwner<E> | null = null
  /** Between a successful start and stop: keep a connection up. */
  private wanted = false
  private up = false
  private attempt = 0
  private retryTimer: unknown = null
  private pingTimer: unknown = null
  private nextId = 1
  /** Counts stops: a start knows whether it is still the current one. */
  private runs = 0
  private readonly pending = new Map<number, Pending<E>>()
  /** Fails the socket still opening, when it is closed before it opened. */
  private abortOpen: ((reason: E) => void) | null = null
  private upWaiters: { resolve(): void; reject(err: E): void; timer: unknown }[] = []

  constructor(
    private readonly options: ConnectionOptions,
    private readonly kind: SocketKind<E>,
  ) {
    const Ctor = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket
    if (!Ctor) throw new Error('no WebSocket class: pass one in the options')
    this.Ctor = Ctor
    this.Fault = kind.Fault
    this.timers = options.timers ?? defaultTimers
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15000
    this.retryFirstMs = options.retryFirstMs ?? 500
    this.retryMaxMs = options.retryMaxMs ?? 10000
    this.pingMs = options.pingMs ?? 25000
  }

  /** The socket's own failure: no connection, or it was lost while the request was under way. */
  networkError(): E {
    return new this.Fault(SOCKET_ERROR.network, SOCKET_TEXT.network)
  }

  private timeoutError(): E {
    return new this.Fault(SOCKET_ERROR.timeout, SOCKET_TEXT.timeout)
  }

  get isUp(): boolean {
    return this.up
  }

  /** Kept up (possibly reconnecting) until stop. */
  get isWanted(): boolean {
    return this.wanted
  }

  /** Opens a socket and runs the handshake; fails (and keeps nothing open) when either fails. */
  async start(owner: ConnectionOwner<E>): Promise<void> {
    this.stop(this.networkError())
    const run = this.runs
    this.owner = owner
    try {
      await this.connect()
    } catch (err) {
      const e = err instanceof this.Fault ? err : this.networkError()
      // A start that was stopped or overtaken meanwhile leaves the newer one alone.
      if (run === this.runs) this.stop(e)
      throw e
    }
    if (run !== this.runs) throw this.networkError()
    this.wanted = true
  }

  /** Closes the socket, fails what waits on it, stops timers; no reconnect. */
  stop(reason: E): void {
    this.runs++
    this.wanted = false
    this.up = false
    this.timers.clear(this.retryTimer)
    this.retryTimer = null
    this.stopPing()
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
    // With its handlers gone, a socket still opening would keep its start waiting for ever.
    this.failOpening(reason)
    this.failPending(reason)
    const waiters = this.upWaiters
    this.upWaiters = []
    for (const w of waiters) {
      this.timers.clear(w.timer)
      w.reject(reason)
    }
  }

  /** Sends on the current socket, whatever the handshake state; resolves with the whole answer frame. */
  request(op: string, data?: unknown, timeoutMs = this.requestTimeoutMs): Promise<ServiceFrame> {
    const ws = this.socket
    if (!ws || ws.readyState !== OPEN) return Promise.reject(this.networkError())
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      const timer = this.timers.set(() => {
        this.pending.delete(id)
        reject(this.timeoutError())
      }, timeoutMs)
      this.pending.set(id, { resolve, reject, timer })
      try {
        ws.send(JSON.stringify({ id, op, data }))
      } catch {
        this.timers.clear(timer)
        this.pending.delete(id)
        reject(this.networkError())
      }
    })
  }

  /** Resolves once up (at once when up); fails when not wanted or not back within the time-out. */
  whenUp(notWanted: () => E): Promise<void> {
    if (this.up) return Promise.resolve()
    if (!this.wanted) return Promise.reject(notWanted())
    return new Promise<void>((resolve, reject) => {
      const waiter = {
        resolve,
        reject,
        timer: this.timers.set(() => {
          this.upWaiters = this.upWaiters.filter((w) => w !== waiter)
          reject(this.timeoutError())
        }, this.requestTimeoutMs),
      }
      this.upWaiters.push(waiter)
    })
  }

  // ---- socket ------------------------------------------------------------------------------------------

  private async connect(): Promise<void> {
    await this.open()
    await this.owner!.handshake(this)
    this.up = true
    this.attempt = 0
    this.startPing()
    const waiters = this.upWaiters
    this.upWaiters = []
    for (const w of waiters) {
      this.timers.clear(w.timer)
      w.resolve()
    }
  }

  private open(): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false
      let ws: WebSocketLike
      try {
        ws = new this.Ctor(this.options.url)
      } catch {
        reject(this.networkError())
        return
      }
      this.socket = ws
      const abort = (reason: E) => {
        if (settled) return
        settled = true
        if (this.abortOpen === abort) this.abortOpen = null
        reject(reason)
      }
      this.abortOpen = abort
      ws.onopen = () => {
        if (settled) return
        settled = true
        if (this.abortOpen === abort) this.abortOpen = null
        resolve()
      }
      ws.onerror = () => {
        // A close follows; it decides.
      }
      ws.onmessage = (ev) => this.onFrame(ws, ev.data)
      ws.onclose = (ev) => {
        if (!settled) {
          if (this.socket === ws) this.socket = null
          abort(this.networkError())
          return
        }
        this.lost(ws, ev.code)
      }
    })
  }

  private failOpening(reason: E): void {
    const abort = this.abortOpen
    this.abortOpen = null
    abort?.(reason)
  }

  private failPending(reason: E): void {
    for (const [id, p] of this.pending) {
      this.timers.clear(p.timer)
      this.pending.delete(id)
      p.reject(reason)
    }
  }

  /** The socket went away without us asking. */
  private lost(ws: WebSocketLike, code: number): void {
    if (this.socket !== ws) return
    this.socket = null
    const wasUp = this.up
    this.up = false
    this.stopPing()
    this.failPending(this.networkError())
    // A socket lost during a handshake is the attempt's own failure; it reschedules.
    if (!wasUp && this.retryTimer === null && this.attempt > 0) return
    if (!this.wanted) return
    if (this.owner!.onLost(code) === 'stop') return
    this.options.log?.info(`${this.kind.label} lost, reconnecting`, code)
    this.scheduleReconnect()
  }

  private scheduleReconnect(): void {
    const delay = Math.min(this.retryMaxMs, this.retryFirstMs * 2 ** this.attempt)
    this.attempt++
    this.timers.clear(this.retryTimer)
    this.retryTimer = this.timers.set(() => {
      this.retryTimer = null
      void this.reconnect()
    }, delay)
  }

  private async reconnect(): Promise<void> {
    if (!this.wanted) return
    const run = this.runs
    try {
      await this.connect()
    } catch (err) {
      // Stopped meanwhile (its open or handshake failed with the stop): a newer start is not ours to touch.
      if (!this.wanted || run !== this.runs) return
      const e = err instanceof this.Fault ? err : this.networkError()
      if (e.code === SOCKET_ERROR.network || e.code === SOCKET_ERROR.timeout) {
        if (this.retryTimer !== null) return
        // A socket that opened but whose handshake got no answer is of no use.
        this.discardSocket()
        return this.scheduleReconnect()
      }
      this.options.log?.warn(`${this.kind.label}: re-login refused`, e.code, e.message)
      this.owner!.onRefused(e)
      return
    }
    this.owner!.onBack()
  }

  private discardSocket(): void {
    const ws = this.socket
    if (!ws) return
    this.socket = null
    ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null
    try {
      ws.close(4000, 'no answer')
    } catch {
      // ignore
    }
    this.failOpening(this.networkError())
    this.failPending(this.networkError())
  }

  /** A socket that stopped answering: treated as lost at once. */
  dropSocket(): void {
    const ws = this.socket
    if (!ws) return
    ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null
    try {
      ws.close(4000, 'no answer')
    } catch {
      // ignore
    }
    this.lost(ws, 1006)
    this.failOpening(this.networkError())
  }

  private startPing(): void {
    this.stopPing()
    if (!this.pingMs) return
    this.pingTimer = this.timers.set(() => {
      this.pingTimer = null
      if (!this.up) return
      this.request('ping', {})
        .then(() => this.startPing())
        .catch((err: E) => {
          if (err.code === SOCKET_ERROR.timeout) this.dropSocket()
        })
    }, this.pingMs)
  }

  private stopPing(): void {
    this.timers.clear(this.pingTimer)
    this.pingTimer = null
  }

  // ---- frames ----------------------------------------------------------------------------------------

  private onFrame(ws: WebSocketLike, raw: unknown): void {
    if (this.socket !== ws) return
    let frame: ServiceFrame
    try {
      frame = JSON.parse(typeof raw === 'string' ? raw : String(raw))
    } catch {
      this.options.log?.warn(this.kind.badAnswerText ?? `${this.kind.label}: an answer that is no JSON`)
      return
    }
    if (!frame || typeof frame !== 'object') return
    if (typeof frame.change === 'number' && Number.isSafeInteger(frame.change)) this.owner?.onChange?.(frame.change)
    if (typeof frame.event === 'string') {
      this.owner?.onEvent(frame as ServiceFrame & { event: string })
      return
    }
    const p = typeof frame.id === 'number' ? this.pending.get(frame.id) : undefined
    if (!p) return
    this.pending.delete(frame.id as number)
    this.timers.clear(p.timer)
    if (frame.ok) p.resolve(frame)
    else {
      // A refusal whose code or text cannot be read is a network failure to the caller, not "NaN".
      const code = Number(frame.code)
      p.reject(
        new this.Fault(
          typeof frame.code === 'number' && Number.isFinite(code) ? code : SOCKET_ERROR.network,
          typeof frame.message === 'string' ? frame.message : (this.kind.refusalText ?? ''),
        ),
      )
    }
  }
}
