// Messaging client over the stack's protocol (stack/src/im/PROTOCOL.md), on the connection of
// im-connection.ts. A lost connection is not the user's problem: the connection comes back, logs in
// again with the same signature, session and the last change seen, and the service sends what was
// missed; own messages wait in the outbox (im-outbox.ts) and go out again. The outbox is kept in the
// phone's storage for the logged-in account (im-outbox-keep.ts), so that the next login of that account
// after a reload sends what waited. After a kick-out the client stays logged out.
import { createEventBus } from '../bus'
import type { LogPort } from '../log'
import {
  IM_ERROR,
  IM_EVENTS,
  ImError,
  MSG_FLOW,
  MSG_TYPE,
  NET_STATE,
  draftMessage,
  type AddFriendAnswer,
  type AddFriendRequest,
  type ApplicationType,
  type CreateCustomOptions,
  type CreateImageOptions,
  type CreateSoundOptions,
  type CreateTextOptions,
  type CreateVideoOptions,
  type FriendApplicationList,
  type FriendCheckResult,
  type GetMessageListOptions,
  type ImConversation,
  type ImEvent,
  type ImFile,
  type ImFriend,
  type ImMediaKind,
  type ImMessage,
  type ImPort,
  type ImReadReceipt,
  type ImUploader,
  type ImUserProfile,
  type MessageListPage,
  type MessagePayload,
  type MessageType,
  type NetState,
} from '../im'
import { CONNECTION_TEXT, ImConnection, networkError, type ConnectionOptions, type ServiceFrame, type ImTimers, type WebSocketCtor, type WebSocketLike } from './im-connection'
import type { StoragePort } from '../storage'
import { Outbox } from './im-outbox'
import { OutboxKeeper } from './im-outbox-keep'
import { dataOf, listOf, toAddResult, toApplicationList, toCheckResult, toConversation, toFriend, toMessage, toProfile, toReceipt } from './im-records'
import { pictureSize, xhrUpload, type UploadFn } from './im-upload'

export type { ImTimers, WebSocketCtor, WebSocketLike }

export interface WebImOptions extends ConnectionOptions {
  /** Longest an own message stays "sending", also while offline. */
  sendTimeoutMs?: number
  /** Wait before a send whose answer did not come goes out again on a live connection. */
  sendRetryMs?: number
  /** How a message's media reaches storage (XMLHttpRequest with progress in the browser). */
  upload?: UploadFn
  /** Milliseconds since the epoch (drafts' time). */
  now?: () => number
  /** Where the waiting and failed messages of the logged-in account are kept between runs (none: memory only). */
  storage?: StoragePort
}

/** Service codes the client acts on (PROTOCOL.md). */
const SERVICE = { sessionTaken: 6020, endedSig: 6015 } as const
const CLOSE_KICKED_OUT = 4001
const UPLOAD_TIMEOUT_MS = 60000

const TEXT = {
  ...CONNECTION_TEXT,
  notLoggedIn: '请先登录',
  notCreated: '消息服务未初始化',
  noUploader: '无法上传文件',
  fileGone: '文件已失效，请重新选择',
  replaced: '登录已被新的登录或退出取代',
} as const

const MEDIA_KIND: Partial<Record<MessageType, ImMediaKind>> = {
  [MSG_TYPE.image]: 'image',
  [MSG_TYPE.video]: 'video',
  [MSG_TYPE.sound]: 'sound',
}

/** A client message id: 16 random bytes as 32 hex digits (any origin has getRandomValues). */
function randomClientId(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export class WebIm implements ImPort {
  private appId: number | null = null
  private uploader: ImUploader | null = null
  private readonly conn: ImConnection
  private readonly outbox: Outbox
  private readonly keeper: OutboxKeeper
  /** The account whose outbox is kept: set once its kept messages are back, unset at logout or kick-out. */
  private keptFor: string | null = null
  private readonly uploadFn: UploadFn
  private readonly now: () => number

  private creds: { userID: string; userSig: string } | null = null
  /** Counts logins and logouts: a login knows whether it is still the current one. */
  private loginRun = 0
  private session: string | null = null
  /** The highest change seen; sent at a re-login so that the service sends what came meanwhile. */
  private cursor: number | null = null
  private me: ImUserProfile = { userID: '', nick: '', avatar: '' }
  /** Media of created messages, by client id, until sent. */
  private readonly files = new Map<string, ImFile>()
  /** Sequences seen in each conversation: all up to `mark`, and those above it. A hole below a peer's new message is a lost push. */
  private readonly seen = new Map<string, { mark: number; above: Set<number> }>()
  /** The newest message ID at the first login: later messages are news to this phone. */
  private baseId = 0
  /** IDs of peers' messages already raised as received (the most recent ones). */
  private readonly delivered = new Set<string>()
  private readonly deliveredOrder: string[] = []
  /** Received batches wait here while a gap is being filled, so that they come out in order. */
  private inbound: Promise<void> | null = null
  private readonly events = createEventBus((event, err) => this.options.log?.warn('messaging event handler failed', event, err))

  constructor(private readonly options: WebImOptions) {
    this.conn = new ImConnection(options)
    this.uploadFn = options.upload ?? xhrUpload
    this.now = options.now ?? (() => Date.now())
    const timers: ImTimers = options.timers ?? { set: (fn, ms) => globalThis.setTimeout(fn, ms), clear: (h) => globalThis.clearTimeout(h as number) }
    this.keeper = new OutboxKeeper(options.storage, options.log)
    this.outbox = new Outbox({
      timers,
      sendTimeoutMs: options.sendTimeoutMs ?? 60000,
      retryMs: options.sendRetryMs ?? 1000,
      isUp: () => this.conn.isUp,
      transmit: (m, payload) => this.transmit(m, payload),
      prepare: (m, progress) => this.prepareMedia(m, progress),
      needsUpload: (m) => MEDIA_KIND[m.type] !== undefined,
      changed: (m) => {
        if (m.status === 'sent') {
          this.files.delete(m.clientMsgID)
          this.note(m.conversationID, m.sequence)
        }
        this.emit(IM_EVENTS.messageStatusChanged, m)
      },
      saved: () => {
        if (this.keptFor !== null) this.keeper.save(this.keptFor, this.outbox.records())
      },
    })
  }

  create(appId: number, options?: { uploader?: ImUploader }): void {
    if (this.appId === null) this.appId = appId
    if (options?.uploader) this.uploader = options.uploader
  }

  on(event: ImEvent, handler: (payload: any) => void): () => void {
    return this.events.on(event, handler)
  }

  private emit(event: ImEvent, payload: unknown): void {
    this.events.emit(event, payload)
  }

  netState(): NetState {
    return this.conn.isUp ? NET_STATE.connected : this.conn.isWanted ? NET_STATE.connecting : NET_STATE.disconnected
  }

  // ---- login and connection --------------------------------------------------------------------------

  async login(userID: string, userSig: string): Promise<void> {
    if (this.appId === null) throw new ImError(IM_ERROR.notLoggedIn, TEXT.notCreated)
    const fresh = this.creds?.userID !== userID
    if (fresh) {
      // Another account's messages are never shown or sent for this one; its kept copy stays its own.
      this.keptFor = null
      this.outbox.clear()
      this.files.clear()
      this.seen.clear()
    }
    this.creds = { userID, userSig }
    this.session = null
    this.cursor = null
    this.baseId = -1
    this.me = { userID, nick: '', avatar: '' }
    const run = ++this.loginRun
    try {
      await this.conn.start(this.owner)
    } catch (err) {
      // A newer login or a logout took over: its account (or none) stays as it is.
      if (run !== this.loginRun) throw new ImError(IM_ERROR.replaced, TEXT.replaced)
      this.creds = null
      throw err
    }
    if (run !== this.loginRun) throw new ImError(IM_ERROR.replaced, TEXT.replaced)
    // Only after a login that worked: a failed one leaves the kept messages as they were, still waiting.
    if (fresh && this.creds?.userID === userID) this.restoreOutbox(userID)
    void this.loadProfile()
    this.outbox.pump()
  }

  /** What this account left waiting or failed in an earlier run, ahead of what it sent meanwhile. */
  private restoreOutbox(userID: string): void {
    const kept = this.keeper.load(userID)
    this.keptFor = userID
    this.outbox.restore(kept, new ImError(IM_ERROR.fileGone, TEXT.fileGone))
  }

  async logout(): Promise<void> {
    // A login still under way is over: it fails as replaced, not as a failure to show.
    this.loginRun++
    // The account's waiting messages go with its other records; nothing is written back later.
    const kept = this.keptFor
    this.keptFor = null
    if (kept !== null) this.keeper.remove(kept)
    if (this.conn.isUp) await this.call('logout').catch(() => undefined)
    this.end(new ImError(IM_ERROR.notLoggedIn, TEXT.notLoggedIn))
  }

  private end(reason: ImError): void {
    // The kept copy stays as it was (waiting is waiting) for the account's next login; a kick-out's
    // clearing of the account's records takes it.
    this.keptFor = null
    this.conn.stop(reason)
    this.outbox.failAll(reason)
    this.creds = null
    this.session = null
    this.cursor = null
  }

  private readonly owner = {
    handshake: async (conn: ImConnection) => {
      const creds = this.creds
      if (!creds) throw new ImError(IM_ERROR.notLoggedIn, TEXT.notLoggedIn)
      const answer = await conn.request('login', {
        appId: this.appId,
        userID: creds.userID,
        userSig: creds.userSig,
        ...(this.session ? { session: this.session } : {}),
        ...(this.cursor !== null ? { cursor: this.cursor } : {}),
      })
      const data = answer.data
      this.session = typeof data?.session === 'string' ? data.session : this.session
      if (typeof data?.cursor === 'number') this.cursor = Math.max(this.cursor ?? 0, data.cursor)
      if (this.baseId < 0) this.baseId = Number(data?.lastMessageID) || 0
    },
    onEvent: (frame: ServiceFrame & { event: string }) => this.onEvent(frame),
    onChange: (change: number) => {
      if (this.cursor === null || change > this.cursor) this.cursor = change
    },
    onLost: (code: number) => {
      if (code === CLOSE_KICKED_OUT) {
        this.kickedOut({ reason: 'multipleDevice' })
        return 'stop' as const
      }
      this.emit(IM_EVENTS.netStateChange, { state: NET_STATE.disconnected })
      return 'reconnect' as const
    },
    onRefused: (e: ImError) => {
      if (e.code === SERVICE.sessionTaken) return this.kickedOut({ reason: 'multipleDevice' })
      if (e.code === SERVICE.endedSig) return this.kickedOut({ reason: 'sessionEnded' })
      // The service refused the signature (it expired while we were away): give up until a new login.
      this.end(e)
      this.emit(IM_EVENTS.error, e)
      this.emit(IM_EVENTS.notReady, {})
    },
    onBack: () => {
      this.emit(IM_EVENTS.netStateChange, { state: NET_STATE.connected })
      this.outbox.pump()
      void this.catchUp()
    },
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

  private async loadProfile(): Promise<void> {
    try {
      this.me = await this.getMyProfile()
    } catch (err) {
      this.options.log?.warn('messaging own profile failed', err)
    }
  }

  private kickedOut(payload: unknown): void {
    const wasIn = this.conn.isWanted || this.conn.isUp
    this.end(new ImError(IM_ERROR.notLoggedIn, TEXT.notLoggedIn))
    if (wasIn) this.emit(IM_EVENTS.kickedOut, payload)
  }

  /** The service's events, as the port's records; anything else a frame calls an event is dropped. */
  private onEvent(frame: ServiceFrame & { event: string }): void {
    const data = dataOf(frame.data)
    switch (frame.event) {
      case IM_EVENTS.kickedOut:
        return this.kickedOut({ reason: typeof data.reason === 'string' ? data.reason : '' })
      case 'sync':
        return this.onSync(listOf(data.messageList, toMessage), listOf(data.receiptList, toReceipt))
      case IM_EVENTS.messageReceived:
        return this.receive(listOf(data.messageList, toMessage))
      case IM_EVENTS.messageRevoked:
        return this.emit(IM_EVENTS.messageRevoked, listOf(data.messageList, toMessage))
      case IM_EVENTS.messageReadByPeer:
        return this.emit(IM_EVENTS.messageReadByPeer, listOf(data.receiptList, toReceipt))
      case IM_EVENTS.conversationListUpdated:
        return this.emit(IM_EVENTS.conversationListUpdated, { conversationList: listOf(data.conversationList, toConversation) })
      case IM_EVENTS.friendListUpdated:
        return this.emit(IM_EVENTS.friendListUpdated, { friendList: listOf(data.friendList, toFriend) })
      case IM_EVENTS.friendApplicationListUpdated:
        return this.emit(IM_EVENTS.friendApplicationListUpdated, toApplicationList(data))
      case IM_EVENTS.ready:
        return this.emit(IM_EVENTS.ready, {})
    }
  }

  /** What changed while away, as the events it would have been. */
  private onSync(messages: ImMessage[], receipts: ImReadReceipt[]): void {
    const received = messages.filter((m) => m.flow === MSG_FLOW.in && !m.isRevoked)
    const revoked = messages.filter((m) => m.isRevoked)
    for (const m of messages) if (m.flow === MSG_FLOW.out && !m.isRevoked) this.outbox.confirm(m)
    if (received.length) this.receive(received)
    if (revoked.length) this.emit(IM_EVENTS.messageRevoked, revoked)
    if (receipts.length) this.emit(IM_EVENTS.messageReadByPeer, receipts)
  }

  // ---- received messages: once each, in order, gaps filled ------------------------------------------

  private note(conversationID: string, sequence: number): void {
    if (!(sequence > 0)) return
    let t = this.seen.get(conversationID)
    if (!t) {
      t = { mark: 0, above: new Set() }
      this.seen.set(conversationID, t)
    }
    if (sequence <= t.mark) return
    t.above.add(sequence)
    while (t.above.delete(t.mark + 1)) t.mark++
  }

  /** The first sequence missing below `sequence`, or 0 when none is. */
  private hole(conversationID: string, sequence: number): number {
    const t = this.seen.get(conversationID)
    const mark = t?.mark ?? 0
    for (let s = mark + 1; s < sequence; s++) if (!t?.above.has(s)) return s
    return 0
  }

  /** After a fill everything below `sequence` counts as seen, found or not. */
  private closeBelow(conversationID: string, sequence: number): void {
    const t = this.seen.get(conversationID) ?? { mark: 0, above: new Set<number>() }
    this.seen.set(conversationID, t)
    if (sequence - 1 > t.mark) t.mark = sequence - 1
    for (const s of t.above) if (s <= t.mark) t.above.delete(s)
    while (t.above.delete(t.mark + 1)) t.mark++
  }

  private receive(batch: ImMessage[]): void {
    const task = () => this.deliver(batch)
    if (this.inbound) {
      this.inbound = this.inbound.then(task)
    } else {
      const pending = task()
      if (!pending) return
      this.inbound = pending
    }
    const tail = this.inbound
    void tail.finally(() => {
      if (this.inbound === tail) this.inbound = null
    })
  }

  /** Raises the batch; when a peer's message leaves a hole below it, the missing ones are fetched first. */
  private deliver(batch: ImMessage[]): Promise<void> | undefined {
    const fresh = batch.filter((m) => m.flow === MSG_FLOW.in && m.ID && !this.delivered.has(m.ID))
    const gaps: { conversationID: string; after: number; before: number }[] = []
    for (const m of fresh) {
      const hole = this.hole(m.conversationID, m.sequence)
      if (hole > 0 && !gaps.some((g) => g.conversationID === m.conversationID)) gaps.push({ conversationID: m.conversationID, after: hole - 1, before: m.sequence })
      this.note(m.conversationID, m.sequence)
    }
    if (gaps.length === 0) return void this.raise(fresh)
    return (async () => {
      const filled: ImMessage[] = []
      for (const gap of gaps) {
        const found = await this.fill(gap)
        if (!found) continue // the hole stays: the next message of that conversation asks again
        filled.push(...found)
        this.closeBelow(gap.conversationID, gap.before)
      }
      this.raise([...filled, ...fresh])
    })()
  }

  private raise(messages: ImMessage[]): void {
    const once = messages.filter((m) => !this.delivered.has(m.ID))
    if (once.length === 0) return
    for (const m of once) {
      this.delivered.add(m.ID)
      this.deliveredOrder.push(m.ID)
    }
    while (this.deliveredOrder.length > 5000) this.delivered.delete(this.deliveredOrder.shift()!)
    this.emit(IM_EVENTS.messageReceived, once)
  }

  /** Messages of a conversation between two sequences that are news to this phone, from its history; null when it could not be read. */
  private async fill(gap: { conversationID: string; after: number; before: number }): Promise<ImMessage[] | null> {
    const found: ImMessage[] = []
    let cursor = ''
    try {
      for (let page = 0; page < 3; page++) {
        const data = await this.call('getMessageList', { conversationID: gap.conversationID, count: 100, nextReqMessageID: cursor || undefined })
        const list = listOf(data?.messageList, toMessage)
        for (const m of list) {
          if (m.sequence <= gap.after || m.sequence >= gap.before || Number(m.ID) <= this.baseId) continue
          if (m.flow === MSG_FLOW.out) this.outbox.confirm(m)
          else if (!m.isRevoked) found.push(m)
        }
        const oldest = list[0]
        if (data?.isCompleted || !data?.nextReqMessageID || !oldest || oldest.sequence <= gap.after + 1 || Number(oldest.ID) <= this.baseId) break
        cursor = String(data.nextReqMessageID)
      }
    } catch (err) {
      this.options.log?.warn('messaging gap fill failed', gap.conversationID, err)
      return null
    }
    return found.sort((a, b) => a.sequence - b.sequence)
  }

  /** A request of the logged-in user; while reconnecting it waits for the connection to come back. */
  private call(op: string, data?: unknown): Promise<any> {
    const go = () => this.conn.request(op, data).then((frame) => frame.data)
    if (this.conn.isUp) return go()
    return this.conn.whenUp(() => new ImError(IM_ERROR.notLoggedIn, TEXT.notLoggedIn)).then(go)
  }

  // ---- messages ---------------------------------------------------------------------------------------

  private draft(type: MessageType, o: { to: string; conversationType: ImMessage['conversationType'] }, payload: MessagePayload, file?: ImFile): ImMessage {
    const m = draftMessage({
      me: { ...this.me, userID: this.creds?.userID ?? this.me.userID },
      type,
      to: o.to,
      conversationType: o.conversationType,
      payload,
      clientMsgID: randomClientId(),
      time: Math.floor(this.now() / 1000),
    })
    if (file !== undefined) this.files.set(m.clientMsgID, file)
    return m
  }

  private preview(file: ImFile): string {
    try {
      return this.uploader?.preview?.(file) ?? ''
    } catch {
      return ''
    }
  }

  createTextMessage(o: CreateTextOptions): ImMessage {
    return this.draft(MSG_TYPE.text, o, { text: o.payload.text })
  }

  createImageMessage(o: CreateImageOptions): ImMessage {
    const { file, width = 0, height = 0 } = o.payload
    return this.draft(MSG_TYPE.image, o, { imageInfoArray: [{ type: 0, url: this.preview(file), width, height, size: 0 }] }, file)
  }

  createVideoMessage(o: CreateVideoOptions): ImMessage {
    const { file, duration = 0 } = o.payload
    return this.draft(MSG_TYPE.video, o, { videoUrl: this.preview(file), thumbUrl: '', videoSecond: Math.round(duration), videoSize: 0 }, file)
  }

  createSoundMessage(o: CreateSoundOptions): ImMessage {
    const { file, duration, size = 0 } = o.payload
    return this.draft(MSG_TYPE.sound, o, { url: this.preview(file), second: Math.max(1, Math.round(duration / 1000)), size }, file)
  }

  createCustomMessage(o: CreateCustomOptions): ImMessage {
    const { data, description, extension } = o.payload
    return this.draft(MSG_TYPE.custom, o, { data, description, extension })
  }

  sendMessage(message: ImMessage): Promise<ImMessage> {
    if (!this.creds) return Promise.reject(new ImError(IM_ERROR.notLoggedIn, TEXT.notLoggedIn, { ...message, status: 'failed', error: { code: IM_ERROR.notLoggedIn, message: TEXT.notLoggedIn } }))
    return this.outbox.send(message)
  }

  resendMessage(message: ImMessage): Promise<ImMessage> {
    return this.sendMessage(message)
  }

  discardMessage(message: ImMessage): void {
    if (this.outbox.discard(message.clientMsgID)) this.files.delete(message.clientMsgID)
  }

  /** One attempt of a send on the live connection. */
  private async transmit(m: ImMessage, payload: Record<string, unknown>): Promise<ImMessage> {
    if (!this.conn.isUp) throw networkError()
    const answer = await this.conn.request('sendMessage', { clientMsgID: m.clientMsgID, to: m.to, conversationType: m.conversationType, type: m.type, payload })
    const stored = toMessage(dataOf(answer.data).message)
    if (!stored) throw new ImError(IM_ERROR.network, TEXT.badAnswer)
    return stored
  }

  /** Uploads the message's file and answers what the service takes: the storage key and the figures. */
  private async prepareMedia(m: ImMessage, progress: (percent: number) => void): Promise<Record<string, unknown>> {
    const kind = MEDIA_KIND[m.type]!
    const source = this.files.get(m.clientMsgID)
    // Created in an earlier run of the app: the file went with it.
    if (source === undefined) throw new ImError(IM_ERROR.fileGone, TEXT.fileGone)
    if (!this.uploader) throw new ImError(IM_ERROR.upload, TEXT.noUploader)
    const file = await this.uploader.open(source)
    const form = await this.uploader.form(file, kind)
    progress(0)
    await this.uploadFn(form, file, progress, UPLOAD_TIMEOUT_MS)
    const p = m.payload as Record<string, any>
    if (kind === 'image') {
      const info = p.imageInfoArray?.[0] ?? {}
      const size = info.width && info.height ? { width: info.width, height: info.height } : await pictureSize(file)
      return { key: form.key, ...size }
    }
    if (kind === 'video') return { key: form.key, videoSecond: Number(p.videoSecond) || 0 }
    return { key: form.key, second: Number(p.second) || 1 }
  }

  async getMessageList(o: GetMessageListOptions): Promise<MessageListPage> {
    const data = await this.call('getMessageList', { conversationID: o.conversationID, nextReqMessageID: o.nextReqMessageID || undefined, count: o.count })
    const page: MessageListPage = {
      messageList: listOf(data?.messageList, toMessage),
      nextReqMessageID: typeof data?.nextReqMessageID === 'string' ? data.nextReqMessageID : '',
      // Only a plain "not yet" asks for another page: an unreadable answer ends the history here.
      isCompleted: data?.isCompleted !== false,
    }
    for (const m of page.messageList) this.note(m.conversationID, m.sequence)
    // An own message still waiting here that the page holds as stored (it reached the service before a
    // reload, its answer did not): stored. On the newest page the page itself shows it, in its place.
    const newest = !o.nextReqMessageID
    for (const m of page.messageList) {
      if (m.flow !== MSG_FLOW.out || m.isRevoked) continue
      this.outbox.confirm({ ...m }, newest)
      this.files.delete(m.clientMsgID)
    }
    if (newest) page.messageList.push(...this.outbox.unsentOf(o.conversationID))
    return page
  }

  async revokeMessage(message: ImMessage): Promise<void> {
    try {
      await this.call('revokeMessage', { ID: message.ID })
    } catch (err) {
      const e = err instanceof ImError ? err : networkError()
      throw new ImError(e.code, e.message, message)
    }
  }

  // ---- conversations and profile ----------------------------------------------------------------------

  async getConversationList(): Promise<ImConversation[]> {
    const data = await this.call('getConversationList')
    return listOf(data?.conversationList, toConversation)
  }

  async getConversationProfile(conversationID: string): Promise<ImConversation> {
    const conversation = toConversation(dataOf(await this.call('getConversationProfile', { conversationID })).conversation)
    if (!conversation) throw new ImError(IM_ERROR.network, TEXT.badAnswer)
    return conversation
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
    return toProfile(dataOf(await this.call('getMyProfile')).profile, this.creds?.userID ?? '')
  }

  // ---- friends ------------------------------------------------------------------------------------------

  async checkFriend(userIDList: string[]): Promise<FriendCheckResult> {
    return toCheckResult(await this.call('checkFriend', { userIDList }))
  }

  async addFriend(req: AddFriendRequest): Promise<AddFriendAnswer> {
    const result = toAddResult(await this.call('addFriend', req), req.to) ?? { userID: req.to, code: IM_ERROR.network, message: TEXT.badAnswer }
    return { result, message: result.message }
  }

  async deleteFriend(userIDList: string[]): Promise<void> {
    const data = await this.call('deleteFriend', { userIDList, type: 'both' })
    const failed = toCheckResult(data).failureUserIDList[0]
    if (failed) throw new ImError(failed.code, failed.message)
  }

  async getFriendList(): Promise<ImFriend[]> {
    const data = await this.call('getFriendList')
    return listOf(data?.friendList, toFriend)
  }

  async getFriendApplicationList(): Promise<FriendApplicationList> {
    return toApplicationList(await this.call('getFriendApplicationList'))
  }

  async acceptFriendApplication(userID: string): Promise<void> {
    await this.call('acceptFriendApplication', { userID })
  }

  async refuseFriendApplication(userID: string): Promise<void> {
    await this.call('refuseFriendApplication', { userID })
  }

  async deleteFriendApplication(userID: string, type?: ApplicationType): Promise<void> {
    await this.call('deleteFriendApplication', { userID, ...(type ? { type } : {}) })
  }

  async setFriendApplicationRead(): Promise<void> {
    await this.call('setFriendApplicationRead')
  }
}
