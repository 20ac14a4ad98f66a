// What the messaging service sends, turned into the port's records before any screen sees it: a
// frame of the wrong shape (a list that is no list, a message without its conversation, a profile
// that is null) must not reach a view that trusts the types. Entries that cannot be read are left out;
// fields of the wrong type take their empty value.
import {
  APPLICATION_TYPE,
  CONV_TYPE,
  MSG_STATUS,
  MSG_TYPE,
  RELATION,
  type ApplicationType,
  type ConversationType,
  type FriendApplication,
  type FriendApplicationList,
  type FriendCheckResult,
  type ImConversation,
  type ImFriend,
  type ImMessage,
  type ImReadReceipt,
  type ImUserProfile,
  type MessagePayload,
  type MessageStatus,
  type MessageType,
  type Relation,
} from '../im'

type Rec = Record<string, unknown>

/**
 * Lists are turned away too, because `typeof []` is 'object' and a list would otherwise pass as a
 * record whose fields all read as undefined. Callers either go on with `{}` or drop the entry on
 * null.
 */
function rec(v: unknown): Rec | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null
}

/**
 * Finite numbers are taken as text, so 7 gives '7'; NaN, true, null and objects give ''. `id` is
 * stricter and turns a number into ''.
 */
function str(v: unknown): string {
  if (typeof v === 'string') return v
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** An id of the service: always a text. */
const id = (v: unknown): string => (typeof v === 'string' ? v : '')

/**
 * Numeric text counts: '3' gives 3, while 'soon' becomes NaN and so 0. Sign and fraction are kept,
 * so a caller that needs a count must floor and clamp the result itself.
 */
function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

/**
 * Only a literal true counts; 1 and 'true' read as false.
 */
const bool = (v: unknown): boolean => v === true

const CONV_TYPES = Object.values(CONV_TYPE) as string[]
/**
 * An unknown or missing type falls back to c2c instead of costing the whole record. The cast holds
 * only because the list was checked first.
 */
const convType = (v: unknown): ConversationType => (CONV_TYPES.includes(str(v)) ? (str(v) as ConversationType) : CONV_TYPE.c2c)

/** The readable entries of a list (none when it is no list). */
export function listOf<T>(v: unknown, each: (x: unknown) => T | null): T[] {
  if (!Array.isArray(v)) return []
  const out: T[] = []
  for (const x of v) {
    const t = each(x)
    // Only null marks an unreadable entry, so `each` must return null to drop one; an empty text
    // or 0 would be kept. The order of the rest is unchanged.
    if (t !== null) out.push(t)
  }
  return out
}

/**
 * The second argument steps in when the record has no text id: with { userID: 5 } and '10002' the
 * result carries '10002'. Even null yields a whole profile with empty fields.
 */
export function toProfile(v: unknown, userID = ''): ImUserProfile {
  const r = rec(v) ?? {}
  return { userID: id(r.userID) || userID, nick: str(r.nick), avatar: str(r.avatar) }
}

/**
 * The message type alone decides which fields exist, so the payload fits its type whatever was
 * sent: 'x' for a text message gives { text: '' }. An unknown type gives {} even when the payload
 * holds fields.
 */
export function toPayload(type: string, v: unknown): MessagePayload {
  const p = rec(v) ?? {}
  switch (type) {
    case MSG_TYPE.text:
      return { text: str(p.text) }
    case MSG_TYPE.image:
      return {
        imageInfoArray: listOf(p.imageInfoArray, (x) => {
          const i = rec(x)
          // A picture that is no record becomes null here and `listOf` drops it; one that merely
          // lacks fields stays, with zeros and an empty url.
          return i && { type: num(i.type), url: str(i.url), width: num(i.width), height: num(i.height), size: num(i.size) }
        }),
      }
    case MSG_TYPE.video:
      return { videoUrl: str(p.videoUrl), thumbUrl: str(p.thumbUrl), videoSecond: num(p.videoSecond), videoSize: num(p.videoSize) }
    case MSG_TYPE.sound:
      return { url: str(p.url), second: num(p.second), size: num(p.size) }
    case MSG_TYPE.custom:
      return { data: str(p.data), description: str(p.description), extension: str(p.extension) }
    default:
      return {}
  }
}

const STATUSES = Object.values(MSG_STATUS) as string[]

/** A message of the service; null without its id, conversation or direction. */
export function toMessage(v: unknown): ImMessage | null {
  const m = rec(v)
  if (!m) return null
  const ID = id(m.ID)
  const conversationID = id(m.conversationID)
  // Direction has no default, unlike status and conversation type: a flow of 'sideways' makes the
  // message unreadable and it is dropped.
  const flow = m.flow === 'in' || m.flow === 'out' ? m.flow : null
  if (!ID || !conversationID || !flow) return null
  // The cast checks nothing. An unknown type keeps its text, and `toPayload` then gives it an
  // empty payload.
  const type = str(m.type) as MessageType
  // A status outside MSG_STATUS ends up as `sent` in the record below.
  const status = str(m.status)
  return {
    ID,
    clientMsgID: str(m.clientMsgID),
    type,
    conversationID,
    conversationType: convType(m.conversationType),
    from: str(m.from),
    to: str(m.to),
    flow,
    time: num(m.time),
    sequence: num(m.sequence),
    isRevoked: bool(m.isRevoked),
    isPeerRead: bool(m.isPeerRead),
    status: (STATUSES.includes(status) ? status : MSG_STATUS.sent) as MessageStatus,
    nick: str(m.nick),
    avatar: str(m.avatar),
    payload: toPayload(type, m.payload),
  }
}

/** A conversation row; null without its id. */
export function toConversation(v: unknown): ImConversation | null {
  const c = rec(v)
  // `c` may still be null here, hence the `?.`; the next line tests both, which lets the rest read
  // `c` directly.
  const conversationID = id(c?.conversationID)
  if (!c || !conversationID) return null
  // A row without a readable last message still gets a whole `lastMessage`: type '', payload {}
  // and time 0, so views need no null check.
  const last = rec(c.lastMessage) ?? {}
  const lastType = str(last.type) as MessageType | ''
  return {
    conversationID,
    type: convType(c.type),
    unreadCount: Math.max(0, Math.floor(num(c.unreadCount))),
    isPinned: bool(c.isPinned),
    remark: str(c.remark),
    userProfile: toProfile(c.userProfile, conversationID.startsWith('C2C') ? conversationID.slice(3) : ''),
    lastMessage: {
      type: lastType,
      payload: toPayload(lastType, last.payload),
      messageForShow: str(last.messageForShow),
      lastTime: num(last.lastTime),
      isRevoked: bool(last.isRevoked),
      fromAccount: str(last.fromAccount),
      ID: str(last.ID),
    },
  }
}

/**
 * The friend's id is handed on to the profile, so { userID: '10002', profile: 'x' } still gives a
 * profile with the id '10002'.
 */
export function toFriend(v: unknown): ImFriend | null {
  const f = rec(v)
  const userID = id(f?.userID)
  if (!f || !userID) return null
  return { userID, remark: str(f.remark), profile: toProfile(f.profile, userID) }
}

const APPLICATION_TYPES = Object.values(APPLICATION_TYPE) as string[]

export function toApplication(v: unknown): FriendApplication | null {
  const a = rec(v)
  const userID = id(a?.userID)
  if (!a || !userID) return null
  // Kept as text first, so that a type outside APPLICATION_TYPE can be replaced by `received`
  // instead of losing the application.
  const type = str(a.type)
  return {
    userID,
    nick: str(a.nick),
    avatar: str(a.avatar),
    wording: str(a.wording),
    source: str(a.source),
    time: num(a.time),
    type: (APPLICATION_TYPES.includes(type) ? type : APPLICATION_TYPE.received) as ApplicationType,
  }
}

export function toApplicationList(v: unknown): FriendApplicationList {
  const d = rec(v) ?? {}
  // The count is cleaned step by step: 2.7 becomes 2, -1 becomes 0, 'lots' becomes 0. It is the
  // service's own number, not the length of the list, so the two can differ once entries are
  // dropped.
  return { friendApplicationList: listOf(d.friendApplicationList, toApplication), unreadCount: Math.max(0, Math.floor(num(d.unreadCount))) }
}

export function toReceipt(v: unknown): ImReadReceipt | null {
  const r = rec(v)
  const conversationID = id(r?.conversationID)
  if (!r || !conversationID) return null
  return { conversationID, readSequence: num(r.readSequence), time: num(r.time) }
}

const RELATIONS = Object.values(RELATION) as string[]

/**
 * Both lists are read independently, and ids go through `str` here, so a numeric 10002 is kept as
 * '10002'. An unknown relation becomes `none`.
 */
export function toCheckResult(v: unknown): FriendCheckResult {
  const d = rec(v) ?? {}
  return {
    successUserIDList: listOf(d.successUserIDList, (x) => {
      const e = rec(x)
      const userID = str(e?.userID)
      if (!e || !userID) return null
      const relation = str(e.relation)
      return { userID, code: num(e.code), relation: (RELATIONS.includes(relation) ? relation : RELATION.none) as Relation }
    }),
    failureUserIDList: listOf(d.failureUserIDList, (x) => {
      const e = rec(x)
      const userID = str(e?.userID)
      return e && userID ? { userID, code: num(e.code), message: str(e.message) } : null
    }),
  }
}

/** The result of a friend request, or null when the answer holds none that can be read. */
export function toAddResult(v: unknown, to: string): { userID: string; code: number; message: string } | null {
  const r = rec(rec(v)?.result)
  // The code is tested before use because `num` would turn a missing one into 0, which could not
  // be told from a real answer of 0.
  if (!r || (typeof r.code !== 'number' && typeof r.code !== 'string') || !Number.isFinite(Number(r.code))) return null
  return { userID: str(r.userID) || to, code: Number(r.code), message: str(r.message) }
}

/** The record the service answered (an answer's `data`), empty when it answered none. */
export function dataOf(v: unknown): Rec {
  return rec(v) ?? {}
}
