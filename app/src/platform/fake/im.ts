/*
 * Implements ImPort in memory for tests, with helpers that build full records from a few fields. A
 * send starts as a draft, sits in the outbox while it is sending or failed, and moves into the
 * per-conversation history once stored, which also refreshes the conversation list. Operations
 * that go through `enter` are logged first and then meet a scripted failure, while login and the
 * friend calls take their outcome from a result field through `answer`. State is changed before
 * the matching event is raised, so a handler that reads the fake back sees the new state.
 */
import { createEventBus } from '../bus'
import {
  APPLICATION_TYPE,
  CONV_TYPE,
  FRIEND_RESULT,
  IM_ERROR,
  IM_EVENTS,
  ImError,
  MSG_ERROR,
  MSG_FLOW,
  MSG_STATUS,
  MSG_TYPE,
  NET_STATE,
  RELATION,
  conversationIDOf,
  draftMessage,
  emptyLastMessage,
  messageForShow,
  peerOf,
  type AddFriendAnswer,
  type AddFriendRequest,
  type ApplicationType,
  type ConversationType,
  type CreateCustomOptions,
  type CreateImageOptions,
  type CreateSoundOptions,
  type CreateTextOptions,
  type CreateVideoOptions,
  type FriendApplication,
  type FriendApplicationList,
  type FriendCheckResult,
  type GetMessageListOptions,
  type ImConversation,
  type ImEvent,
  type ImFile,
  type ImFriend,
  type ImMessage,
  type ImPort,
  type ImReadReceipt,
  type ImUploader,
  type ImUserProfile,
  type MessageListPage,
  type MessagePayload,
  type MessageType,
  type NetState,
  type Relation,
} from '../im'

/**
 * A scripted outcome is a fixed value, an error, or a function that works out either from the
 * call's argument. It is not used up by a call, so the same script answers again until the test
 * replaces it.
 */
type Scripted<T, A = void> = T | ImError | ((arg: A) => T | ImError)

/** Answers settle in a microtask, like a real client's; an ImError is thrown instead of returned. */
async function answer<T, A>(scripted: Scripted<T, A>, arg: A): Promise<T> {
  // The wait comes before the script is read, so even a function script runs after the caller has
  // its promise, and a refusal arrives as a rejection rather than a synchronous throw.
  await Promise.resolve()
  const value = typeof scripted === 'function' ? (scripted as (a: A) => T | ImError)(arg) : scripted
  if (value instanceof ImError) throw value
  return value
}

/** Operations that `failNext` / `failAlways` can make fail. */
export type FakeImOp = Exclude<
  keyof ImPort,
  'create' | 'on' | 'netState' | 'createTextMessage' | 'createImageMessage' | 'createVideoMessage' | 'createSoundMessage' | 'createCustomMessage'
>

/** The time the fake starts at (seconds); tests move `now`. */
export const FAKE_NOW = 1_700_000_000
/** Storage base of the addresses the fake gives uploaded media. */
export const FAKE_STORAGE = 'http://storage.test'
/** Revocation window of the fake, as the service's. */
export const FAKE_REVOKE_SECONDS = 120

/** A conversation record with every field filled; pass what the test cares about. */
export function fakeConversation(fields: Partial<ImConversation> & { conversationID: string }): ImConversation {
  // An explicit type wins; otherwise the id's prefix decides, with group tried first, then
  // one-to-one, and anything else counted as a system conversation.
  const type = (fields.type ?? (fields.conversationID.startsWith(CONV_TYPE.group) ? CONV_TYPE.group : fields.conversationID.startsWith(CONV_TYPE.c2c) ? CONV_TYPE.c2c : CONV_TYPE.system)) as ConversationType
  const peer = peerOf(fields.conversationID)
  // `fields` is spread last, so what the caller passes replaces the default as a whole: a given
  // `userProfile` or `lastMessage` is not merged with the one built here.
  return {
    type,
    unreadCount: 0,
    isPinned: false,
    remark: '',
    userProfile: { userID: peer, nick: '', avatar: '' },
    lastMessage: emptyLastMessage(),
    ...fields,
  }
}

/** A message record with every field filled (a peer's text message unless told otherwise). */
export function fakeMessage(fields: Partial<ImMessage> & { conversationID: string }): ImMessage {
  // The peer in the conversation id fills one end of the message according to the flow: `from` for
  // an incoming message, `to` for an outgoing one. The other end stays blank, and callers that
  // know the logged-in user fill it in.
  const peer = peerOf(fields.conversationID)
  const flow = fields.flow ?? MSG_FLOW.in
  return {
    ID: '',
    clientMsgID: '',
    type: MSG_TYPE.text,
    conversationType: CONV_TYPE.c2c,
    from: flow === MSG_FLOW.in ? peer : '',
    to: flow === MSG_FLOW.in ? '' : peer,
    flow,
    time: FAKE_NOW,
    sequence: 0,
    isRevoked: false,
    isPeerRead: false,
    status: MSG_STATUS.sent,
    nick: '',
    avatar: '',
    payload: { text: '' },
    ...fields,
  }
}

/**
 * A send whose promise is still open, together with the two functions that close it. `storeSend`
 * resolves it and `failSend` rejects it.
 */
interface PendingSend {
  message: ImMessage
  resolve(m: ImMessage): void
  reject(e: ImError): void
}

/**
 * A scriptable in-memory messaging client. By default it behaves like a small service: sends are
 * stored and acknowledged, conversations follow the messages, friend requests can be accepted. Tests
 * seed it (`addUser`, `seedConversation`, `seedMessages`, `seedFriend`, `seedApplication`), play the
 * peer (`receive`, `peerRead`, `peerRevoke`), fail any operation (`failNext`, `failAlways`), hold
 * sends to look at the "sending" state (`holdSends`, `settleSend`), go offline (`setNetState`), fire
 * raw events (`emit`), and read what was called (`calls`, `callsOf`).
 */
export class FakeIm implements ImPort {
  /**
   * Set by the first `create` and kept through later ones.
   */
  appId: number | null = null
  createCalls = 0
  uploader: ImUploader | null = null
  /** What the next logins answer: undefined for success, an ImError for a refusal. */
  loginResult: Scripted<void, { userID: string; userSig: string }> = undefined
  /**
   * Refused logins are listed here too, because the attempt is recorded before the answer is
   * known.
   */
  readonly loginCalls: { userID: string; userSig: string }[] = []
  /**
   * Null until a login succeeds, and again after logout. It supplies the sender of drafts and the
   * recipient of received messages.
   */
  loggedInAs: string | null = null
  logoutCalls = 0

  /** The conversation list in the order it is answered; the model re-sorts it when messages move. */
  conversations: ImConversation[] = []
  /** History by conversation id, oldest first (sent and received; not the ones being sent). */
  readonly messages = new Map<string, ImMessage[]>()
  /** Profiles of users the fake knows (for conversation profiles and friend records). */
  readonly users = new Map<string, ImUserProfile>()
  /** Relations by user id; an id not listed is "None". Accepting a request makes it "BothWay". */
  readonly relations = new Map<string, Relation>()
  /** Users that block me or that I blocked: sends to them fail with 120003. */
  readonly blocked = new Set<string>()
  /** When true a send to someone not "BothWay" fails with 120005, as the service does. */
  requireFriendship = false
  /**
   * Null means `checkFriend` answers from `relations`; anything else takes over the whole answer.
   */
  checkFriendResult: Scripted<FriendCheckResult, string[]> | null = null
  readonly checkFriendCalls: string[][] = []
  /**
   * By default a request is left pending for the user it was sent to. Neither this answer nor
   * `addFriend` changes `relations` or `applications`.
   */
  addFriendAnswer: Scripted<AddFriendAnswer, AddFriendRequest> = (req) => ({
    result: { userID: req.to, code: FRIEND_RESULT.pending, message: '等待对方验证' },
    message: 'OK',
  })
  readonly addFriendCalls: AddFriendRequest[] = []
  deleteFriendResult: Scripted<void, string[]> = undefined
  readonly deleteFriendCalls: string[][] = []
  /**
   * Kept apart from `relations`, which is what the send check and `checkFriend` read. `seedFriend`
   * updates both.
   */
  friends: ImFriend[] = []
  /**
   * Changes build a new object instead of editing this one, so a reference taken earlier keeps its
   * old list and count.
   */
  applications: FriendApplicationList = { friendApplicationList: [], unreadCount: 0 }
  readCalls = 0

  /** The fake's clock in seconds: the time of every stored message. */
  now = FAKE_NOW
  /** When true every send stays "sending" until `settleSend`. */
  holdSends = false
  /** Every operation called, in order, with its arguments. */
  readonly calls: { op: string; args: unknown[] }[] = []

  private state: NetState = NET_STATE.connected
  /**
   * One counter serves all conversations, so the IDs it gives out do not repeat between them,
   * which matters because `findStored` searches every history by ID alone.
   */
  private nextId = 1
  private nextClientId = 1
  /**
   * Per operation, a queue of errors with the number of calls each has left. The entry at the
   * front is the one in force.
   */
  private readonly failures = new Map<string, { error: ImError; times: number }[]>()
  /**
   * Sends kept back by `holdSends` or by a lost connection. Their messages are in `outbox` as
   * well, still marked as sending.
   */
  private readonly pending: PendingSend[] = []
  /** Own messages still being sent or failed, by client id. */
  private readonly outbox = new Map<string, ImMessage>()

  // A handler that throws fails the test that made it throw.
  private readonly events = createEventBus((_event, err) => {
    throw err
  })

  create(appId: number, options?: { uploader?: ImUploader }): void {
    this.createCalls++
    // Repeated calls are counted but do not change the app id. An uploader given later does
    // replace the earlier one.
    if (this.appId === null) this.appId = appId
    if (options?.uploader) this.uploader = options.uploader
  }

  on(event: ImEvent, handler: (payload: any) => void): () => void {
    return this.events.on(event, handler)
  }

  /** Test side: the service raised an event. */
  emit(event: ImEvent, payload?: unknown): void {
    this.events.emit(event, payload)
  }

  listeners(event: ImEvent): number {
    return this.events.listenerCount(event)
  }

  netState(): NetState {
    return this.state
  }

  // ---- scripting -------------------------------------------------------------------------------------

  /** The next `times` calls of the operation fail with the error. */
  failNext(op: FakeImOp, error: ImError, times = 1): void {
    const list = this.failures.get(op) ?? []
    // Entries queue up instead of replacing each other: failing once with A and then twice with B
    // makes three calls fail as A, B, B.
    list.push({ error, times })
    this.failures.set(op, list)
  }

  /** Every call of the operation fails with the error until `clearFailures`. */
  failAlways(op: FakeImOp, error: ImError): void {
    // Counting down from Infinity leaves Infinity, so this entry stays at the front of the queue
    // and errors queued behind it are not reached.
    this.failNext(op, error, Infinity)
  }

  clearFailures(): void {
    this.failures.clear()
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args)
  }

  /** Records the call and throws a scripted failure, if any, after a microtask. */
  private async enter(op: FakeImOp, ...args: unknown[]): Promise<void> {
    // Logged before the failure check, so `callsOf` also shows calls that failed.
    this.calls.push({ op, args })
    await Promise.resolve()
    // Looked up after the microtask, so a failure scripted right after the call, in the same
    // synchronous run, still hits it.
    const list = this.failures.get(op)
    const next = list?.[0]
    if (!next) return
    // With `times` 2 the first call lowers it to 1 and keeps the entry, and the second lowers it
    // to 0 and removes it, so the third call goes through.
    if (--next.times <= 0) list!.shift()
    throw next.error
  }

  addUser(profile: Partial<ImUserProfile> & { userID: string }): ImUserProfile {
    const p = { nick: '', avatar: '', ...profile }
    this.users.set(p.userID, p)
    return p
  }

  /** Adds or replaces a conversation (kept where it stands, or appended). */
  seedConversation(fields: Partial<ImConversation> & { conversationID: string }): ImConversation {
    const peer = peerOf(fields.conversationID)
    const known = this.users.get(peer)
    // A profile known from `addUser` is used unless the caller passes a `userProfile`, which comes
    // later in the spread and wins.
    const conv = fakeConversation({ ...(known ? { userProfile: { ...known } } : {}), ...fields })
    const i = this.conversations.findIndex((c) => c.conversationID === conv.conversationID)
    if (i >= 0) this.conversations[i] = conv
    else this.conversations.push(conv)
    // This is the object held in the list, not a copy. `touch` and `pinConversation` depend on
    // that, since they edit what they get back from here.
    return conv
  }

  /** Appends stored messages to a conversation's history (IDs and sequences given when missing). */
  seedMessages(conversationID: string, messages: Partial<ImMessage>[]): ImMessage[] {
    const list = this.history(conversationID)
    // Each message is pushed before the next one is built, so sequences run on from the last
    // stored one: two messages without a sequence in a new conversation get 1 and 2. The ID is
    // taken before the client id reads the counter, so with the counter at 1 a bare message gets
    // ID "1" and client id "seed2".
    const stored = messages.map((m) => {
      const full = fakeMessage({
        ...m,
        conversationID,
        ID: m.ID || String(this.nextId++),
        clientMsgID: m.clientMsgID || `seed${this.nextId}`,
        sequence: m.sequence || (list.at(-1)?.sequence ?? 0) + 1,
      })
      // `fakeMessage` does not know who is logged in, so the sender of an own message is filled in
      // here unless the test named one.
      if (full.flow === MSG_FLOW.out && !m.from) full.from = this.loggedInAs ?? ''
      list.push(full)
      return full
    })
    const last = list.at(-1)
    // Adds nothing to the unread count and raises no event; seeding sets up a past, whereas
    // `receive` plays a live arrival. The conversation is created if it was not in the list.
    if (last) this.touch(conversationID, last, 0)
    return stored
  }

  seedFriend(userID: string, profile: Partial<ImUserProfile> = {}): void {
    // Merges with what is already known of the user, so seeding a friend with just a new nick
    // keeps the earlier avatar.
    const p = this.addUser({ ...(this.users.get(userID) ?? {}), ...profile, userID })
    this.relations.set(userID, RELATION.bothWay)
    // An earlier record of the same user is dropped first, so seeding twice leaves one entry, now
    // at the end.
    this.friends = [...this.friends.filter((f) => f.userID !== userID), { userID, remark: '', profile: { ...p } }]
  }

  seedApplication(fields: Partial<FriendApplication> & { userID: string }): FriendApplication {
    const known = this.users.get(fields.userID)
    const a: FriendApplication = {
      nick: known?.nick ?? '',
      avatar: known?.avatar ?? '',
      wording: '',
      source: 'AddSource_Type_APP',
      time: this.now,
      type: APPLICATION_TYPE.received,
      ...fields,
    }
    // The newest application goes to the front. Requests the user sent are listed but do not count
    // as unread.
    this.applications = {
      friendApplicationList: [a, ...this.applications.friendApplicationList],
      unreadCount: this.applications.unreadCount + (a.type === APPLICATION_TYPE.received ? 1 : 0),
    }
    return a
  }

  /** The peer sends a message: it is stored, counted unread, and raised as `messageReceived`. */
  receive(from: string, fields: Partial<ImMessage> = {}): ImMessage {
    const conversationID = CONV_TYPE.c2c + from
    const list = this.history(conversationID)
    const known = this.users.get(from)
    // The position of the spread decides what a test may override: nick, avatar, time, type and
    // payload can be set, but the conversation, direction, both ends, sequence and status are
    // fixed after it to keep the history consistent.
    const m = fakeMessage({
      nick: known?.nick ?? '',
      avatar: known?.avatar ?? '',
      time: this.now,
      ...fields,
      conversationID,
      flow: MSG_FLOW.in,
      from,
      to: this.loggedInAs ?? '',
      ID: fields.ID || String(this.nextId++),
      clientMsgID: fields.clientMsgID || `peer${this.nextId}`,
      sequence: (list.at(-1)?.sequence ?? 0) + 1,
      status: MSG_STATUS.sent,
    })
    list.push(m)
    // Stored and counted before the events go out, so a handler that asks for the list or the
    // history already finds this message in it.
    this.touch(conversationID, m, 1)
    this.emit(IM_EVENTS.messageReceived, [m])
    this.emitConversations()
    return m
  }

  /** The peer read the conversation: own messages become read, raised as `messageReadByPeer`. */
  peerRead(conversationID: string): ImReadReceipt {
    const list = this.history(conversationID)
    // The receipt reaches up to the newest message of either side, or 0 when the history is empty.
    // Incoming messages are left unflagged.
    const readSequence = list.at(-1)?.sequence ?? 0
    for (const m of list) if (m.flow === MSG_FLOW.out) m.isPeerRead = true
    const receipt = { conversationID, readSequence, time: this.now }
    this.emit(IM_EVENTS.messageReadByPeer, [receipt])
    return receipt
  }

  /** The peer revoked one of their messages. */
  peerRevoke(ID: string): ImMessage | undefined {
    const m = this.findStored(ID)
    // An unknown ID changes nothing and raises nothing. The time window that `revokeMessage`
    // enforces is not applied here.
    if (!m) return undefined
    this.markRevoked(m)
    this.emit(IM_EVENTS.messageRevoked, [{ ...m }])
    this.emitConversations()
    return m
  }

  /** Moves the connection state; coming back sends what waited. */
  setNetState(state: NetState): void {
    this.state = state
    this.emit(IM_EVENTS.netStateChange, { state })
    if (state === NET_STATE.connected && !this.holdSends) {
      // Goes over a copy because `settleSend` removes entries from `pending` as it runs; walking
      // the live array would skip sends. Sends held by `holdSends` keep waiting after a reconnect.
      for (const p of [...this.pending]) this.settleSend(p.message.clientMsgID)
    }
  }

  /** Settles a held send: stored (no error) or failed with the error. */
  settleSend(clientMsgID: string, error?: ImError): void {
    const i = this.pending.findIndex((p) => p.message.clientMsgID === clientMsgID)
    // A wrong or already settled id throws at once, so a mistake in a test does not pass as a
    // settled send.
    if (i < 0) throw new Error(`no send of ${clientMsgID} waits`)
    // Removed before it is settled, so a send can be settled just once. The connection state is
    // not checked, which lets a test settle one while offline.
    const [p] = this.pending.splice(i, 1)
    if (error) this.failSend(p!, error)
    else this.storeSend(p!)
  }

  /** Client ids of the sends that wait. */
  waitingSends(): string[] {
    return this.pending.map((p) => p.message.clientMsgID)
  }

  // ---- login -------------------------------------------------------------------------------------

  async login(userID: string, userSig: string): Promise<void> {
    this.loginCalls.push({ userID, userSig })
    await answer(this.loginResult, { userID, userSig })
    // Reached only when the answer was not a refusal, so a failed login leaves the previous user
    // in place.
    this.loggedInAs = userID
  }

  async logout(): Promise<void> {
    // Only the user is cleared; conversations, histories and the outbox survive, ready for a later
    // login.
    this.logoutCalls++
    this.loggedInAs = null
  }

  // ---- conversations -------------------------------------------------------------------------------

  async getConversationList(): Promise<ImConversation[]> {
    await this.enter('getConversationList')
    // Deep copies, so a caller that edits the answer does not change the fake's own records.
    return this.conversations.map((c) => structuredClone(c))
  }

  async getConversationProfile(conversationID: string): Promise<ImConversation> {
    await this.enter('getConversationProfile', conversationID)
    const known = this.conversations.find((c) => c.conversationID === conversationID)
    if (known) return structuredClone(known)
    const peer = peerOf(conversationID)
    const user = this.users.get(peer)
    // A conversation that is not in the list can still be answered if its peer is a known user; it
    // is built on the spot and not added to the list. An unknown peer is refused.
    if (!user) throw new ImError(6014, '用户不存在')
    return fakeConversation({ conversationID, userProfile: { ...user } })
  }

  async pinConversation(conversationID: string, isPinned: boolean): Promise<void> {
    await this.enter('pinConversation', conversationID, isPinned)
    // Pinning a conversation that is not listed yet creates it at the end of the list; the sort
    // that follows moves it to its place.
    const conv = this.conversations.find((c) => c.conversationID === conversationID) ?? this.seedConversation({ conversationID })
    conv.isPinned = isPinned
    this.sortConversations()
    this.emitConversations()
  }

  async deleteConversation(conversationID: string): Promise<void> {
    await this.enter('deleteConversation', conversationID)
    this.conversations = this.conversations.filter((c) => c.conversationID !== conversationID)
    // The history goes with the conversation, so a later message to the same id starts again at
    // sequence 1.
    this.messages.delete(conversationID)
    this.emitConversations()
  }

  async setMessageRead(conversationID: string): Promise<void> {
    await this.enter('setMessageRead', conversationID)
    const conv = this.conversations.find((c) => c.conversationID === conversationID)
    // The event is raised only when the count really changes; marking an already read or unknown
    // conversation stays silent.
    if (conv && conv.unreadCount !== 0) {
      conv.unreadCount = 0
      this.emitConversations()
    }
  }

  // ---- messages ------------------------------------------------------------------------------------

  private me(): ImUserProfile {
    const id = this.loggedInAs ?? ''
    return this.users.get(id) ?? { userID: id, nick: '', avatar: '' }
  }

  /**
   * Builds and logs the message but stores it nowhere; it enters the outbox when it is sent. Every
   * kind is logged under the one name 'create', and client ids run c1, c2 and so on, which tests
   * can rely on.
   */
  private draft(type: MessageType, to: string, conversationType: ConversationType, payload: MessagePayload): ImMessage {
    const m = draftMessage({ me: this.me(), type, to, conversationType, payload, clientMsgID: `c${this.nextClientId++}`, time: this.now })
    this.calls.push({ op: 'create', args: [m] })
    return m
  }

  private preview(file: ImFile): string {
    // The uploader's preview comes first. Without one, a file given as a string serves as its own
    // address, and a file object is shown by its name.
    if (this.uploader?.preview) return this.uploader.preview(file)
    return typeof file === 'string' ? file : file.name
  }

  createTextMessage(o: CreateTextOptions): ImMessage {
    return this.draft(MSG_TYPE.text, o.to, o.conversationType, { text: o.payload.text })
  }

  createImageMessage(o: CreateImageOptions): ImMessage {
    const url = this.preview(o.payload.file)
    const m = this.draft(MSG_TYPE.image, o.to, o.conversationType, {
      imageInfoArray: [{ type: 0, url, width: o.payload.width ?? 0, height: o.payload.height ?? 0, size: 0 }],
    })
    // Filed under the client id, which exists only once the draft is made. `storeSend` later
    // checks this map to decide whether the message gets an upload percentage.
    this.files.set(m.clientMsgID, o.payload.file)
    return m
  }

  createVideoMessage(o: CreateVideoOptions): ImMessage {
    // The duration is taken as seconds and only rounded here: 12.4 becomes 12, and a missing one
    // becomes 0. Sound messages divide theirs first.
    const m = this.draft(MSG_TYPE.video, o.to, o.conversationType, {
      videoUrl: this.preview(o.payload.file),
      thumbUrl: '',
      videoSecond: Math.round(o.payload.duration ?? 0),
      videoSize: 0,
    })
    this.files.set(m.clientMsgID, o.payload.file)
    return m
  }

  createSoundMessage(o: CreateSoundOptions): ImMessage {
    // The duration comes in milliseconds and is stored in whole seconds, so 2600 becomes 3 and
    // 2400 becomes 2.
    const m = this.draft(MSG_TYPE.sound, o.to, o.conversationType, {
      url: this.preview(o.payload.file),
      second: Math.round(o.payload.duration / 1000),
      size: o.payload.size ?? 0,
    })
    this.files.set(m.clientMsgID, o.payload.file)
    return m
  }

  createCustomMessage(o: CreateCustomOptions): ImMessage {
    const { data, description, extension } = o.payload
    return this.draft(MSG_TYPE.custom, o.to, o.conversationType, { data, description, extension })
  }

  /** Media files handed to the create calls, by client id. */
  readonly files = new Map<string, ImFile>()

  sendMessage(message: ImMessage): Promise<ImMessage> {
    return this.startSend('sendMessage', message)
  }

  resendMessage(message: ImMessage): Promise<ImMessage> {
    return this.startSend('resendMessage', message)
  }

  discardMessage(message: ImMessage): void {
    this.calls.push({ op: 'discardMessage', args: [{ ...message }] })
    // Only a failed message can be dropped. One that is still sending stays in the outbox, because
    // its send has yet to be settled.
    if (this.outbox.get(message.clientMsgID)?.status === MSG_STATUS.failed) this.outbox.delete(message.clientMsgID)
  }

  /** Own messages not yet stored (sending or failed), by client id. */
  unsent(): ImMessage[] {
    return [...this.outbox.values()]
  }

  /**
   * Shared path of first sends and resends. Everything up to the call of `enter` runs
   * synchronously, so the message is in the outbox and its "sending" event is out before the
   * caller gets the promise.
   */
  private async startSend(op: 'sendMessage' | 'resendMessage', original: ImMessage): Promise<ImMessage> {
    // Works on a copy, leaving the caller's message as it was. Clearing `error` matters on a
    // resend, which would otherwise carry the earlier failure while it is sending again.
    const message: ImMessage = { ...original, status: MSG_STATUS.sending, error: undefined }
    this.outbox.set(message.clientMsgID, message)
    this.statusChanged(message)
    try {
      await this.enter(op, original)
    } catch (err) {
      // The scripted failure is caught so that it takes the same path as other refusals: the
      // message is marked failed and announced before the promise rejects.
      return new Promise((resolve, reject) => this.failSend({ message, resolve, reject }, err as ImError))
    }
    return new Promise((resolve, reject) => {
      const p = { message, resolve, reject }
      const peer = message.to
      // Refusals are checked before the hold, so a send to a blocked user fails at once even while
      // sends are held or the connection is down. Blocking is tested before friendship and decides
      // the error when both apply.
      if (this.blocked.has(peer)) return this.failSend(p, new ImError(MSG_ERROR.blocked, '您已被对方加入黑名单'))
      if (this.requireFriendship && this.relations.get(peer) !== RELATION.bothWay) {
        return this.failSend(p, new ImError(MSG_ERROR.notFriend, '请添加好友后聊天'))
      }
      if (this.holdSends || this.state !== NET_STATE.connected) this.pending.push(p)
      else this.storeSend(p)
    })
  }

  /**
   * Turns a sending message into a stored one. ID, time and sequence are given now, not when the
   * draft was made, so held sends line up in the order they are settled.
   */
  private storeSend(p: PendingSend): void {
    const list = this.history(p.message.conversationID)
    const stored: ImMessage = {
      ...p.message,
      ID: String(this.nextId++),
      time: this.now,
      sequence: (list.at(-1)?.sequence ?? 0) + 1,
      status: MSG_STATUS.sent,
      percent: this.files.has(p.message.clientMsgID) ? 100 : undefined,
      payload: this.uploaded(p.message),
    }
    list.push(stored)
    // Leaves the outbox before any event is raised; otherwise a handler that loads the newest page
    // would see the message twice, once stored and once as sending.
    this.outbox.delete(stored.clientMsgID)
    this.touch(stored.conversationID, stored, 0)
    this.statusChanged(stored)
    this.emitConversations()
    p.resolve({ ...stored })
  }

  private failSend(p: PendingSend, error: ImError): void {
    // The failed copy replaces the sending one under the same client id, which lets
    // `discardMessage` drop it and a resend take over its entry.
    const failed: ImMessage = { ...p.message, status: MSG_STATUS.failed, error: { code: error.code, message: error.message } }
    this.outbox.set(failed.clientMsgID, failed)
    this.statusChanged(failed)
    // The rejection carries a copy of the failed message, so the caller gets its final state along
    // with the code.
    p.reject(new ImError(error.code, error.message, { ...failed }))
  }

  /** Media payloads as the service answers them: complete addresses under FAKE_STORAGE. */
  private uploaded(m: ImMessage): MessagePayload {
    // Addresses are built from the client id, so tests can predict them: an image drafted as c3
    // ends up in a file named c3.png.
    const n = m.clientMsgID
    if (m.type === MSG_TYPE.image) {
      const info = (m.payload as { imageInfoArray: { url: string }[] }).imageInfoArray[0]
      // The given image details override the zero defaults, and the new address comes last so that
      // it replaces the local preview.
      return { imageInfoArray: [{ type: 0, width: 0, height: 0, size: 0, ...info, url: `${FAKE_STORAGE}/uploads/im/${n}.png` }] }
    }
    if (m.type === MSG_TYPE.video) {
      const url = `${FAKE_STORAGE}/uploads/im/${n}.mp4`
      return { ...(m.payload as object), videoUrl: url, thumbUrl: url + '?x-oss-process=video/snapshot,t_1000,f_jpg' } as MessagePayload
    }
    if (m.type === MSG_TYPE.sound) return { ...(m.payload as object), url: `${FAKE_STORAGE}/uploads/im/${n}.m4a` } as MessagePayload
    // Text and custom messages have nothing to upload and keep their payload as it is.
    return m.payload
  }

  private statusChanged(m: ImMessage): void {
    this.emit(IM_EVENTS.messageStatusChanged, { ...m })
  }

  async getMessageList(o: GetMessageListOptions): Promise<MessageListPage> {
    await this.enter('getMessageList', { ...o })
    const list = this.messages.get(o.conversationID) ?? []
    // The page size defaults to 15 and is held between 1 and 100, so 0 becomes 1 and 500 becomes
    // 100.
    const count = Math.max(1, Math.min(o.count ?? 15, 100))
    // The cursor names the oldest message already delivered and is itself left out. With 40 stored
    // messages and a count of 15, the pages cover indexes 25 to 39, then 10 to 24, then 0 to 9,
    // and the last one is marked completed. A cursor that is not found gives an empty, completed
    // page.
    const end = o.nextReqMessageID ? list.findIndex((m) => m.ID === o.nextReqMessageID) : list.length
    const stop = end < 0 ? 0 : end
    const start = Math.max(0, stop - count)
    const page = list.slice(start, stop).map((m) => ({ ...m }))
    if (!o.nextReqMessageID) {
      // Unsent messages come only with the newest page, after the stored ones and on top of the
      // count. On older pages they would appear again in the wrong place.
      for (const m of this.outbox.values()) if (m.conversationID === o.conversationID) page.push({ ...m })
    }
    return { messageList: page, nextReqMessageID: start > 0 ? list[start]!.ID : '', isCompleted: start === 0 }
  }

  async revokeMessage(message: ImMessage): Promise<void> {
    await this.enter('revokeMessage', message)
    const m = this.findStored(message.ID)
    if (!m || m.flow !== MSG_FLOW.out) throw new ImError(MSG_ERROR.noSuchMessage, '消息不存在', message)
    // The limit itself is still allowed: a message 120 seconds old can be revoked, one of 121
    // seconds cannot.
    if (this.now - m.time > FAKE_REVOKE_SECONDS) throw new ImError(MSG_ERROR.revokeTimeLimit, '消息已超过可撤回时间', message)
    this.markRevoked(m)
    this.emitConversations()
  }

  async getMyProfile(): Promise<ImUserProfile> {
    await this.enter('getMyProfile')
    if (this.loggedInAs === null) throw new ImError(IM_ERROR.notLoggedIn, '请先登录')
    return { ...this.me() }
  }

  // ---- friends -------------------------------------------------------------------------------------

  checkFriend(userIDList: string[]): Promise<FriendCheckResult> {
    this.calls.push({ op: 'checkFriend', args: [userIDList] })
    this.checkFriendCalls.push([...userIDList])
    if (this.checkFriendResult) return answer(this.checkFriendResult, userIDList)
    // Passed as a function, so relations are read when the answer settles and not when the call is
    // made. Users without a relation are reported as none rather than as failures.
    return answer(
      (ids: string[]) => ({
        successUserIDList: ids.map((userID) => ({ userID, code: 0, relation: this.relations.get(userID) ?? RELATION.none })),
        failureUserIDList: [],
      }),
      userIDList,
    )
  }

  addFriend(req: AddFriendRequest): Promise<AddFriendAnswer> {
    this.calls.push({ op: 'addFriend', args: [req] })
    this.addFriendCalls.push({ ...req })
    return answer(this.addFriendAnswer, req)
  }

  deleteFriend(userIDList: string[]): Promise<void> {
    this.calls.push({ op: 'deleteFriend', args: [userIDList] })
    this.deleteFriendCalls.push([...userIDList])
    return answer(this.deleteFriendResult, userIDList)
  }

  async getFriendList(): Promise<ImFriend[]> {
    await this.enter('getFriendList')
    return this.friends.map((f) => structuredClone(f))
  }

  async getFriendApplicationList(): Promise<FriendApplicationList> {
    await this.enter('getFriendApplicationList')
    return structuredClone(this.applications)
  }

  /**
   * Removes one application matching both user and type, and throws before changing anything if
   * there is none. The unread count stops at 0, because `setFriendApplicationRead` may have
   * cleared it while the application was still listed.
   */
  private settleApplication(userID: string, type: ApplicationType): FriendApplication {
    const list = this.applications.friendApplicationList
    const found = list.find((a) => a.userID === userID && a.type === type)
    if (!found) throw new ImError(MSG_ERROR.noSuchApplication, '好友申请不存在')
    this.applications = {
      friendApplicationList: list.filter((a) => a !== found),
      unreadCount: Math.max(0, this.applications.unreadCount - (type === APPLICATION_TYPE.received ? 1 : 0)),
    }
    return found
  }

  async acceptFriendApplication(userID: string): Promise<void> {
    await this.enter('acceptFriendApplication', userID)
    // Comes first because it throws when there is no such request; a friend is then not created
    // and no event is raised.
    const a = this.settleApplication(userID, APPLICATION_TYPE.received)
    this.seedFriend(userID, { nick: a.nick, avatar: a.avatar })
    this.emit(IM_EVENTS.friendApplicationListUpdated, structuredClone(this.applications))
    this.emit(IM_EVENTS.friendListUpdated, { friendList: structuredClone(this.friends) })
  }

  async refuseFriendApplication(userID: string): Promise<void> {
    await this.enter('refuseFriendApplication', userID)
    this.settleApplication(userID, APPLICATION_TYPE.received)
    this.emit(IM_EVENTS.friendApplicationListUpdated, structuredClone(this.applications))
  }

  async deleteFriendApplication(userID: string, type: ApplicationType = APPLICATION_TYPE.received): Promise<void> {
    await this.enter('deleteFriendApplication', userID, type)
    this.settleApplication(userID, type)
    this.emit(IM_EVENTS.friendApplicationListUpdated, structuredClone(this.applications))
  }

  async setFriendApplicationRead(): Promise<void> {
    await this.enter('setFriendApplicationRead')
    // Counted after `enter`, so a call that was made to fail is not included.
    this.readCalls++
    this.applications = { ...this.applications, unreadCount: 0 }
  }

  // ---- model ---------------------------------------------------------------------------------------

  private history(conversationID: string): ImMessage[] {
    let list = this.messages.get(conversationID)
    if (!list) {
      list = []
      // The list is registered before it is returned, so what callers push onto it becomes the
      // stored history.
      this.messages.set(conversationID, list)
    }
    return list
  }

  private findStored(ID: string): ImMessage | undefined {
    if (!ID) return undefined
    for (const list of this.messages.values()) {
      const m = list.find((x) => x.ID === ID)
      if (m) return m
    }
    return undefined
  }

  private markRevoked(m: ImMessage): void {
    m.isRevoked = true
    m.payload = {}
    const conv = this.conversations.find((c) => c.conversationID === m.conversationID)
    // The list entry holds its own summary of the message, so it has to be revoked separately, and
    // only if this message is the latest one. The unread count is left alone.
    if (conv && conv.lastMessage.ID === m.ID) conv.lastMessage = { ...conv.lastMessage, isRevoked: true, payload: {}, messageForShow: '' }
  }

  /** The conversation's last message becomes `m`; `unread` is added to its count. */
  private touch(conversationID: string, m: ImMessage, unread: number): void {
    const conv = this.conversations.find((c) => c.conversationID === conversationID) ?? this.seedConversation({ conversationID })
    conv.unreadCount += unread
    conv.lastMessage = {
      type: m.type,
      payload: structuredClone(m.payload),
      messageForShow: messageForShow(m.type, m.payload),
      lastTime: m.time,
      isRevoked: m.isRevoked,
      fromAccount: m.from,
      ID: m.ID,
    }
    this.sortConversations()
  }

  private sortConversations(): void {
    // Pinned conversations come first; when both or neither are pinned the difference is 0 and the
    // newer last message decides. Equal times keep their current order, since the sort is stable.
    this.conversations.sort((a, b) => Number(b.isPinned) - Number(a.isPinned) || b.lastMessage.lastTime - a.lastMessage.lastTime)
  }

  private emitConversations(): void {
    // Handlers get deep copies of the whole list, so an interface that edits its copy does not
    // alter the fake.
    this.emit(IM_EVENTS.conversationListUpdated, { conversationList: this.conversations.map((c) => structuredClone(c)) })
  }
}

/** A refusal as the service would send it, for scripting. */
export function imRefusal(code: number = IM_ERROR.network, message = 'refused'): ImError {
  return new ImError(code, message)
}

/** The conversation id of a one-to-one chat with the user. */
export function c2c(userID: string): string {
  return conversationIDOf(CONV_TYPE.c2c, userID)
}
