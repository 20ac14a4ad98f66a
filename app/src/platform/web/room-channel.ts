// The one WebSocket to the stack's room signalling service (stack/src/room/PROTOCOL.md), shared by the
// room client and the calling plugin: requests with answers, events, and a new connection with a new
// login when the old one is lost (listeners hear `reconnected` and take up what they were doing).
// The socket itself, its back-off and its time-outs are the shared service socket's.
import { createEventBus } from '../bus'
import type { LogPort } from '../log'
import type { RoomError } from '../room'
import { ServiceSocket, SOCKET_ERROR, SOCKET_TEXT, type ConnectionOwner, type SocketTimers, type WebSocketCtor } from './service-socket'

export type ChannelTimers = SocketTimers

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
export const CHANNEL_ERROR = { ...SOCKET_ERROR, notLoggedIn: -3 } as const

const TEXT = {
  ...SOCKET_TEXT,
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

const notLoggedIn = () => new ChannelError(CHANNEL_ERROR.notLoggedIn, TEXT.notLoggedIn)

export class RoomChannel {
  private readonly socket: ServiceSocket<ChannelError>
  private creds: { userID: string; userSig: string } | null = null
  /** The login requests wait for: the first one, then each reconnect's. */
  private loggedIn: Promise<LoginAnswer> | null = null
  private answer: LoginAnswer | null = null
  private readonly events = createEventBus((event, err) => this.options.log?.warn('room event handler failed', event, err))

  constructor(private readonly options: RoomChannelOptions) {
    const { url, WebSocket, timers, log, requestTimeoutMs, retryFirstMs, retryMaxMs } = options
    // No ping of our own: the service pings every socket and drops one that went silent.
    this.socket = new ServiceSocket(
      { url, WebSocket, timers, log, requestTimeoutMs, retryFirstMs, retryMaxMs, pingMs: 0 },
      { Fault: ChannelError, label: 'room signalling', refusalText: TEXT.network },
    )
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
    this.socket.stop(notLoggedIn())
    this.creds = { userID, userSig }
    const p = this.socket.start(this.owner).then(() => this.answer!)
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
    this.socket.stop(notLoggedIn())
  }

  async request<T = any>(op: string, data: Record<string, unknown> = {}): Promise<T> {
    if (!this.loggedIn) throw notLoggedIn()
    await this.loggedIn
    return (await this.socket.request(op, data)).data as T
  }

  private async logIn(socket: ServiceSocket<ChannelError>): Promise<LoginAnswer> {
    const creds = this.creds
    if (!creds) throw notLoggedIn()
    const { data } = await socket.request('login', { appId: this.options.appId(), userID: creds.userID, userSig: creds.userSig })
    this.answer = { userID: String(data?.userID ?? creds.userID), iceServers: Array.isArray(data?.iceServers) ? data.iceServers : [] }
    return this.answer
  }

  private readonly owner: ConnectionOwner<ChannelError> = {
    handshake: (socket) => {
      const p = this.logIn(socket)
      // A reconnect: requests made meanwhile wait for its login.
      if (socket.isWanted) this.loggedIn = p
      return p.then(() => undefined)
    },
    onEvent: (frame) => this.events.emit(frame.event, frame.data),
    onLost: () => {
      this.events.emit('lost', undefined)
      return 'reconnect'
    },
    // The service refused the signature (it expired while away): wait for a new login.
    onRefused: (e) => {
      this.creds = null
      this.loggedIn = null
      this.socket.stop(e)
    },
    onBack: () => this.events.emit('reconnected', this.answer),
  }
}
