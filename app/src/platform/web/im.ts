// Messaging client over the stack's protocol (stack/src/im/PROTOCOL.md): JSON frames on one WebSocket.
// A lost connection is not the user's problem: the client reconnects with backoff, logs in again with
// the same signature and session, and re-reads the lists so that screens catch up on what arrived
// meanwhile. After a kick-out it stays logged out.
import { createEventBus } from '../bus'
import type { LogPort } from '../log'
import {
  IM_ERROR,
  IM_EVENTS,
  ImError,
  MSG_STATUS,
  MSG_TYPE,
  NET_STATE,
  draftMessage,
  type ApplicationType,
  type CreateCustomOptions,
  type CreateImageOptions,
  type CreateSoundOptions,
  type CreateTextOptions,
  type CreateVideoOptions,
  type GetMessageListOptions,
  type ImMessage,
  type ImUploader,
  type ImUserProfile,
  type MessageListPage,
  type NetState,
  type AddFriendAnswer,
  type AddFriendRequest,
  type FriendApplicationList,
  type FriendCheckResult,
  type ImConversation,
  type ImEvent,
  type ImFriend,
  type ImPort,
} from '../im'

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

export interface ImTimers {
  set(fn: () => void, ms: number): unknown
  clear(handle: unknown): void
}

export interface WebImOptions {
  url: string
  WebSocket?: WebSocketCtor
  log?: Pick<LogPort, 'info' | 'warn'>
  timers?: ImTimers
  /** Longest wait for an answer, and for a reconnect before a request gives up. */
  requestTimeoutMs?: number
  /** Reconnect delays: first, doubled each attempt up to max. */
  retryFirstMs?: number
  retryMaxMs?: number
  /** Interval of the liveness ping while logged in; 0 turns it off. */
  pingMs?: number
}

/** Service codes the client acts on (PROTOCOL.md). */
const SERVICE = { sessionTaken: 6020 } as const
const CLOSE_KICKED_OUT = 4001
const OPEN = 1

const TEXT = {
  network: '网络连接失败',
  timeout: '请求超时',
  notLoggedIn: '请先登录',
  notCreated: '消息服务未初始化',
  badAnswer: '消息服务应答无法解析',
} as const

interface Frame {
  id?: unknown
  ok?: boolean
  data?: any
  code?: number
  message?: string
  event?: string
}

interface Pending {
  resolve(data: any): void
  reject(err: ImError): void
  timer: unknown
}

const defaultTimers: ImTimers = {
  set: (fn, ms) => globalThis.setTimeout(fn, ms),
  clear: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
}

export class WebIm implements ImPort {
  private appId: number | null = null
  private readonly Ctor: WebSocketCtor
  private readonly timers: ImTimers
  private readonly requestTimeoutMs: number
  private readonly retryFirstMs: number
  private readonly retryMaxMs: number
  private readonly pingMs: number

  private socket: WebSocketLike | null = null
  private creds: { userID: string; userSig: string } | null = null
  private session: string | null = null
  /** Between an accepted login and logout, kick-out or a refused re-login: keep a connection up. */
  private wanted = false
  private ready = false
  private attempt = 0
  private retryTimer: unknown = null
  private pingTimer: unknown = null
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  private readyWaiters: { resolve(): void; reject(err: ImError): void; timer: unknown }[] = []
  private readonly events = createEventBus((event, err) => this.options.log?.warn('messaging event handler failed', event, err))

  constructor(private readonly options: WebImOptions) {
    const Ctor = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket
    if (!Ctor) throw new Error('no WebSocket class: pass one in the options')
    this.Ctor = Ctor
    this.timers = options.timers ?? defaultTimers
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15000
    this.retryFirstMs = options.retryFirstMs ?? 500
    this.retryMaxMs = options.retryMaxMs ?? 10000
    this.pingMs = options.pingMs ?? 25000
  }

  private uploader: ImUploader | null = null
  private me: ImUserProfile = { userID: '', nick: '', avatar: '' }
  private clientSeq = 0

  create(appId: number, options?: { uploader?: ImUploader }): void {
    if (this.appId === null) this.appId = appId
    if (options?.uploader) this.uploader = options.uploader
  }

  netState(): NetState {
    return this.ready ? NET_STATE.connected : this.wanted ? NET_STATE.connecting : NET_STATE.disconnected
  }

  on(event: ImEvent, handler: (payload: any) => void): () => void {
    return this.events.on(event, handler)
  }

  private emit(event: ImEvent, payload: unknown): void {
    this.events.emit(event, payload)
  }

  // ---- login and connection --------------------------------------------------------------------------

  async login(userID: string, userSig: string): Promise<void> {
    if (this.appId === null) throw new ImError(IM_ERROR.notLoggedIn, TEXT.notCreated)
    this.wanted = false
    this.stop(new ImError(IM_ERROR.network, TEXT.network))
    this.creds = { userID, userSig }
    this.session = null
    try {
      await this.connectAndLogin()
    } catch (err) {
      this.stop(err instanceof ImError ? err : new ImError(IM_ERROR.network, TEXT.network))
      this.creds = null
      throw err instanceof ImError ? err : new ImError(IM_ERROR.network, TEXT.network)
    }
    this.wanted = true
  }

  async logout(): Promise<void> {
    this.wanted = false
    if (this.ready) await this.call('logout').catch(() => undefined)
    this.stop(new ImError(IM_ERROR.notLoggedIn, TEXT.notLoggedIn))
    this.creds = null
    this.session = null
  }

  /** Opens a socket and logs in on it, with the session when coming back. */
  private async connectAndLogin(): Promise<void> {
    const creds = this.creds
    if (!creds) throw new ImError(IM_ERROR.notLoggedIn, TEXT.notLoggedIn)
    await this.open()
    const data = await this.send('login', {
      appId: this.appId,
      userID: creds.userID,
      userSig: creds.userSig,
      ...(this.session ? { session: this.session } : {}),
    })
    this.session = typeof data?.session === 'string' ? data.session : this.session
    this.ready = true
    this.attempt = 0
    this.startPing()
    const waiters = this.readyWaiters
    this.readyWaiters = []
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
        reject(new ImError(IM_ERROR.network, TEXT.network))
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
      ws.onclose = (ev) => {
        if (!settled) {
          settled = true
          if (this.socket === ws) this.socket = null
          reject(new ImError(IM_ERROR.network, TEXT.network))
          return
        }
        this.lost(ws, ev.code)
      }
    })
  }

  /** Detaches and closes the socket, fails what waits on it, stops timers; no reconnect. */
  private stop(reason: ImError): void {
    this.ready = false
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
    this.failPending(reason)
    const waiters = this.readyWaiters
    this.readyWaiters = []
    for (const w of waiters) {
      this.timers.clear(w.timer)
      w.reject(reason)
    }
  }

  private failPending(reason: ImError): void {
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
    this.ready = false
    this.stopPing()
    this.failPending(new ImError(IM_ERROR.network, TEXT.network))
    if (code === CLOSE_KICKED_OUT) return this.kickedOut({ reason: 'multipleDevice' })
    if (!this.wanted) return
    this.options.log?.info('messaging connection lost, reconnecting', code)
    this.emit(IM_EVENTS.netStateChange, { state: 'disconnected' })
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
    try {
      await this.connectAndLogin()
    } catch (err) {
      if (!this.wanted) return
      const e = err instanceof ImError ? err : new ImError(IM_ERROR.network, TEXT.network)
      if (e.code === SERVICE.sessionTaken) return this.kickedOut({ reason: 'multipleDevice' })
      if (e.code === IM_ERROR.network || e.code === IM_ERROR.timeout) {
        // The socket's own close may already have scheduled the next attempt.
        if (this.retryTimer !== null) return
        if (this.socket) return this.dropSocket()
        return this.scheduleReconnect()
      }
      // The service refused the signature (it expired while we were away): give up until a new login.
      this.options.log?.warn('messaging re-login refused', e.code, e.message)
      this.wanted = false
      this.stop(e)
      this.creds = null
      this.emit(IM_EVENTS.error, e)
      this.emit(IM_EVENTS.notReady, {})
      return
    }
    this.emit(IM_EVENTS.netStateChange, { state: 'connected' })
    void this.catchUp()
  }

  /** After a reconnect: the lists again, as events, for whatever changed while away. */
  private async catchUp(): Promise<void> {
    const reads: [ImEvent, () => Promise<unknown>][] = [
      [IM_EVENTS.conversationListUpdated, async () => ({ conversationList: await this.getConversationList() })],
      [IM_EVENTS.friendApplicationListUpdated, () => this.getFriendApplicationList()],
      [IM_EVENTS.friendListUpdated, async () => ({ friendList: await this.getFriendList() })],
    ]
    for (const [event, read] of reads) {
      try {
        this.emit(event, await read())
      } catch (err) {
        this.options.log?.warn('messaging catch-up failed', event, err)
      }
    }
  }

  private kickedOut(payload: unknown): void {
    const wasIn = this.wanted || this.ready
    this.wanted = false
    this.stop(new ImError(IM_ERROR.notLoggedIn, TEXT.notLoggedIn))
    this.creds = null
    this.session = null
    if (wasIn) this.emit(IM_EVENTS.kickedOut, payload)
  }

  /** A socket that stopped answering: treated as lost at once. */
  private dropSocket(): void {
    const ws = this.socket
    if (!ws) return
    ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null
    try {
      ws.close(4000, 'no answer')
    } catch {
      // ignore
    }
    this.lost(ws, 1006)
  }

  private startPing(): void {
    this.stopPing()
    if (!this.pingMs) return
    this.pingTimer = this.timers.set(() => {
      this.pingTimer = null
      if (!this.ready) return
      this.send('ping', {})
        .then(() => this.startPing())
        .catch((err: ImError) => {
          if (err.code === IM_ERROR.timeout) this.dropSocket()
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
    let frame: Frame
    try {
      frame = JSON.parse(typeof raw === 'string' ? raw : String(raw))
    } catch {
      this.options.log?.warn(TEXT.badAnswer)
      return
    }
    if (!frame || typeof frame !== 'object') return
    if (typeof frame.event === 'string') {
      if (frame.event === IM_EVENTS.kickedOut) return this.kickedOut(frame.data ?? {})
      if ((Object.values(IM_EVENTS) as string[]).includes(frame.event)) this.emit(frame.event as ImEvent, frame.data ?? {})
      return
    }
    const p = typeof frame.id === 'number' ? this.pending.get(frame.id) : undefined
    if (!p) return
    this.pending.delete(frame.id as number)
    this.timers.clear(p.timer)
    if (frame.ok) p.resolve(frame.data)
    else p.reject(new ImError(Number(frame.code ?? IM_ERROR.network), String(frame.message ?? '')))
  }

  /** Sends on the current socket, whatever the login state. */
  private send(op: string, data?: unknown): Promise<any> {
    const ws = this.socket
    if (!ws || ws.readyState !== OPEN) return Promise.reject(new ImError(IM_ERROR.network, TEXT.network))
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      const timer = this.timers.set(() => {
        this.pending.delete(id)
        reject(new ImError(IM_ERROR.timeout, TEXT.timeout))
      }, this.requestTimeoutMs)
      this.pending.set(id, { resolve, reject, timer })
      try {
        ws.send(JSON.stringify({ id, op, data }))
      } catch {
        this.timers.clear(timer)
        this.pending.delete(id)
        reject(new ImError(IM_ERROR.network, TEXT.network))
      }
    })
  }

  /** A request of the logged-in user; while reconnecting it waits for the connection to come back. */
  private async call(op: string, data?: unknown): Promise<any> {
    if (!this.ready) {
      if (!this.wanted) throw new ImError(IM_ERROR.notLoggedIn, TEXT.notLoggedIn)
      await new Promise<void>((resolve, reject) => {
        const waiter = {
          resolve,
          reject,
          timer: this.timers.set(() => {
            this.readyWaiters = this.readyWaiters.filter((w) => w !== waiter)
            reject(new ImError(IM_ERROR.timeout, TEXT.timeout))
          }, this.requestTimeoutMs),
        }
        this.readyWaiters.push(waiter)
      })
    }
    return this.send(op, data)
  }

  // ---- operations --------------------------------------------------------------------------------------

  async getConversationList(): Promise<ImConversation[]> {
    const data = await this.call('getConversationList')
    return Array.isArray(data?.conversationList) ? data.conversationList : []
  }

  async checkFriend(userIDList: string[]): Promise<FriendCheckResult> {
    const data = await this.call('checkFriend', { userIDList })
    return { successUserIDList: data?.successUserIDList ?? [], failureUserIDList: data?.failureUserIDList ?? [] }
  }

  async addFriend(req: AddFriendRequest): Promise<AddFriendAnswer> {
    const data = await this.call('addFriend', req)
    const result = data?.result ?? { userID: req.to, code: IM_ERROR.network, message: TEXT.badAnswer }
    return { result, message: String(result.message ?? '') }
  }

  async deleteFriend(userIDList: string[]): Promise<void> {
    const data = await this.call('deleteFriend', { userIDList, type: 'both' })
    const failed = data?.failureUserIDList?.[0]
    if (failed) throw new ImError(Number(failed.code), String(failed.message ?? ''))
  }

  async getFriendList(): Promise<ImFriend[]> {
    const data = await this.call('getFriendList')
    return Array.isArray(data?.friendList) ? data.friendList : []
  }

  async getFriendApplicationList(): Promise<FriendApplicationList> {
    const data = await this.call('getFriendApplicationList')
    return { friendApplicationList: data?.friendApplicationList ?? [], unreadCount: Number(data?.unreadCount ?? 0) }
  }

  async acceptFriendApplication(userID: string): Promise<void> {
    await this.call('acceptFriendApplication', { userID })
  }

  async refuseFriendApplication(userID: string): Promise<void> {
    await this.call('refuseFriendApplication', { userID })
  }

  async deleteFriendApplication(userID: string, type?: ApplicationType): Promise<void> {
    await this.call('deleteFriendApplication', { userID, type })
  }

  async getConversationProfile(conversationID: string): Promise<ImConversation> {
    return (await this.call('getConversationProfile', { conversationID })).conversation
  }

  async pinConversation(conversationID: string, isPinned: boolean): Promise<void> {
    await this.call('pinConversation', { conversationID, isPinned })
  }

  async deleteConversation(conversationID: string): Promise<void> {
    await this.call('deleteConversation', { conversationID })
  }

  async setMessageRead(conversationID: string): Promise<void> {
    await this.call('setMessageRead', { conversationID })
  }

  async getMyProfile(): Promise<ImUserProfile> {
    return (await this.call('getMyProfile')).profile
  }

  private draft(type: ImMessage['type'], o: { to: string; conversationType: ImMessage['conversationType'] }, payload: ImMessage['payload']): ImMessage {
    this.clientSeq++
    const clientMsgID = Date.now().toString(36) + '-' + this.clientSeq + '-' + Math.random().toString(36).slice(2, 10)
    return draftMessage({ me: { ...this.me, userID: this.creds?.userID ?? '' }, type, to: o.to, conversationType: o.conversationType, payload, clientMsgID, time: Math.floor(Date.now() / 1000) })
  }

  createTextMessage(o: CreateTextOptions): ImMessage {
    return this.draft(MSG_TYPE.text, o, { text: o.payload.text })
  }

  createImageMessage(o: CreateImageOptions): ImMessage {
    return this.draft(MSG_TYPE.image, o, { imageInfoArray: [{ type: 0, url: '', width: 0, height: 0, size: 0 }] })
  }

  createVideoMessage(o: CreateVideoOptions): ImMessage {
    return this.draft(MSG_TYPE.video, o, { videoUrl: '', thumbUrl: '', videoSecond: 0, videoSize: 0 })
  }

  createSoundMessage(o: CreateSoundOptions): ImMessage {
    return this.draft(MSG_TYPE.sound, o, { url: '', second: Math.round(o.payload.duration / 1000), size: o.payload.size ?? 0 })
  }

  createCustomMessage(o: CreateCustomOptions): ImMessage {
    const { data, description, extension } = o.payload
    return this.draft(MSG_TYPE.custom, o, { data, description, extension })
  }

  async sendMessage(message: ImMessage): Promise<ImMessage> {
    const { clientMsgID, to, conversationType, type, payload } = message
    try {
      const data = await this.call('sendMessage', { clientMsgID, to, conversationType, type, payload })
      return data.message
    } catch (err) {
      const e = err instanceof ImError ? err : new ImError(IM_ERROR.network, TEXT.network)
      throw new ImError(e.code, e.message, { ...message, status: MSG_STATUS.failed, error: { code: e.code, message: e.message } })
    }
  }

  resendMessage(message: ImMessage): Promise<ImMessage> {
    return this.sendMessage(message)
  }

  async getMessageList(o: GetMessageListOptions): Promise<MessageListPage> {
    return this.call('getMessageList', o)
  }

  async revokeMessage(message: ImMessage): Promise<void> {
    await this.call('revokeMessage', { ID: message.ID })
  }

  async setFriendApplicationRead(): Promise<void> {
    await this.call('setFriendApplicationRead')
  }
}
