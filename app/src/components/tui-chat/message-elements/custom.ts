// Custom messages: the kind tag in `data`, an object as JSON text in `extension`. Everything in a
// custom payload was typed by the peer's client, so each value is read defensively: texts become
// texts, numbers are clamped to what the card can show, and addresses must be web addresses.

export const CUSTOM_TAG = {
  room: '1v1Room',
  gift: 'gift',
  musicOp: 'musicOp',
  music: 'music',
  order: 'order',
  consultion: 'consultion',
  evaluation: 'evaluation',
  groupCreate: 'group_create',
} as const

export const CUSTOM_TEXT = {
  unknown: '[自定义消息]',
  roomInvite: '邀请你一起K歌~',
  /** The conversation list's preview of an invitation. */
  roomPreview: '邀您一起K歌',
  callLength: '通话时长：',
  groupCallEnded: '结束群聊',
  switchToAudio: '切换语音通话',
  switchToVideo: '切换视频通话',
  callStarted: '发起通话',
  callCancelled: '取消通话',
  callAnswered: '已接听',
  callRefused: '拒绝通话',
  callUnanswered: '无应答',
} as const

/** The most stars an evaluation draws, whatever score it carries. */
export const MAX_STARS = 5
const MAX_LINES = 20
const MAX_COUNT = 9999
/** 99:59:59 */
const MAX_CALL_SECONDS = 99 * 3600 + 59 * 60 + 59

export interface CustomPayload {
  data?: unknown
  description?: unknown
  extension?: unknown
}

/** The room invitation as the chat input sends it. */
export interface RoomInvite {
  roomId: string
  fromAvatar: string
  fromName: string
  fromId: string
  toAvatar: string
  toName: string
  toId: string
}

export type CustomView =
  | { kind: 'order'; imageUrl: string; title: string; description: string; price: number }
  | { kind: 'consultion'; title: string; items: string[]; description: string }
  | { kind: 'evaluation'; title: string; stars: number; comment: string }
  | { kind: 'groupCreate'; text: string }
  | { kind: 'room'; invite: RoomInvite }
  | { kind: 'music' }
  | { kind: 'gift'; image: string; name: string; count: number }
  | { kind: 'call'; text: string }
  | { kind: 'unknown'; text: string }

const UNKNOWN: CustomView = { kind: 'unknown', text: CUSTOM_TEXT.unknown }

type Rec = Record<string, unknown>

/** JSON text of an object (not an array, not null); anything else is null. */
export function parseRecord(text: unknown): Rec | null {
  if (typeof text !== 'string') return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null
}

/** A text field: texts and numbers as text, anything else empty. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** A whole number within [min, max]; `fallback` for anything that is no finite number. */
export function clampInt(v: unknown, min: number, max: number, fallback = min): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  if (!Number.isFinite(n)) return fallback
  return Math.min(max, Math.max(min, Math.trunc(n)))
}

function numberOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

/** A web address to draw a picture from; anything else (other schemes, junk) is empty. */
export function pictureUrl(v: unknown): string {
  const s = textOf(v).trim()
  if (!s) return ''
  if (s.startsWith('/') && !s.startsWith('//')) return s
  try {
    const u = new URL(s)
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : ''
  } catch {
    return ''
  }
}

export function readRoomInvite(ext: Rec): RoomInvite {
  return {
    roomId: textOf(ext.roomId),
    fromAvatar: pictureUrl(ext.fromAvatar),
    fromName: textOf(ext.fromName),
    fromId: textOf(ext.fromId),
    toAvatar: pictureUrl(ext.toAvatar),
    toName: textOf(ext.toName),
    toId: textOf(ext.toId),
  }
}

/** A call length as m:ss, or h:mm:ss from one hour on. */
export function durationText(seconds: number): string {
  const s = clampInt(seconds, 0, MAX_CALL_SECONDS)
  const two = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${two(m)}:${two(s % 60)}`
}

/** The line a call record leaves in the chat. */
export function callText(record: Rec): string {
  const inner = parseRecord(record.data) ?? {}
  const cmdHolder = inner.data && typeof inner.data === 'object' ? (inner.data as Rec) : {}
  const cmd = cmdHolder.cmd
  const switched = cmd === 'switchToAudio' ? CUSTOM_TEXT.switchToAudio : cmd === 'switchToVideo' ? CUSTOM_TEXT.switchToVideo : null
  const hasGroup = record.groupID !== undefined && record.groupID !== null && record.groupID !== ''
  const end = inner.call_end
  const ended = typeof end === 'number' ? end >= 0 : typeof end === 'string' && end.trim() !== '' && Number(end) >= 0
  switch (Number(record.actionType)) {
    case 1:
      if (ended && !hasGroup) return CUSTOM_TEXT.callLength + durationText(numberOf(end))
      if (hasGroup) return CUSTOM_TEXT.groupCallEnded
      return switched ?? CUSTOM_TEXT.callStarted
    case 2:
      return CUSTOM_TEXT.callCancelled
    case 3:
      return switched ?? CUSTOM_TEXT.callAnswered
    case 4:
      return CUSTOM_TEXT.callRefused
    case 5:
      return switched ?? CUSTOM_TEXT.callUnanswered
    default:
      return ''
  }
}

const CALL_CONVERSATIONS = new Set(['C2C', 'GROUP'])

/** How a custom message is drawn, in the order the kinds are tried. */
export function readCustom(raw: unknown, conversationType: unknown): CustomView {
  const payload = raw && typeof raw === 'object' ? (raw as CustomPayload) : null
  const data = payload?.data
  const description = textOf(payload?.description)
  const withExt = (read: (ext: Rec) => CustomView): CustomView => {
    const ext = parseRecord(payload?.extension)
    return ext ? read(ext) : UNKNOWN
  }
  switch (data) {
    case CUSTOM_TAG.order:
      return withExt((e) => ({ kind: 'order', imageUrl: pictureUrl(e.imageUrl), title: textOf(e.title), description, price: numberOf(e.price) }))
    case CUSTOM_TAG.consultion:
      return withExt((e) => ({
        kind: 'consultion',
        title: textOf(e.title),
        items: (Array.isArray(e.item) ? e.item : [])
          .slice(0, MAX_LINES)
          .map((i) => (i && typeof i === 'object' ? textOf((i as Rec).key) : '')),
        description: textOf(e.description),
      }))
    case CUSTOM_TAG.evaluation:
      return withExt((e) => ({ kind: 'evaluation', title: description, stars: clampInt(e.score, 0, MAX_STARS, 0), comment: textOf(e.comment) }))
    case CUSTOM_TAG.groupCreate:
      return { kind: 'groupCreate', text: textOf(payload?.extension) }
    case CUSTOM_TAG.room:
      return withExt((e) => ({ kind: 'room', invite: readRoomInvite(e) }))
    case CUSTOM_TAG.music:
      return withExt(() => ({ kind: 'music' }))
    case CUSTOM_TAG.gift:
      return withExt((e) => ({ kind: 'gift', image: pictureUrl(e.show_image), name: textOf(e.name), count: clampInt(e.count, 0, MAX_COUNT, 1) }))
  }
  const record = parseRecord(data)
  if (record && Number(record.businessID) === 1 && typeof record.businessID !== 'boolean' && CALL_CONVERSATIONS.has(String(conversationType))) {
    return { kind: 'call', text: callText(record) }
  }
  return UNKNOWN
}

export type Party = { ok: true; other: string } | { ok: false }

/**
 * Who the other party of a room invitation is for the user who taps it. Only the room's two users
 * may enter, and only from the chat with each other: the tapper must be one piece of the room id and
 * this chat's peer the other.
 */
export function roomParty(roomId: string, me: string, peer: string): Party {
  const [first, second] = String(roomId).split('-')
  if (!first || !second || !me) return { ok: false }
  const other = first !== me ? first : second !== me ? second : ''
  if (!other || (first !== me && second !== me)) return { ok: false }
  if (other !== peer) return { ok: false }
  return { ok: true, other }
}
