// The messaging service: one WebSocket per phone, login with a backend-issued signature, one live
// connection per account (a new login elsewhere kicks the earlier one out), presence, friends and
// friend requests, the conversation list. Protocol: PROTOCOL.md.
import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, WebSocket, type RawData } from 'ws'
import type { PublicUrls, Stack } from '../types.ts'
import {
  CLOSE, ERR, EVENT, FRIEND, FRIEND_TEXT, ImFault, LOGIN_GRACE_MS, MAX_FRAME_BYTES, MAX_ID_LIST, MAX_TEXT_FIELD, PING_MS,
} from './protocol.ts'
import { verifyUserSig } from './sign.ts'
import {
  friendApplicationList, blockBetween, conversationList, friendList, hasRequest, makeFriends, markApplicationsRead, relationOf,
  storeRequest, unfriend, userExists, type RequestFields,
} from './store.ts'

interface Conn {
  ws: WebSocket
  /** Set once logged in; null again after logout or when another login took the account. */
  userId: number | null
  session: string | null
  alive: boolean
  urls: PublicUrls
  loginTimer: NodeJS.Timeout | null
}

interface Reply {
  data: unknown
  /** Runs after the answer went out (events that must follow it). */
  after?: () => void
}

type Op = (conn: Conn & { userId: number }, data: Record<string, unknown>) => Reply
type LoginOp = (conn: Conn, data: Record<string, unknown>) => Reply

export interface ImServiceOptions {
  maxFrameBytes?: number
  loginGraceMs?: number
  pingMs?: number
}

const USER_ID = /^[1-9]\d{0,14}$/

function userIdOf(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : v
  return typeof s === 'string' && USER_ID.test(s) ? Number(s) : null
}

function text(v: unknown, field: string): string {
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string' || v.length > MAX_TEXT_FIELD) throw new ImFault(ERR.badData, `参数不正确：${field}`)
  return v
}

function idList(v: unknown): string[] {
  if (!Array.isArray(v) || v.length === 0 || v.length > MAX_ID_LIST) throw new ImFault(ERR.badData)
  return v.map((x) => (typeof x === 'number' ? String(x) : typeof x === 'string' ? x.slice(0, 20) : ''))
}

export class ImService {
  readonly wss: WebSocketServer
  private readonly conns = new Set<Conn>()
  /** The one live connection of each logged-in account. */
  private readonly online = new Map<number, Conn>()
  /** The current session of each account; a reconnect must present it. */
  private readonly sessions = new Map<number, string>()
  private readonly pinger: NodeJS.Timeout
  private readonly loginGraceMs: number

  constructor(
    private readonly stack: Stack,
    options: ImServiceOptions = {},
  ) {
    this.loginGraceMs = options.loginGraceMs ?? LOGIN_GRACE_MS
    this.wss = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes ?? MAX_FRAME_BYTES })
    this.wss.on('connection', (ws: WebSocket, req: IncomingMessage) => this.accept(ws, req))
    this.pinger = setInterval(() => this.pingAll(), options.pingMs ?? PING_MS)
    this.pinger.unref()
  }

  /** The upgrade handler for the backend server's '/im' path. */
  readonly upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req))
  }

  isOnline(userId: number): boolean {
    const c = this.online.get(Number(userId))
    return !!c && c.ws.readyState === WebSocket.OPEN
  }

  /** Sends an event to the user's live connection, if any; the payload is built for that connection. */
  push(userId: number, event: string, data: (urls: PublicUrls) => unknown): void {
    const c = this.online.get(userId)
    if (c && c.ws.readyState === WebSocket.OPEN) this.send(c, { event, data: data(c.urls) })
  }

  pushFriendApplications(userId: number): void {
    this.push(userId, EVENT.friendApplicationListUpdated, (urls) => friendApplicationList(this.stack.db, userId, urls.storage))
  }

  pushFriendList(userId: number): void {
    this.push(userId, EVENT.friendListUpdated, (urls) => ({ friendList: friendList(this.stack.db, userId, urls.storage) }))
  }

  pushConversations(userId: number): void {
    this.push(userId, EVENT.conversationListUpdated, () => ({ conversationList: conversationList(this.stack.db, userId) }))
  }

  /** Drops the user's live connection without a message (tests: a lost network). */
  dropConnection(userId: number): boolean {
    const c = this.online.get(userId)
    if (!c) return false
    c.ws.terminate()
    return true
  }

  close(): void {
    clearInterval(this.pinger)
    for (const c of this.conns) {
      if (c.loginTimer) clearTimeout(c.loginTimer)
      c.ws.terminate()
    }
    this.conns.clear()
    this.online.clear()
    this.wss.close()
  }

  // ---- connections -------------------------------------------------------------------------------

  private accept(ws: WebSocket, req: IncomingMessage): void {
    const conn: Conn = { ws, userId: null, session: null, alive: true, urls: this.stack.publicUrls(req.headers.host), loginTimer: null }
    this.conns.add(conn)
    conn.loginTimer = setTimeout(() => {
      if (conn.userId === null) ws.close(CLOSE.loginTimeout, 'login timeout')
    }, this.loginGraceMs)
    conn.loginTimer.unref()
    ws.on('pong', () => {
      conn.alive = true
    })
    ws.on('message', (raw, isBinary) => this.onFrame(conn, raw, isBinary))
    ws.on('error', () => ws.terminate())
    ws.on('close', () => {
      if (conn.loginTimer) clearTimeout(conn.loginTimer)
      this.conns.delete(conn)
      this.forget(conn)
    })
  }

  private forget(conn: Conn): void {
    if (conn.userId !== null && this.online.get(conn.userId) === conn) this.online.delete(conn.userId)
  }

  private pingAll(): void {
    for (const c of this.conns) {
      if (!c.alive) {
        c.ws.terminate()
        continue
      }
      c.alive = false
      try {
        c.ws.ping()
      } catch {
        c.ws.terminate()
      }
    }
  }

  private send(conn: Conn, frame: unknown): void {
    if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(JSON.stringify(frame))
  }

  private refuse(conn: Conn, id: unknown, fault: ImFault): void {
    this.send(conn, { id: id ?? null, ok: false, code: fault.code, message: fault.message })
  }

  private onFrame(conn: Conn, raw: RawData, isBinary: boolean): void {
    if (isBinary) return this.refuse(conn, null, new ImFault(ERR.badFrame))
    const textFrame = Buffer.isBuffer(raw) ? raw.toString('utf8') : Array.isArray(raw) ? Buffer.concat(raw).toString('utf8') : Buffer.from(raw).toString('utf8')
    let frame: unknown
    try {
      frame = JSON.parse(textFrame)
    } catch {
      return this.refuse(conn, null, new ImFault(ERR.badFrame))
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return this.refuse(conn, null, new ImFault(ERR.badFrame))
    const { id: rawId, op, data } = frame as { id?: unknown; op?: unknown; data?: unknown }
    const id = (typeof rawId === 'number' && Number.isSafeInteger(rawId)) || (typeof rawId === 'string' && rawId.length <= 64) ? rawId : null
    if (typeof op !== 'string') return this.refuse(conn, id, new ImFault(ERR.badFrame))
    const args = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {}
    try {
      let reply: Reply
      if (op === 'login') reply = this.login(conn, args)
      else if (op === 'ping') reply = { data: { time: Date.now() } }
      else {
        const handler = Object.hasOwn(this.ops, op) ? this.ops[op] : undefined
        if (!handler) throw new ImFault(ERR.unknownOp)
        if (conn.userId === null) throw new ImFault(ERR.notLoggedIn)
        reply = handler(conn as Conn & { userId: number }, args)
      }
      this.send(conn, { id, ok: true, data: reply.data })
      reply.after?.()
    } catch (err) {
      if (err instanceof ImFault) return this.refuse(conn, id, err)
      this.stack.log.error({ err, op }, 'messaging request failed')
      this.refuse(conn, id, new ImFault(ERR.serverFault))
    }
  }

  // ---- login ---------------------------------------------------------------------------------------

  private readonly login: LoginOp = (conn, data) => {
    const userId = userIdOf(data.userID)
    if (userId === null) throw new ImFault(ERR.badData)
    if (conn.userId !== null && conn.userId !== userId) throw new ImFault(ERR.otherUserHere)
    if (Number(data.appId) !== this.stack.settings.imAppId) throw new ImFault(ERR.otherApp)
    const check = verifyUserSig(this.stack, data.userSig, userId)
    if (!check.ok) {
      throw new ImFault(check.reason === 'expired' ? ERR.expiredSig : check.reason === 'otherUser' ? ERR.otherUsersSig : check.reason === 'otherApp' ? ERR.otherApp : ERR.badSig)
    }
    if (!userExists(this.stack.db, userId)) throw new ImFault(ERR.noSuchUser)

    const resume = typeof data.session === 'string' && data.session.length <= 64 ? data.session : null
    const current = this.sessions.get(userId)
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
    this.sessions.set(userId, session)

    const earlier = this.online.get(userId)
    if (earlier && earlier !== conn) {
      earlier.userId = null
      this.online.delete(userId)
      if (earlier.session === session) {
        // The same phone's stale socket: replaced quietly.
        earlier.ws.close(CLOSE.replaced, 'replaced')
      } else {
        this.send(earlier, { event: EVENT.kickedOut, data: { reason: 'multipleDevice' } })
        earlier.ws.close(CLOSE.kickedOut, 'kicked out')
      }
    }
    conn.userId = userId
    conn.session = session
    if (conn.loginTimer) clearTimeout(conn.loginTimer)
    conn.loginTimer = null
    this.online.set(userId, conn)
    return { data: { userID: String(userId), session }, after: () => this.send(conn, { event: EVENT.ready, data: {} }) }
  }

  // ---- everything after login ------------------------------------------------------------------------

  private readonly ops: Record<string, Op> = {
    logout: (conn) => {
      const userId = conn.userId
      this.forget(conn)
      // A logout ends the session: no stale phone may resume it.
      this.sessions.set(userId, '')
      ;(conn as Conn).userId = null
      conn.session = null
      return { data: {} }
    },

    getConversationList: (conn) => ({ data: { conversationList: conversationList(this.stack.db, conn.userId) } }),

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
      if (relationOf(db, me, other) === 'BothWay') return result(FRIEND.added, FRIEND_TEXT.already)
      if (hasRequest(db, other, me)) {
        makeFriends(db, me, other, fields)
        return {
          ...result(FRIEND.added, FRIEND_TEXT.added),
          after: () => {
            for (const u of [me, other]) {
              this.pushFriendList(u)
              this.pushFriendApplications(u)
            }
          },
        }
      }
      storeRequest(db, me, other, fields)
      return {
        ...result(FRIEND.pending, FRIEND_TEXT.pending),
        after: () => {
          this.pushFriendApplications(other)
          this.pushFriendApplications(me)
        },
      }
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

    setFriendApplicationRead: (conn) => {
      markApplicationsRead(this.stack.db, conn.userId)
      return { data: {} }
    },
  }
}
