// The social graph: the discovery list, greetings, follows, blocks and reports on users.
import { type Db, nowSeconds } from '../db.ts'
import { localDate } from '../local-time.ts'
import { publicMedia, publicMediaList } from '../media.ts'
import type { Ctx, Envelope, PublicUrls, Stack, StackModule } from '../types.ts'
import { fail, ok } from './http.ts'
import { ageFromBirthday, getUserRow, isVipNow, type UserRow } from './users.ts'

/** Shared with the messaging service, which refuses messages between a blocked pair. */
export const BLOCKS_SCHEMA =
  'CREATE TABLE IF NOT EXISTS blocks (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL, blocked_user_id INTEGER NOT NULL, created_at INTEGER NOT NULL, UNIQUE(user_id, blocked_user_id))'

export const SOCIAL_SCHEMA = [
  BLOCKS_SCHEMA,
  'CREATE INDEX IF NOT EXISTS blocks_blocked ON blocks(blocked_user_id)',
  // No foreign keys to users: a follow of an account that is gone stays listed (without its record).
  `CREATE TABLE IF NOT EXISTS follows (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    to_user_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE(user_id, to_user_id)
  )`,
  'CREATE INDEX IF NOT EXISTS follows_to ON follows(to_user_id)',
  `CREATE TABLE IF NOT EXISTS accosts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    to_user_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS accosts_user ON accosts(user_id, created_at)',
  `CREATE TABLE IF NOT EXISTS user_reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    to_user_id INTEGER NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS user_reports_user ON user_reports(user_id, created_at)',
] as const

export const MSG_SOCIAL = {
  badPage: '分页参数不正确',
  badType: '类型参数不正确',
  noUser: '用户不存在',
  accosted: '打招呼成功',
  accostSelf: '不能和自己打招呼',
  youBlocked: '你已将对方拉黑，无法打招呼',
  blockedYou: '对方已将你拉黑，无法打招呼',
  followed: '关注成功',
  unfollowed: '已取消关注',
  followSelf: '不能关注自己',
  blocked: '已加入黑名单',
  blockSelf: '不能拉黑自己',
  unblocked: '已移除黑名单',
  noBlock: '黑名单记录不存在',
  reported: '举报已提交，我们将尽快处理',
  reportEmpty: '举报内容不能为空',
  reportTooLong: '举报内容不能超过500字',
  reportSelf: '不能举报自己',
  vipOnlyLevel: '开通会员后才可查看',
  accostTooOften: '打招呼太频繁，请稍后再试',
  reportTooOften: '举报太频繁，请稍后再试',
} as const

/** Per user and hour: new people greeted, greetings in all (reopening a chat greets again), reports. */
export const ACCOST_NEW_PER_HOUR = 60
export const ACCOSTS_PER_HOUR = 300
export const REPORTS_PER_HOUR = 10
const HOUR_S = 3600

export const REPORT_MAX_CHARS = 500
export const PAGE_LIMIT_DEFAULT = 10
export const PAGE_LIMIT_MAX = 50

/** Filter of the discovery list: "1" the viewer's city, "2".."7" star levels one to six. */
export const LIST_TYPES = ['1', '2', '3', '4', '5', '6', '7'] as const
/** The three highest star levels, open to members only. */
export const VIP_LIST_TYPES: readonly string[] = ['5', '6', '7']

/**
 * Presence of a user at the messaging service (`stack.isOnline`, added by the messaging module): the
 * one place that decides `online` in every card. Without the messaging module everybody is offline.
 */
export function isOnline(stack: Stack, userId: number): boolean {
  const presence = (stack as { isOnline?: unknown }).isOnline
  return typeof presence === 'function' ? Boolean(presence.call(stack, userId)) : false
}

/** A user as the lists show them. */
export interface UserCard {
  id: number
  avatar: string
  nickname: string
  star: number
  online: 0 | 1
  age: number
  height: number
  weigh: number
  edu: string
  marriage: string
  sheng: string
  shi: string
  occupation: string
  earning: string
  info_images: string[]
}

/** A list card; `today` is the service's local day (YYYY-MM-DD), for the age. */
export function toCard(row: UserRow, urls: PublicUrls, online: boolean, today: string): UserCard {
  return {
    id: Number(row.id),
    avatar: publicMedia(row.avatar, urls.storage),
    nickname: row.nickname,
    star: Number(row.star),
    online: online ? 1 : 0,
    age: ageFromBirthday(row.birthday, today),
    height: Number(row.height),
    weigh: Number(row.weigh),
    edu: String(row.edu),
    marriage: row.marriage,
    sheng: row.sheng,
    shi: row.shi,
    occupation: row.occupation,
    // The income the user chose in the profile; the older column only where none was chosen.
    earning: row.annual_income || row.earning,
    info_images: publicMediaList(row.info_images, urls.storage),
  }
}

interface Paging {
  page: number
  limit: number
  offset: number
}

const INT = /^\d{1,9}$/

/** `page` from 1 (1 when missing), `limit` 1..50 (10 when missing); null when either is malformed. */
export function readPaging(fields: Record<string, string>): Paging | null {
  const rawPage = (fields.page ?? '').trim()
  const rawLimit = (fields.limit ?? '').trim()
  if ((rawPage !== '' && !INT.test(rawPage)) || (rawLimit !== '' && !INT.test(rawLimit))) return null
  const page = rawPage === '' ? 1 : Number(rawPage)
  const limit = rawLimit === '' ? PAGE_LIMIT_DEFAULT : Number(rawLimit)
  if (page < 1 || limit < 1 || limit > PAGE_LIMIT_MAX) return null
  return { page, limit, offset: (page - 1) * limit }
}

/** A user id field: a positive whole number, or null. */
function readId(raw: string | undefined): number | null {
  const s = (raw ?? '').trim()
  if (!/^\d{1,15}$/.test(s)) return null
  const n = Number(s)
  return n > 0 ? n : null
}

/** Either of the two has blocked the other. */
export function isBlockedPair(db: Db, a: number, b: number): boolean {
  return !!db
    .prepare('SELECT 1 FROM blocks WHERE (user_id = ? AND blocked_user_id = ?) OR (user_id = ? AND blocked_user_id = ?)')
    .get(a, b, b, a)
}

export function isFollowing(db: Db, userId: number, toUserId: number): boolean {
  return !!db.prepare('SELECT 1 FROM follows WHERE user_id = ? AND to_user_id = ?').get(userId, toUserId)
}

// Users hidden from the viewer: itself, and both sides of every block it takes part in.
const NOT_HIDDEN = `u.id <> @viewer
  AND u.id NOT IN (SELECT blocked_user_id FROM blocks WHERE user_id = @viewer)
  AND u.id NOT IN (SELECT user_id FROM blocks WHERE blocked_user_id = @viewer)`

function getUserList(ctx: Ctx<true>): Envelope {
  const paging = readPaging(ctx.fields)
  if (!paging) return fail(MSG_SOCIAL.badPage)
  const type = (ctx.fields.type ?? '').trim()
  if (!(LIST_TYPES as readonly string[]).includes(type)) return fail(MSG_SOCIAL.badType)
  const viewer = getUserRow(ctx.db, ctx.userId)
  if (!viewer) return fail(MSG_SOCIAL.noUser)
  if (VIP_LIST_TYPES.includes(type) && !isVipNow(viewer)) return fail(MSG_SOCIAL.vipOnlyLevel)

  let where: string
  const params: Record<string, unknown> = { viewer: viewer.id, limit: paging.limit, offset: paging.offset }
  if (type === '1') {
    // The same city: by its region code when the viewer has one, else by its name; no city, no one.
    if (viewer.shi_code) {
      where = 'u.shi_code = @city'
      params.city = viewer.shi_code
    } else if (viewer.shi) {
      where = 'u.shi = @city'
      params.city = viewer.shi
    } else {
      return ok([])
    }
  } else {
    where = 'u.star = @star'
    params.star = Number(type) - 1
  }
  // Ordered by id alone: presence changes between two pages must not move anyone across a page edge.
  const rows = ctx.db
    .prepare(`SELECT u.* FROM users u WHERE ${where} AND ${NOT_HIDDEN} ORDER BY u.id LIMIT @limit OFFSET @offset`)
    .all(params) as UserRow[]
  const today = localDate(nowSeconds(), ctx.settings.timeZone)
  return ok(rows.map((r) => toCard(r, ctx.urls, isOnline(ctx.stack, r.id), today)))
}

/** The target of an action on another user: its row, or the refusal. */
function otherUser(ctx: Ctx<true>, field: string, selfText: string): UserRow | Envelope {
  const id = readId(ctx.fields[field])
  if (id === null) return fail(MSG_SOCIAL.noUser)
  if (id === ctx.userId) return fail(selfText)
  const row = getUserRow(ctx.db, id)
  return row ?? fail(MSG_SOCIAL.noUser)
}

const isEnvelope = (x: UserRow | Envelope): x is Envelope => 'code' in x && 'msg' in x

function accost(ctx: Ctx<true>): Envelope {
  const target = otherUser(ctx, 'to_user_id', MSG_SOCIAL.accostSelf)
  if (isEnvelope(target)) return target
  const { db, userId } = ctx
  if (db.prepare('SELECT 1 FROM blocks WHERE user_id = ? AND blocked_user_id = ?').get(userId, target.id)) {
    return fail(MSG_SOCIAL.youBlocked)
  }
  if (db.prepare('SELECT 1 FROM blocks WHERE user_id = ? AND blocked_user_id = ?').get(target.id, userId)) {
    return fail(MSG_SOCIAL.blockedYou)
  }
  const now = nowSeconds()
  const since = now - HOUR_S
  const all = (db.prepare('SELECT COUNT(*) AS n FROM accosts WHERE user_id = ? AND created_at > ?').get(userId, since) as { n: number }).n
  if (all >= ACCOSTS_PER_HOUR) return fail(MSG_SOCIAL.accostTooOften)
  const again = db.prepare('SELECT 1 FROM accosts WHERE user_id = ? AND to_user_id = ? AND created_at > ?').get(userId, target.id, since)
  if (!again) {
    const people = (db.prepare('SELECT COUNT(DISTINCT to_user_id) AS n FROM accosts WHERE user_id = ? AND created_at > ?').get(userId, since) as { n: number }).n
    if (people >= ACCOST_NEW_PER_HOUR) return fail(MSG_SOCIAL.accostTooOften)
  }
  db.prepare('INSERT INTO accosts (user_id, to_user_id, created_at) VALUES (?, ?, ?)').run(userId, target.id, now)
  return ok(null, MSG_SOCIAL.accosted)
}

function operateAttention(ctx: Ctx<true>): Envelope {
  const type = (ctx.fields.type ?? '').trim()
  if (type !== '1' && type !== '2') return fail(MSG_SOCIAL.badType)
  const { db, userId } = ctx
  if (type === '2') {
    // Unfollowing needs no live account on the other side: a follow of a removed account can be dropped too.
    const id = readId(ctx.fields.to_user_id)
    if (id === null) return fail(MSG_SOCIAL.noUser)
    if (id === userId) return fail(MSG_SOCIAL.followSelf)
    db.prepare('DELETE FROM follows WHERE user_id = ? AND to_user_id = ?').run(userId, id)
    return ok(null, MSG_SOCIAL.unfollowed)
  }
  const target = otherUser(ctx, 'to_user_id', MSG_SOCIAL.followSelf)
  if (isEnvelope(target)) return target
  db.prepare('INSERT OR IGNORE INTO follows (user_id, to_user_id, created_at) VALUES (?, ?, ?)').run(userId, target.id, nowSeconds())
  return ok(null, MSG_SOCIAL.followed)
}

interface FollowRow {
  follow_id: number
  other_id: number
}

function getAttentionList(ctx: Ctx<true>): Envelope {
  const paging = readPaging(ctx.fields)
  if (!paging) return fail(MSG_SOCIAL.badPage)
  const type = (ctx.fields.type ?? '').trim()
  if (type !== '2' && type !== '3') return fail(MSG_SOCIAL.badType)
  const mine = type === '2' ? 'user_id' : 'to_user_id'
  const other = type === '2' ? 'to_user_id' : 'user_id'
  const field = type === '2' ? 'to_user_arr' : 'user_arr'
  // Column names come from the two fixed choices above, never from the request.
  const rows = ctx.db
    .prepare(
      `SELECT id AS follow_id, ${other} AS other_id FROM follows
       WHERE ${mine} = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .all(ctx.userId, paging.limit, paging.offset) as FollowRow[]
  const today = localDate(nowSeconds(), ctx.settings.timeZone)
  const data = rows.map((r) => {
    const row = getUserRow(ctx.db, r.other_id)
    return { id: r.follow_id, [field]: row ? toCard(row, ctx.urls, isOnline(ctx.stack, row.id), today) : null }
  })
  return ok(data)
}

function block(ctx: Ctx<true>): Envelope {
  const target = otherUser(ctx, 'to_user_id', MSG_SOCIAL.blockSelf)
  if (isEnvelope(target)) return target
  ctx.db
    .prepare('INSERT OR IGNORE INTO blocks (user_id, blocked_user_id, created_at) VALUES (?, ?, ?)')
    .run(ctx.userId, target.id, nowSeconds())
  return ok(null, MSG_SOCIAL.blocked)
}

interface BlackJoin {
  id: number
  avatar: string | null
  nickname: string | null
  invite_code: string | null
}

function getMyBlack(ctx: Ctx<true>): Envelope {
  const rows = ctx.db
    .prepare(
      `SELECT b.id, u.avatar, u.nickname, u.invite_code FROM blocks b
       LEFT JOIN users u ON u.id = b.blocked_user_id
       WHERE b.user_id = ? ORDER BY b.id DESC`,
    )
    .all(ctx.userId) as BlackJoin[]
  return ok(
    rows.map((r) => ({
      id: r.id,
      avatar: publicMedia(r.avatar, ctx.urls.storage),
      nickname: r.nickname ?? '',
      invite_code: r.invite_code ?? '',
    })),
  )
}

function delBlack(ctx: Ctx<true>): Envelope {
  const id = readId(ctx.fields.id)
  if (id === null) return fail(MSG_SOCIAL.noBlock)
  // Only the viewer's own rows: another user's block id removes nothing.
  const info = ctx.db.prepare('DELETE FROM blocks WHERE id = ? AND user_id = ?').run(id, ctx.userId)
  return info.changes > 0 ? ok(null, MSG_SOCIAL.unblocked) : fail(MSG_SOCIAL.noBlock)
}

function report(ctx: Ctx<true>): Envelope {
  const content = ctx.fields.content ?? ''
  if (content.trim() === '') return fail(MSG_SOCIAL.reportEmpty)
  if ([...content].length > REPORT_MAX_CHARS) return fail(MSG_SOCIAL.reportTooLong)
  const target = otherUser(ctx, 'to_user_id', MSG_SOCIAL.reportSelf)
  if (isEnvelope(target)) return target
  const now = nowSeconds()
  const recent = (ctx.db.prepare('SELECT COUNT(*) AS n FROM user_reports WHERE user_id = ? AND created_at > ?')
    .get(ctx.userId, now - HOUR_S) as { n: number }).n
  if (recent >= REPORTS_PER_HOUR) return fail(MSG_SOCIAL.reportTooOften)
  ctx.db
    .prepare('INSERT INTO user_reports (user_id, to_user_id, content, created_at) VALUES (?, ?, ?, ?)')
    .run(ctx.userId, target.id, content, now)
  return ok(null, MSG_SOCIAL.reported)
}

export const socialModule: StackModule = {
  name: 'social',
  schema: SOCIAL_SCHEMA,
  register(stack) {
    const { api } = stack
    api.post('/api/chat_user/getUserList', { auth: true }, getUserList)
    api.post('/api/chat_user/accost', { auth: true }, accost)
    api.post('/api/Attention/operate', { auth: true }, operateAttention)
    api.post('/api/attention/getList', { auth: true }, getAttentionList)
    api.post('/api/chat_user/block', { auth: true }, block)
    api.post('/api/chat_user/getMyBlack', { auth: true }, getMyBlack)
    api.post('/api/chat_user/delBlack', { auth: true }, delBlack)
    api.post('/api/chat/report', { auth: true }, report)
  },
  decorateUser(record, { db, viewerId, row }) {
    const count = (sql: string) => (db.prepare(sql).get(row.id) as { n: number }).n
    const following = count('SELECT COUNT(*) AS n FROM follows WHERE user_id = ?')
    const fans = count('SELECT COUNT(*) AS n FROM follows WHERE to_user_id = ?')
    record.is_attention = viewerId !== null && viewerId !== row.id && isFollowing(db, viewerId, row.id) ? 1 : 0
    record.attention_num = following
    record.fans = fans
    // The Mine tab's "粉丝" and "关注" counters.
    record.num3 = fans
    record.num4 = following
  },
}
