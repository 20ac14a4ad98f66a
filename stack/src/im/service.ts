// The messaging service: one WebSocket per phone, login with a backend-issued signature, one live
// session per account kept in the database (a new login elsewhere kicks the earlier one out, also
// across restarts), presence, friends and friend requests, conversations and messages with delivery
// that loses nothing. Each connection is rate-limited and dropped when it stops reading.
// Protocol: PROTOCOL.md.
import { randomBytes } from 'node:crypto'
import { WebSocket, type RawData } from 'ws'
import { nowSeconds } from '../db.ts'
import type { PublicUrls, Stack } from '../types.ts'
import { loginUser, readRequest, serve, SocketHub, userIdOf, type Desk, type Reply as SocketReply, type SocketConn } from '../ws-common.ts'
import { checkMedia, checkPayload, MAX_HISTORY_PAGE, DEFAULT_HISTORY_PAGE, REVOKE_WINDOW_SECONDS } from './payloads.ts'
import {
  APPLICATION_TYPE, CLOSE, ERR, EVENT, FRIEND, FRIEND_TEXT, ImFault, LIMITS, LOGIN_GRACE_MS, MAX_FRAME_BYTES, MAX_ID_LIST, MAX_TEXT_FIELD, MSG,
  MSG_TEXT, PING_MS, RELATION,
} from './protocol.ts'
import { C2C, MessageStore, toMessageRecord, type MessageRow, type MessageType } from './messages.ts'
import { currentSession, endStoredSessions, setSession } from './sessions.ts'
import {
  blockBetween, countRecentRequests, deleteRequest, friendApplicationList, friendList, hasRequest, makeFriends, markApplicationsRead,
  noteRequest, pairState, relationOf, storeRequest, unfriend, userExists, userProfile, type RequestFields,
} from './store.ts'

interface Conn extends SocketConn {
  /** Set once logged in; null again after logout or when another login took the account. */
  userId: number | null
  session: string | null
  urls: PublicUrls
  /** Request budget (token bucket) and refusals in the current window. */
  tokens: number
  refilledAt: number
  refused: number
  refusedSince: number
}

interface Reply extends SocketReply {
  /** The stored change this answer reflects (PROTOCOL.md, Delivery). */
  change?: number
}

type Op = (conn: Conn & { userId: number }, data: Record<string, unknown>) => Reply
type LoginOp = (conn: Conn, data: Record<string, unknown>) => Reply

export interface ImLimits {
  /** Requests per second a connection may send on average; 0 turns the limit off. */
  ratePerSecond: number
  /** Requests a connection may send at once before the average applies. */
  burst: number
  /** Refused requests within `abuseWindowMs` that close the connection. */
  abuseRefusals: number
  abuseWindowMs: number
  /** Unsent output (bytes) above which a connection is dropped; 0 turns the bound off. */
  maxBufferedBytes: number
  /** Friend requests a user may send per hour. */
  friendRequestsPerHour: number
}

export interface ImServiceOptions {
  maxFrameBytes?: number
  loginGraceMs?: number
  pingMs?: number
  limits?: Partial<ImLimits>
}

const CONVERSATION_ID = /^C2C([1-9]\d{0,14})$/
const CLIENT_MSG_ID = /^[A-Za-z0-9_-]{8,64}$/
const MESSAGE_ID = /^[1-9]\d{0,15}$/

function text(v: unknown, field: string): string {
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string' || v.length > MAX_TEXT_FIELD) throw new ImFault(ERR.badData, `参数不正确：${field}`)
  return v
}

function idList(v: unknown): string[] {
  if (!Array.isArray(v) || v.length === 0 || v.length > MAX_ID_LIST) throw new ImFault(ERR.badData)
  return v.map((x) => (typeof x === 'number' ? String(x) : typeof x === 'string' ? x.slice(0, 20) : ''))
}

/** The peer of a conversation id of mine; refuses anything that is not "C2C" + an existing other user. */
function peerOfConversation(v: unknown): number {
  const m = typeof v === 'string' ? CONVERSATION_ID.exec(v) : null
  if (!m) throw new ImFault(ERR.badData, MSG_TEXT.badConversation)
  return Number(m[1])
}

/** Backlog after a login with a cursor: at most this many messages, or bytes, in `sync` frames of this size. */
const SYNC_MAX_MESSAGES = 2000
const SYNC_MAX_BYTES = 1024 * 1024
const SYNC_FRAME_MESSAGES = 200
/** Conversation list pushes of one user are gathered over this window. */
const CONVERSATION_PUSH_MS = 50

/** A frame to send or a connection to close, in the order the handlers asked for them. */
type Outgoing = { conn: Conn; text: string } | { conn: Conn; close: [code: number, reason: string] }

export class ImService {
  readonly messages: MessageStore
  readonly limits: ImLimits
  private readonly hub: SocketHub<Conn>
  private readonly conns: Set<Conn>
  /** The one live connection of each logged-in account. */
  private readonly online = new Map<number, Conn>()
  /** Users whose conversation list changed: pushed once, when their window ends. */
  private readonly conversationPushes = new Map<number, NodeJS.Timeout>()
  /** Frames that arrived in this turn of the loop, handled together at its end. */
  private inbox: { conn: Conn; raw: RawData; isBinary: boolean }[] = []
  /** While a batch is handled: what it answers, sent once its writes are committed. */
  private outbox: Outgoing[] | null = null
  /** Connections the batch closes: nothing more of theirs is handled or sent. */
  private readonly closing = new Set<Conn>()

  constructor(
    private readonly stack: Stack,
    options: ImServiceOptions = {},
  ) {
    this.limits = { ...LIMITS, ...options.limits }
    this.messages = new MessageStore(stack.db)
    this.hub = new SocketHub<Conn>({
      maxFrameBytes: options.maxFrameBytes ?? MAX_FRAME_BYTES,
      pingMs: options.pingMs ?? PING_MS,
      loginGraceMs: options.loginGraceMs ?? LOGIN_GRACE_MS,
      loginTimeoutCode: CLOSE.loginTimeout,
      create: (ws, req) => {
        const now = Date.now()
        return {
          ws,
          userId: null,
          session: null,
          alive: true,
          urls: this.stack.publicUrls(req.headers.host),
          loginTimer: null,
          tokens: this.limits.burst,
          refilledAt: now,
          refused: 0,
          refusedSince: now,
        }
      },
      frame: (conn, raw, isBinary) => this.receive(conn, raw, isBinary),
      closed: (conn) => this.forget(conn),
    })
    this.conns = this.hub.conns
  }

  /** The upgrade handler for the backend server's '/im' path. */
  readonly upgrade = (...args: Parameters<SocketHub<Conn>['upgrade']>): void => this.hub.upgrade(...args)

  isOnline(userId: number): boolean {
    const c = this.online.get(Number(userId))
    return !!c && c.ws.readyState === WebSocket.OPEN
  }

  private readonly sessionEndListeners: ((userId: number) => void)[] = []

  /** Other services that hold sessions signed the same way (the room) end theirs too. */
  onSessionsEnded(listener: (userId: number) => void): void {
    this.sessionEndListeners.push(listener)
  }

  /**
   * Ends every messaging session of the user (password reset, cancellation): the live connection is
   * kicked out, no phone may resume, and signatures issued before no longer log in.
   */
  endSessions(userId: number): void {
    endStoredSessions(this.stack.db, userId)
    for (const listener of this.sessionEndListeners) {
      try {
        listener(userId)
      } catch (err) {
        this.stack.log.warn({ err, userId }, 'a listener of ended sessions failed')
      }
    }
    const c = this.online.get(userId)
    if (!c) return
    this.online.delete(userId)
    c.userId = null
    c.session = null
    this.send(c, { event: EVENT.kickedOut, data: { reason: 'sessionEnded' } })
    this.closeConn(c, CLOSE.kickedOut, 'sessions ended')
  }

  /** Sends an event to the user's live connection, if any; the payload is built for that connection. */
  push(userId: number, event: string, data: (urls: PublicUrls) => unknown, change?: number): void {
    const c = this.online.get(userId)
    if (c && c.ws.readyState === WebSocket.OPEN) this.send(c, change === undefined ? { event, data: data(c.urls) } : { event, data: data(c.urls), change })
  }

  pushFriendApplications(userId: number): void {
    this.push(userId, EVENT.friendApplicationListUpdated, (urls) => friendApplicationList(this.stack.db, userId, urls.storage))
  }

  pushFriendList(userId: number): void {
    this.push(userId, EVENT.friendListUpdated, (urls) => ({ friendList: friendList(this.stack.db, userId, urls.storage) }))
  }

  /**
   * The conversation list of each user goes out at most once per short window, however many messages
   * moved it. Each user's window is its own, so the lists are built one at a time between messages
   * rather than all together in one long turn that holds every message back.
   */
  pushConversations(userId: number): void {
    if (!this.online.has(userId) || this.conversationPushes.has(userId)) return
    const timer = setTimeout(() => {
      this.conversationPushes.delete(userId)
      this.push(userId, EVENT.conversationListUpdated, (urls) => ({ conversationList: this.messages.conversationList(userId, urls.storage) }))
    }, CONVERSATION_PUSH_MS)
    timer.unref()
    this.conversationPushes.set(userId, timer)
  }

  /** Drops the user's live connection without a message (tests: a lost network). */
  dropConnection(userId: number): boolean {
    const c = this.online.get(userId)
    if (!c) return false
    c.ws.terminate()
    return true
  }

  close(): void {
    for (const t of this.conversationPushes.values()) clearTimeout(t)
    this.conversationPushes.clear()
    this.hub.close()
    this.online.clear()
  }

  // ---- connections -------------------------------------------------------------------------------

  private forget(conn: Conn): void {
    if (conn.userId !== null && this.online.get(conn.userId) === conn) this.online.delete(conn.userId)
  }

  /**
   * Every frame that arrived in one turn of the loop (from all connections) is handled at its end, in
   * arrival order, in one transaction: one commit for the lot instead of one per message. Nothing they
   * answer or push leaves before that commit, so an answered message is a stored message.
   */
  private receive(conn: Conn, raw: RawData, isBinary: boolean): void {
    this.inbox.push({ conn, raw, isBinary })
    if (this.inbox.length === 1) setImmediate(() => this.drain())
  }

  private drain(): void {
    const frames = this.inbox
    this.inbox = []
    const out: Outgoing[] = []
    this.outbox = out
    try {
      this.stack.db.transaction(() => {
        for (const f of frames) if (f.conn.ws.readyState === WebSocket.OPEN && !this.closing.has(f.conn)) this.onFrame(f.conn, f.raw, f.isBinary)
      })()
    } catch (err) {
      // Not committed: nothing of the batch was stored, so nothing of it is answered. The phones
      // reconnect, resume from their cursor and send again by client id.
      this.stack.log.error({ err, frames: frames.length }, 'messaging batch failed')
      out.length = 0
      for (const conn of new Set(frames.map((f) => f.conn))) {
        this.forget(conn)
        conn.ws.terminate()
      }
    } finally {
      this.outbox = null
      this.closing.clear()
    }
    for (const o of out) {
      if ('text' in o) this.write(o.conn, o.text)
      else if (o.conn.ws.readyState === WebSocket.OPEN) o.conn.ws.close(...o.close)
    }
  }

  /** Closes a connection after what was sent to it before. */
  private closeConn(conn: Conn, code: number, reason: string): void {
    if (this.outbox) {
      this.outbox.push({ conn, close: [code, reason] })
      this.closing.add(conn)
    } else conn.ws.close(code, reason)
  }

  private send(conn: Conn, frame: unknown): void {
    if (conn.ws.readyState !== WebSocket.OPEN || this.closing.has(conn)) return
    const text = JSON.stringify(frame)
    if (this.outbox) this.outbox.push({ conn, text })
    else this.write(conn, text)
  }

  private write(conn: Conn, text: string): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return
    conn.ws.send(text)
    // A client that stops reading must not make us hold its output without end.
    const bound = this.limits.maxBufferedBytes
    if (bound > 0 && conn.ws.bufferedAmount > bound) {
      this.stack.log.warn({ userId: conn.userId, buffered: conn.ws.bufferedAmount }, 'messaging connection stopped reading: dropped')
      this.forget(conn)
      conn.ws.terminate()
    }
  }

  private refuse(conn: Conn, id: unknown, fault: ImFault): void {
    this.send(conn, { id: id ?? null, ok: false, code: fault.code, message: fault.message })
  }

  /** Takes one request from the connection's budget; false when it is spent. */
  private admit(conn: Conn): boolean {
    const { ratePerSecond, burst } = this.limits
    if (ratePerSecond <= 0) return true
    const now = Date.now()
    conn.tokens = Math.min(burst, conn.tokens + ((now - conn.refilledAt) / 1000) * ratePerSecond)
    conn.refilledAt = now
    if (conn.tokens >= 1) {
      conn.tokens -= 1
      return true
    }
    if (now - conn.refusedSince > this.limits.abuseWindowMs) {
      conn.refused = 0
      conn.refusedSince = now
    }
    conn.refused++
    return false
  }

  private onFrame(conn: Conn, raw: RawData, isBinary: boolean): void {
    const admitted = this.admit(conn)
    if (!admitted && conn.refused > this.limits.abuseRefusals) {
      this.stack.log.warn({ userId: conn.userId }, 'messaging connection flooding: closed')
      this.forget(conn)
      this.closeConn(conn, CLOSE.tooManyRequests, 'too many requests')
      return
    }
    const request = readRequest(raw, isBinary)
    if (!request) return this.refuse(conn, null, new ImFault(ERR.badFrame))
    const { id, op, args } = request
    if (!admitted) return this.refuse(conn, id, new ImFault(ERR.rateLimited))
    if (typeof op !== 'string') return this.refuse(conn, id, new ImFault(ERR.badFrame))
    serve(this.desk, conn, id, op, args)
  }

  // ---- login ---------------------------------------------------------------------------------------

  private readonly login: LoginOp = (conn, data) => {
    const userId = loginUser(this.stack, conn.userId, data, { Fault: ImFault, codes: ERR, userExists: (id) => userExists(this.stack.db, id) })

    const db = this.stack.db
    const resume = typeof data.session === 'string' && data.session.length <= 64 ? data.session : null
    const current = currentSession(db, userId)
    let session: string
    if (resume !== null) {
      // A phone coming back after a lost connection: only if nobody logged in elsewhere meanwhile.
      if (current !== undefined && current !== resume) throw new ImFault(ERR.sessionTaken)
      session = resume
    } else if (conn.userId === userId && conn.session) {
      session = conn.session
    } else {
      session = randomBytes(12).toString('base64url')
    }
    setSession(db, userId, session)

    const earlier = this.online.get(userId)
    if (earlier && earlier !== conn) {
      earlier.userId = null
      this.online.delete(userId)
      if (earlier.session === session) {
        // The same phone's stale socket: replaced quietly.
        this.closeConn(earlier, CLOSE.replaced, 'replaced')
      } else {
        this.send(earlier, { event: EVENT.kickedOut, data: { reason: 'multipleDevice' } })
        this.closeConn(earlier, CLOSE.kickedOut, 'kicked out')
      }
    }
    conn.userId = userId
    conn.session = session
    this.hub.loggedIn(conn)
    const cursor = typeof data.cursor === 'number' && Number.isSafeInteger(data.cursor) && data.cursor >= 0 ? data.cursor : null
    const now = this.messages.cursor
    return {
      data: { userID: String(userId), session, cursor: now, lastMessageID: String(this.messages.lastMessageId()) },
      after: () => {
        // The backlog goes out before `ready` and before any later push: nothing is missed or seen twice.
        if (cursor !== null && cursor < now) this.sendBacklog(conn, userId, cursor)
        this.online.set(userId, conn)
        this.send(conn, { event: EVENT.ready, data: {} })
      },
    }
  }

  private sendBacklog(conn: Conn, me: number, after: number): void {
    const rows = this.messages.changedSince(me, after, SYNC_MAX_MESSAGES + 1)
    let complete = rows.length <= SYNC_MAX_MESSAGES
    const receiptList = this.messages.receiptsSince(me, after)
    let batch: unknown[] = []
    let bytes = 0
    const flush = (last: boolean) => {
      this.send(conn, { event: EVENT.sync, data: { messageList: batch, receiptList: last ? receiptList : [], complete: last ? complete : false } })
      batch = []
    }
    for (const row of rows.slice(0, SYNC_MAX_MESSAGES)) {
      const record = toMessageRecord(row, me, conn.urls.storage)
      bytes += JSON.stringify(record).length
      if (bytes > SYNC_MAX_BYTES) {
        complete = false
        break
      }
      batch.push(record)
      if (batch.length >= SYNC_FRAME_MESSAGES) flush(false)
    }
    flush(true)
  }

  // ---- helpers of the operations -----------------------------------------------------------------------

  /** The other user of a conversation of mine; refuses unknown users. */
  private peerOf(me: number, conversationID: unknown): number {
    const peer = peerOfConversation(conversationID)
    if (peer === me || !userExists(this.stack.db, peer)) throw new ImFault(ERR.noSuchUser, MSG_TEXT.noSuchUser)
    return peer
  }

  private record(row: MessageRow, viewer: number, urls: PublicUrls) {
    return toMessageRecord(row, viewer, urls.storage)
  }

  /** After a friendship or request moved: both sides see the new request lists (and friend lists). */
  private afterRequest(a: number, b: number, friends: boolean): () => void {
    return () => {
      for (const u of [a, b]) {
        if (friends) this.pushFriendList(u)
        this.pushFriendApplications(u)
      }
    }
  }

  // ---- everything after login ------------------------------------------------------------------------

  private readonly ops: Record<string, Op> = {
    logout: (conn) => {
      const userId = conn.userId
      this.forget(conn)
      // A logout ends the session: no stale phone may resume it.
      setSession(this.stack.db, userId, '')
      ;(conn as Conn).userId = null
      conn.session = null
      return { data: {} }
    },

    getMyProfile: (conn) => {
      const p = userProfile(this.stack.db, conn.userId, conn.urls.storage)
      if (!p) throw new ImFault(ERR.noSuchUser)
      return { data: { profile: p } }
    },

    // -- conversations

    getConversationList: (conn) => ({ data: { conversationList: this.messages.conversationList(conn.userId, conn.urls.storage) } }),

    getConversationProfile: (conn, data) => {
      const peer = this.peerOf(conn.userId, data.conversationID)
      const p = userProfile(this.stack.db, peer, '')!
      return { data: { conversation: this.messages.conversation(conn.userId, { id: peer, nickname: p.nick, avatar: p.avatar }, conn.urls.storage) } }
    },

    pinConversation: (conn, data) => {
      const peer = this.peerOf(conn.userId, data.conversationID)
      if (typeof data.isPinned !== 'boolean') throw new ImFault(ERR.badData)
      this.messages.pin(conn.userId, peer, data.isPinned)
      return { data: {}, after: () => this.pushConversations(conn.userId) }
    },

    deleteConversation: (conn, data) => {
      const peer = this.peerOf(conn.userId, data.conversationID)
      this.messages.hide(conn.userId, peer)
      return { data: {}, after: () => this.pushConversations(conn.userId) }
    },

    setMessageRead: (conn, data) => {
      const me = conn.userId
      const peer = this.peerOf(me, data.conversationID)
      const { receipt, unreadCleared } = this.messages.markRead(me, peer)
      return {
        data: {},
        after: () => {
          if (unreadCleared) this.pushConversations(me)
          if (receipt) {
            const r = { conversationID: C2C + me, readSequence: receipt.readSequence, time: receipt.time }
            this.push(peer, EVENT.messageReadByPeer, () => ({ receiptList: [r] }), receipt.change)
          }
        },
      }
    },

    // -- messages

    sendMessage: (conn, data) => {
      const me = conn.userId
      if (data.from !== undefined && String(data.from) !== String(me)) throw new ImFault(ERR.forgedSender)
      const clientMsgID = data.clientMsgID
      if (typeof clientMsgID !== 'string' || !CLIENT_MSG_ID.test(clientMsgID)) throw new ImFault(ERR.badData, MSG_TEXT.badClientId)
      // A retry of a message already stored: the stored one, nothing stored or pushed again.
      const earlier = this.messages.findByClientId(me, clientMsgID)
      if (earlier) return { data: { message: this.record(earlier, me, conn.urls) }, change: earlier.change }

      if ((data.conversationType ?? C2C) !== C2C) throw new ImFault(ERR.badData, MSG_TEXT.badConversation)
      const to = userIdOf(data.to)
      const pair = to === null || to === me ? null : pairState(this.stack.db, me, to)
      if (to === null || !pair?.exists) throw new ImFault(ERR.noSuchUser, MSG_TEXT.noSuchUser)
      if (pair.block) throw new ImFault(MSG.blocked, pair.block === 'mine' ? MSG_TEXT.youBlocked : MSG_TEXT.blockedYou)
      if (pair.relation !== RELATION.bothWay) throw new ImFault(MSG.notFriend, MSG_TEXT.notFriend)
      const type = data.type as MessageType
      const payload = checkPayload(type, data.payload, (key, kind) => checkMedia(this.stack, key, kind))
      const row = this.messages.insert({ from: me, to, clientMsgID, type, payload })
      return {
        data: { message: this.record(row, me, conn.urls) },
        change: row.change,
        after: () => {
          this.push(to, EVENT.messageReceived, (urls) => ({ messageList: [this.record(row, to, urls)] }), row.change)
          this.pushConversations(me)
          this.pushConversations(to)
        },
      }
    },

    getMessageList: (conn, data) => {
      const me = conn.userId
      const peer = this.peerOf(me, data.conversationID)
      const count = data.count === undefined ? DEFAULT_HISTORY_PAGE : Number(data.count)
      if (!Number.isInteger(count) || count < 1 || count > MAX_HISTORY_PAGE) throw new ImFault(ERR.badData, MSG_TEXT.badCount)
      const cursor = data.nextReqMessageID
      let before = 0
      if (cursor !== undefined && cursor !== null && cursor !== '') {
        if (typeof cursor !== 'string' || !MESSAGE_ID.test(cursor)) throw new ImFault(ERR.badData, MSG_TEXT.badCursor)
        before = Number(cursor)
      }
      const { rows, isCompleted } = this.messages.page(me, peer, before, count)
      const messageList = rows.map((r) => this.record(r, me, conn.urls))
      return { data: { messageList, nextReqMessageID: isCompleted ? '' : (messageList[0]?.ID ?? ''), isCompleted } }
    },

    revokeMessage: (conn, data) => {
      const me = conn.userId
      const id = typeof data.ID === 'string' && MESSAGE_ID.test(data.ID) ? Number(data.ID) : null
      const row = id === null ? undefined : this.messages.findById(id)
      // Another pair's message is answered as missing: nobody learns that it exists.
      if (!row || (row.from_id !== me && row.to_id !== me)) throw new ImFault(MSG.noSuchMessage, MSG_TEXT.noSuchMessage)
      if (row.from_id !== me) throw new ImFault(MSG.noSuchMessage, MSG_TEXT.notYours)
      if (row.is_revoked === 1) return { data: { message: this.record(row, me, conn.urls) }, change: row.change }
      if (nowSeconds() - row.created_at > REVOKE_WINDOW_SECONDS) throw new ImFault(MSG.revokeTimeLimit, MSG_TEXT.revokeTimeLimit)
      const revoked = this.messages.revoke(row.id)
      const peer = row.to_id
      return {
        data: { message: this.record(revoked, me, conn.urls) },
        change: revoked.change,
        after: () => {
          this.push(peer, EVENT.messageRevoked, (urls) => ({ messageList: [this.record(revoked, peer, urls)] }), revoked.change)
          this.pushConversations(me)
          this.pushConversations(peer)
        },
      }
    },

    // -- friends

    getFriendList: (conn) => ({ data: { friendList: friendList(this.stack.db, conn.userId, conn.urls.storage) } }),

    checkFriend: (conn, data) => {
      const successUserIDList: { userID: string; code: number; relation: string }[] = []
      const failureUserIDList: { userID: string; code: number; message: string }[] = []
      for (const userID of idList(data.userIDList)) {
        const other = userIdOf(userID)
        if (other === null) failureUserIDList.push({ userID, code: ERR.badData, message: FRIEND_TEXT.noUser })
        else successUserIDList.push({ userID, code: 0, relation: relationOf(this.stack.db, conn.userId, other) })
      }
      return { data: { successUserIDList, failureUserIDList } }
    },

    addFriend: (conn, data) => {
      const me = conn.userId
      const userID = typeof data.to === 'number' ? String(data.to) : typeof data.to === 'string' ? data.to.slice(0, 20) : ''
      // Only these fields are read: who the applicant is and how they look come from the stored profile.
      const fields: RequestFields = {
        wording: text(data.wording, 'wording'),
        source: text(data.source, 'source'),
        remark: text(data.remark, 'remark'),
        groupName: text(data.groupName, 'groupName'),
      }
      const result = (code: number, message: string): Reply => ({ data: { result: { userID, code, message } } })
      const other = userIdOf(userID)
      if (other === me) return result(FRIEND.self, FRIEND_TEXT.self)
      if (other === null || !userExists(this.stack.db, other)) return result(FRIEND.noUser, FRIEND_TEXT.noUser)
      if ((data.type ?? 'both') !== 'both') return result(FRIEND.onlyBoth, FRIEND_TEXT.onlyBoth)
      const block = blockBetween(this.stack.db, me, other)
      if (block) return result(FRIEND.blocked, block === 'mine' ? FRIEND_TEXT.youBlocked : FRIEND_TEXT.blockedYou)
      const db = this.stack.db
      if (relationOf(db, me, other) === RELATION.bothWay) return result(FRIEND.added, FRIEND_TEXT.already)
      if (hasRequest(db, other, me)) {
        makeFriends(db, me, other, fields)
        return { ...result(FRIEND.added, FRIEND_TEXT.added), after: this.afterRequest(me, other, true) }
      }
      if (countRecentRequests(db, me, 3600) >= this.limits.friendRequestsPerHour) return result(FRIEND.tooMany, FRIEND_TEXT.tooMany)
      noteRequest(db, me)
      storeRequest(db, me, other, fields)
      return { ...result(FRIEND.pending, FRIEND_TEXT.pending), after: this.afterRequest(me, other, false) }
    },

    deleteFriend: (conn, data) => {
      if ((data.type ?? 'both') !== 'both') throw new ImFault(ERR.badData, FRIEND_TEXT.onlyBoth)
      const successUserIDList: { userID: string; code: number }[] = []
      const failureUserIDList: { userID: string; code: number; message: string }[] = []
      const ended: number[] = []
      for (const userID of idList(data.userIDList)) {
        const other = userIdOf(userID)
        if (other !== null && unfriend(this.stack.db, conn.userId, other)) {
          successUserIDList.push({ userID, code: 0 })
          ended.push(other)
        } else {
          failureUserIDList.push({ userID, code: FRIEND.notFriend, message: FRIEND_TEXT.notFriend })
        }
      }
      return {
        data: { successUserIDList, failureUserIDList },
        after: () => {
          if (ended.length === 0) return
          this.pushFriendList(conn.userId)
          for (const u of ended) this.pushFriendList(u)
        },
      }
    },

    getFriendApplicationList: (conn) => ({ data: friendApplicationList(this.stack.db, conn.userId, conn.urls.storage) }),

    acceptFriendApplication: (conn, data) => {
      const me = conn.userId
      const applicant = userIdOf(data.userID)
      const db = this.stack.db
      if (applicant === null || !hasRequest(db, applicant, me)) throw new ImFault(FRIEND.noRequest, FRIEND_TEXT.noRequest)
      const block = blockBetween(db, me, applicant)
      if (block) throw new ImFault(FRIEND.blocked, block === 'mine' ? FRIEND_TEXT.youBlocked : FRIEND_TEXT.blockedYou)
      makeFriends(db, me, applicant, { wording: '', source: '', remark: '', groupName: '' })
      return { data: {}, after: this.afterRequest(me, applicant, true) }
    },

    refuseFriendApplication: (conn, data) => {
      const me = conn.userId
      const applicant = userIdOf(data.userID)
      if (applicant === null || !deleteRequest(this.stack.db, applicant, me)) throw new ImFault(FRIEND.noRequest, FRIEND_TEXT.noRequest)
      return { data: {}, after: this.afterRequest(me, applicant, false) }
    },

    deleteFriendApplication: (conn, data) => {
      const me = conn.userId
      const other = userIdOf(data.userID)
      const type = data.type ?? APPLICATION_TYPE.received
      if (type !== APPLICATION_TYPE.received && type !== APPLICATION_TYPE.sent) throw new ImFault(ERR.badData)
      const [from, to] = type === APPLICATION_TYPE.received ? [other, me] : [me, other]
      if (other === null || !deleteRequest(this.stack.db, from!, to!)) throw new ImFault(FRIEND.noRequest, FRIEND_TEXT.noRequest)
      return { data: {}, after: this.afterRequest(me, other, false) }
    },

    setFriendApplicationRead: (conn) => {
      markApplicationsRead(this.stack.db, conn.userId)
      return { data: {} }
    },
  }

  private readonly desk: Desk<Conn, Reply, ImFault> = {
    login: (conn, args) => this.login(conn, args),
    ops: this.ops,
    now: Date.now,
    Fault: ImFault,
    codes: ERR,
    answer: (conn, id, reply) =>
      this.send(conn, reply.change === undefined ? { id, ok: true, data: reply.data } : { id, ok: true, data: reply.data, change: reply.change }),
    refuse: (conn, id, fault) => this.refuse(conn, id, fault),
    failed: (err, op) => this.stack.log.error({ err, op }, 'messaging request failed'),
  }
}
