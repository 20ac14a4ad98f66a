// One row of the Messages tab: what it shows is derived from the conversation record each time the
// record changes, and nothing is kept beside it.
import { getDateDiff } from '../../common/tools'
import { CONV_TYPE } from '../../platform/im'
import { cutText } from '../tui-chat/emoji/emoji-set'

export const ROW_TEXT = {
  revoked: '消息已撤回',
  logo: '/static/logo.png',
  many: '99+',
} as const

/** Preview length in 16-bit text units. */
export const PREVIEW_UNITS = 15

type Rec = Record<string, unknown>
/**
 * Turns anything but an object into an empty record, so a missing or null profile reads as
 * undefined fields instead of throwing.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {})
/**
 * Numbers count as text, so a numeric id works as a name and 0 gives "0"; empty strings and other
 * types are passed over.
 */
const firstText = (...vs: unknown[]): string => {
  for (const v of vs) {
    const s = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
    if (s !== '') return s
  }
  return ''
}

export interface RowConversation {
  conversationID?: unknown
  type?: unknown
  remark?: unknown
  userProfile?: unknown
  groupProfile?: unknown
  lastMessage?: unknown
  unreadCount?: unknown
  isPinned?: unknown
}

export function rowName(c: RowConversation): string {
  if (c.type === CONV_TYPE.group) {
    const g = rec(c.groupProfile)
    return firstText(g.name, g.groupID)
  }
  const u = rec(c.userProfile)
  return firstText(c.remark, u.nick, u.userID)
}

export function rowAvatar(c: RowConversation): string {
  const avatar = c.type === CONV_TYPE.group ? rec(c.groupProfile).avatar : rec(c.userProfile).avatar
  return firstText(avatar) || ROW_TEXT.logo
}

export function rowTime(c: RowConversation, nowMs: number): string {
  // A missing or non-numeric time becomes 0, which shows as no time. The record holds seconds,
  // `getDateDiff` gets milliseconds.
  const last = Number(rec(c.lastMessage).lastTime) || 0
  return last > 0 ? getDateDiff(last * 1000, nowMs) : ''
}

export function rowPreview(c: RowConversation): string {
  const last = rec(c.lastMessage)
  // Comes before the text is read, because a revoked message may still carry its old preview.
  if (last.isRevoked === true) return ROW_TEXT.revoked
  return cutText(firstText(last.messageForShow), PREVIEW_UNITS)
}

/**
 * Accepts numeric strings and drops fractions: "5" gives "5", 0.9 gives no badge, 99.5 gives "99"
 * and 100 gives "99+". Anything that is not a number counts as 0.
 */
export function unreadBadge(count: unknown): string {
  const n = Math.trunc(Number(count) || 0)
  if (n <= 0) return ''
  return n > 99 ? ROW_TEXT.many : String(n)
}
