// The room signalling service: one WebSocket per phone, login with the backend-issued signature, then
// rooms of exactly two users, paid duet rooms that the backend opened and one-to-one calls between
// friends. Offers, answers and ICE candidates go only from one member to the other; the media flow
// between the phones. The service keeps when both members are present ("together since"), which
// is what the per-minute fee is measured against. Protocol: PROTOCOL.md.
import { randomBytes } from 'node:crypto'
import { WebSocket, type RawData } from 'ws'
import type { Stack } from '../types.ts'
import { loginUser, readRequest, serve, SocketHub, userIdOf, type Desk, type Reply, type SocketConn } from '../ws-common.ts'
import {
  CALL_END, CALL_MEDIA, CALL_PREFIX, CLOSE, ERR, EVENT, LOGIN_GRACE_MS, MAX_FRAME_BYTES, PAID_ROOM_PREFIX, PING_MS,
  RING_MS, RoomFault, SIGNAL_KINDS, type CallEndReason, type CallMedia,
} from './protocol.ts'

/** The two users of a paid room, as the backend issued it. */
export interface PaidRoomUsers {
  inviter: number
  invitee: number
}

/** What the service asks of the backend's tables. */
export interface RoomDirectory {
  paidRoom(roomId: string): PaidRoomUsers | null
  userExists(userId: number): boolean
  mutualFriends(a: number, b: number): boolean
  blockedPair(a: number, b: number): boolean
}

export interface IceServer {
  urls: string | string[]
  username?: string
  credential?: string
}

export interface RoomServiceOptions {
  directory: RoomDirectory
  /** Milliseconds since the epoch; the fee rule measures minutes on this clock. */
  now?: () => number
  iceServers?: IceServer[]
  maxFrameBytes?: number
  loginGraceMs?: number
  pingMs?: number
  ringMs?: number
  /** Both members of a paid room are present again (the fee meter is sent from here). */
  onTogether?: (roomId: string) => void
}

interface Conn extends SocketConn {
  /** Last sign of life (a frame or a pong), on the wall clock. */
  lastSeen: number
  room: Room | null
}

interface Room {
  /** Backend room id (paid rooms) or the call id. */
  id: string
  kind: 'paid' | 'call'
  users: readonly [number, number]
  /** The payer of a paid room. */
  inviter: number | null
  members: Map<number, Conn>
  /** Since when both members are present; null while one is missing. */
  togetherSince: number | null
}

interface Call {
  id: string
  caller: number
  callee: number
  media: CallMedia
  state: 'ringing' | 'active'
  answeredAt: number | null
  timer: NodeJS.Timeout | null
  room: Room
}

export interface Together {
  /** When the current stretch with both members present began (ms). */
  since: number
  inviter: number
  invitee: number
}

type Op = (conn: Conn & { userId: number }, data: Record<string, unknown>) => Reply

const ROOM_ID = /^[A-Za-z0-9_-]{1,80}$/
/** A relayed offer, answer or candidate, as JSON text. */
const MAX_SIGNAL_CHARS = 48 * 1024

export class RoomService {
  private readonly hub: SocketHub<Conn>
  private readonly conns: Set<Conn>
  private readonly rooms = new Map<string, Room>()
  private readonly calls = new Map<string, Call>()
  /** The call each user takes part in (ringing or active): one at a time. */
  private readonly callOf = new Map<number, Call>()
  private readonly now: () => number
  private readonly directory: RoomDirectory
  private readonly iceServers: IceServer[]
  private readonly loginGraceMs: number
  private readonly ringMs: number
  private readonly pingMs: number
  private readonly onTogether: ((roomId: string) => void) | undefined

  constructor(
    private readonly stack: Pick<Stack, 'secrets' | 'settings' | 'log' | 'db'>,
    options: RoomServiceOptions,
  ) {
    this.directory = options.directory
    this.now = options.now ?? Date.now
    this.iceServers = options.iceServers ?? []
    this.loginGraceMs = options.loginGraceMs ?? LOGIN_GRACE_MS
    this.ringMs = options.ringMs ?? RING_MS
    this.onTogether = options.onTogether
    this.pingMs = options.pingMs ?? PING_MS
    this.hub = new SocketHub<Conn>({
      maxFrameBytes: options.maxFrameBytes ?? MAX_FRAME_BYTES,
      pingMs: this.pingMs,
      loginGraceMs: this.loginGraceMs,
      loginTimeoutCode: CLOSE.loginTimeout,
      create: (ws) => ({ ws, userId: null, alive: true, lastSeen: Date.now(), room: null, loginTimer: null }),
      frame: (conn, raw, isBinary) => this.onFrame(conn, raw, isBinary),
      pong: (conn) => {
        conn.lastSeen = Date.now()
      },
      closed: (conn) => {
        this.leaveRoom(conn)
        this.connGone(conn)
      },
    })
    this.conns = this.hub.conns
  }

  readonly upgrade = (...args: Parameters<SocketHub<Conn>['upgrade']>): void => this.hub.upgrade(...args)

  // ---- for the fee endpoint ------------------------------------------------------------------------

  /**
   * Both members of the paid room present now: since when, and who they are. A member whose phone
   * has not answered a ping for two periods counts as gone already, before its socket is dropped.
   */
  together(roomId: string): Together | null {
    const room = this.rooms.get(roomId)
    if (!room || room.kind !== 'paid' || room.togetherSince === null || room.inviter === null) return null
    const freshSince = Date.now() - 2 * this.pingMs
    for (const m of room.members.values()) if (m.lastSeen < freshSince) return null
    const invitee = room.users[0] === room.inviter ? room.users[1] : room.users[0]
    return { since: room.togetherSince, inviter: room.inviter, invitee }
  }

  /** The paid room the user is in right now, and the other user of it. */
  partnerOf(userId: number): { roomId: string; partner: number } | null {
    for (const room of this.rooms.values()) {
      if (room.kind === 'paid' && room.members.has(userId)) return { roomId: room.id, partner: room.users[0] === userId ? room.users[1] : room.users[0] }
    }
    return null
  }

  /** Whether the user is in the room right now. */
  isPresent(roomId: string, userId: number): boolean {
    return this.rooms.get(roomId)?.members.has(userId) ?? false
  }

  /** An event to one member of a room, if present. */
  notify(roomId: string, userId: number, event: string, data: unknown): void {
    const conn = this.rooms.get(roomId)?.members.get(userId)
    if (conn) this.send(conn, { event, data })
  }

  /**
   * Ends a paid room for both members: the payer hears `roomEnded`; the other member hears that the
   * payer left, then `roomEnded`. Either may enter again later, as into a fresh room.
   */
  endRoom(roomId: string, reason: string): void {
    const room = this.rooms.get(roomId)
    if (!room) return
    const members = [...room.members.entries()]
    room.members.clear()
    room.togetherSince = null
    this.rooms.delete(roomId)
    for (const [userId, conn] of members) {
      conn.room = null
      if (userId !== room.inviter && room.inviter !== null) this.send(conn, { event: EVENT.peerLeft, data: { userID: String(room.inviter) } })
      this.send(conn, { event: EVENT.roomEnded, data: { roomId: PAID_ROOM_PREFIX + roomId, reason } })
    }
  }

  /**
   * The user's sessions were ended (password reset, cancelled account): every connection of theirs
   * is closed; its signature is refused from now on, as the messaging service refuses it.
   */
  endSessions(userId: number): void {
    for (const c of this.conns) {
      if (c.userId === userId) c.ws.close(CLOSE.sessionEnded, 'sessions ended')
    }
  }

  /** Drops every connection of the user without a word (tests: a lost network). */
  dropUser(userId: number): number {
    let n = 0
    for (const c of this.conns) {
      if (c.userId === userId) {
        c.ws.terminate()
        n++
      }
    }
    return n
  }

  close(): void {
    for (const call of this.calls.values()) if (call.timer) clearTimeout(call.timer)
    this.hub.close()
    this.rooms.clear()
    this.calls.clear()
    this.callOf.clear()
  }

  // ---- connections -------------------------------------------------------------------------------

  private send(conn: Conn, frame: unknown): void {
    if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(JSON.stringify(frame))
  }

  private sendUser(userId: number, frame: unknown): void {
    for (const c of this.conns) if (c.userId === userId) this.send(c, frame)
  }

  private refuse(conn: Conn, id: unknown, fault: RoomFault): void {
    this.send(conn, { id: id ?? null, ok: false, code: fault.code, message: fault.message })
  }

  private onFrame(conn: Conn, raw: RawData, isBinary: boolean): void {
    conn.lastSeen = Date.now()
    conn.alive = true
    const request = readRequest(raw, isBinary)
    if (!request) return this.refuse(conn, null, new RoomFault(ERR.badFrame))
    const { id, op, args } = request
    if (typeof op !== 'string') return this.refuse(conn, id, new RoomFault(ERR.badFrame))
    serve(this.desk, conn, id, op, args)
  }

  private login(conn: Conn, data: Record<string, unknown>): Reply {
    const userId = loginUser(this.stack, conn.userId, data, { Fault: RoomFault, codes: ERR, userExists: (id) => this.directory.userExists(id) })
    conn.userId = userId
    this.hub.loggedIn(conn)
    return { data: { userID: String(userId), iceServers: this.iceServers } }
  }

  // ---- rooms ---------------------------------------------------------------------------------------

  /** Finds or opens the room a join names; refuses anyone but its two users. */
  private roomFor(userId: number, name: string): Room {
    if (name.startsWith(CALL_PREFIX)) {
      const call = this.calls.get(name)
      if (!call) throw new RoomFault(ERR.noSuchRoom)
      if (userId !== call.caller && userId !== call.callee) throw new RoomFault(ERR.notMember)
      if (call.state !== 'active') throw new RoomFault(ERR.callState)
      return call.room
    }
    if (!name.startsWith(PAID_ROOM_PREFIX)) throw new RoomFault(ERR.noSuchRoom)
    const roomId = name.slice(PAID_ROOM_PREFIX.length)
    if (!ROOM_ID.test(roomId)) throw new RoomFault(ERR.noSuchRoom)
    const users = this.directory.paidRoom(roomId)
    if (!users) throw new RoomFault(ERR.noSuchRoom)
    if (userId !== users.inviter && userId !== users.invitee) throw new RoomFault(ERR.notMember)
    let room = this.rooms.get(roomId)
    if (!room) {
      room = { id: roomId, kind: 'paid', users: [users.inviter, users.invitee], inviter: users.inviter, members: new Map(), togetherSince: null }
      this.rooms.set(roomId, room)
    }
    return room
  }

  private join(conn: Conn & { userId: number }, room: Room): Reply {
    const me = conn.userId
    const earlier = room.members.get(me)
    if (conn.room && conn.room !== room) this.leaveRoom(conn)
    if (earlier && earlier !== conn) {
      // The same user again (a second tab, or the phone back before its old socket was seen gone):
      // the newer connection takes the place, and the partner negotiates afresh with it.
      earlier.room = null
      this.send(earlier, { event: EVENT.replaced, data: { roomId: this.nameOf(room) } })
    }
    const partnerId = room.users[0] === me ? room.users[1] : room.users[0]
    const partner = room.members.get(partnerId)
    // A stretch together starts when the second member arrives. A member coming back on a new
    // connection keeps the stretch only while its old one was still alive: one that had gone
    // silent was away, and a minute with a member away is not a minute together.
    const lostMeanwhile = earlier !== undefined && earlier.lastSeen < Date.now() - 2 * this.pingMs
    room.members.set(me, conn)
    conn.room = room
    const startsStretch = partner !== undefined && (room.togetherSince === null || lostMeanwhile)
    if (startsStretch) room.togetherSince = this.now()
    return {
      data: { roomId: this.nameOf(room), members: partner ? [String(partnerId)] : [] },
      after: () => {
        if (!partner) return
        // The one already present makes the offer.
        this.send(conn, { event: EVENT.peerJoined, data: { userID: String(partnerId), offer: false } })
        this.send(partner, { event: EVENT.peerJoined, data: { userID: String(me), offer: true } })
        if (startsStretch && room.kind === 'paid') this.onTogether?.(room.id)
      },
    }
  }

  /** Takes the connection out of its room; the partner hears of it. */
  private leaveRoom(conn: Conn): void {
    const room = conn.room
    if (!room || conn.userId === null) return
    conn.room = null
    if (room.members.get(conn.userId) !== conn) return
    room.members.delete(conn.userId)
    room.togetherSince = null
    for (const other of room.members.values()) this.send(other, { event: EVENT.peerLeft, data: { userID: String(conn.userId) } })
    if (room.members.size === 0 && room.kind === 'paid') this.rooms.delete(room.id)
    if (room.kind === 'call') {
      const call = this.calls.get(room.id)
      if (call && call.state === 'active') this.endCall(call, CALL_END.hangup, conn.userId)
    }
  }

  private nameOf(room: Room): string {
    return room.kind === 'paid' ? PAID_ROOM_PREFIX + room.id : room.id
  }

  // ---- calls ---------------------------------------------------------------------------------------

  private durationOf(call: Call): number {
    return call.answeredAt === null ? 0 : Math.max(0, Math.floor((this.now() - call.answeredAt) / 1000))
  }

  /** Ends a call; both parties hear it, except `quiet` (gone already, or never rung). */
  private endCall(call: Call, reason: CallEndReason, quiet: number | null): number {
    if (!this.calls.has(call.id)) return 0
    const duration = this.durationOf(call)
    this.calls.delete(call.id)
    if (call.timer) clearTimeout(call.timer)
    for (const u of [call.caller, call.callee]) if (this.callOf.get(u) === call) this.callOf.delete(u)
    const payload = { callId: call.id, reason, duration, media: call.media, caller: String(call.caller), callee: String(call.callee) }
    for (const u of [call.caller, call.callee]) if (u !== quiet) this.sendUser(u, { event: EVENT.callEnded, data: payload })
    // Members still in the call's room are let go without a further "left" event.
    for (const m of call.room.members.values()) m.room = null
    call.room.members.clear()
    return duration
  }

  private callFor(conn: Conn & { userId: number }, data: Record<string, unknown>): Call {
    const id = typeof data.callId === 'string' ? data.callId : ''
    const call = this.calls.get(id)
    if (!call) throw new RoomFault(ERR.noSuchCall)
    if (conn.userId !== call.caller && conn.userId !== call.callee) throw new RoomFault(ERR.noSuchCall)
    return call
  }

  /** Every connection of a user that goes away ends a call that has no other connection of it. */
  private connGone(conn: Conn): void {
    if (conn.userId === null) return
    const call = this.callOf.get(conn.userId)
    if (!call) return
    const stillThere = [...this.conns].some((c) => c.userId === conn.userId)
    if (stillThere) return
    if (call.state === 'ringing') this.endCall(call, conn.userId === call.caller ? CALL_END.cancelled : CALL_END.lost, conn.userId)
    else this.endCall(call, CALL_END.lost, conn.userId)
  }

  private readonly ops: Record<string, Op> = {
    join: (conn, data) => {
      const name = typeof data.roomId === 'string' ? data.roomId : ''
      if (!name) throw new RoomFault(ERR.badData)
      return this.join(conn, this.roomFor(conn.userId, name))
    },

    leave: (conn) => {
      this.leaveRoom(conn)
      return { data: {} }
    },

    signal: (conn, data) => {
      const room = conn.room
      if (!room) throw new RoomFault(ERR.notInRoom)
      const kind = data.kind
      if (typeof kind !== 'string' || !(SIGNAL_KINDS as readonly string[]).includes(kind)) throw new RoomFault(ERR.badData)
      const to = userIdOf(data.to)
      const partnerId = room.users[0] === conn.userId ? room.users[1] : room.users[0]
      // Only ever to the other member of the same room.
      if (to !== partnerId) throw new RoomFault(ERR.peerAbsent)
      const partner = room.members.get(partnerId)
      if (!partner) throw new RoomFault(ERR.peerAbsent)
      const payload = data.payload
      if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new RoomFault(ERR.badData)
      if (JSON.stringify(payload).length > MAX_SIGNAL_CHARS) throw new RoomFault(ERR.badData)
      return { data: {}, after: () => this.send(partner, { event: EVENT.signal, data: { from: String(conn.userId), kind, payload } }) }
    },

    call: (conn, data) => {
      const me = conn.userId
      const to = userIdOf(data.to)
      const media = data.media
      if (to === null || typeof media !== 'string' || !(CALL_MEDIA as readonly string[]).includes(media)) throw new RoomFault(ERR.badData)
      if (to === me) throw new RoomFault(ERR.callSelf)
      if (!this.directory.userExists(to)) throw new RoomFault(ERR.noSuchUser)
      if (this.directory.blockedPair(me, to)) throw new RoomFault(ERR.blocked)
      if (!this.directory.mutualFriends(me, to)) throw new RoomFault(ERR.notFriend)
      const earlier = this.callOf.get(me)
      if (earlier) this.endCall(earlier, earlier.caller === me && earlier.state === 'ringing' ? CALL_END.cancelled : CALL_END.hangup, null)
      const id = CALL_PREFIX + randomBytes(12).toString('base64url')
      const room: Room = { id, kind: 'call', users: [me, to], inviter: null, members: new Map(), togetherSince: null }
      const call: Call = { id, caller: me, callee: to, media: media as CallMedia, state: 'ringing', answeredAt: null, timer: null, room }
      const busy = this.callOf.has(to)
      this.calls.set(id, call)
      this.callOf.set(me, call)
      if (busy) {
        return { data: { callId: id }, after: () => this.endCall(call, CALL_END.busy, to) }
      }
      this.callOf.set(to, call)
      call.timer = setTimeout(() => this.endCall(call, CALL_END.timeout, null), this.ringMs)
      call.timer.unref()
      return {
        data: { callId: id },
        after: () => this.sendUser(to, { event: EVENT.incomingCall, data: { callId: id, from: String(me), media } }),
      }
    },

    acceptCall: (conn, data) => {
      const call = this.callFor(conn, data)
      if (conn.userId !== call.callee || call.state !== 'ringing') throw new RoomFault(ERR.callState)
      call.state = 'active'
      call.answeredAt = this.now()
      if (call.timer) clearTimeout(call.timer)
      call.timer = null
      return {
        data: { callId: call.id, media: call.media },
        after: () => {
          this.sendUser(call.caller, { event: EVENT.callAccepted, data: { callId: call.id } })
          // The callee's other phones stop ringing.
          for (const c of this.conns) {
            if (c !== conn && c.userId === call.callee) {
              this.send(c, { event: EVENT.callEnded, data: { callId: call.id, reason: CALL_END.answeredElsewhere, duration: 0, media: call.media, caller: String(call.caller), callee: String(call.callee) } })
            }
          }
        },
      }
    },

    rejectCall: (conn, data) => {
      const call = this.callFor(conn, data)
      if (conn.userId !== call.callee || call.state !== 'ringing') throw new RoomFault(ERR.callState)
      this.endCall(call, CALL_END.rejected, null)
      return { data: {} }
    },

    cancelCall: (conn, data) => {
      const call = this.callFor(conn, data)
      if (conn.userId !== call.caller || call.state !== 'ringing') throw new RoomFault(ERR.callState)
      this.endCall(call, CALL_END.cancelled, null)
      return { data: {} }
    },

    hangup: (conn, data) => {
      const call = this.callFor(conn, data)
      if (call.state !== 'active') throw new RoomFault(ERR.callState)
      const duration = this.endCall(call, CALL_END.hangup, null)
      return { data: { duration } }
    },
  }

  private readonly desk: Desk<Conn, Reply, RoomFault> = {
    login: (conn, args) => this.login(conn, args),
    ops: this.ops,
    now: () => this.now(),
    Fault: RoomFault,
    codes: ERR,
    answer: (conn, id, reply) => this.send(conn, { id, ok: true, data: reply.data }),
    refuse: (conn, id, fault) => this.refuse(conn, id, fault),
    failed: (err, op) => this.stack.log.error({ err, op }, 'room request failed'),
  }
}
