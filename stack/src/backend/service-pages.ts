// The service pages: help items, the platform's announcements, feedback with pictures, and the seven
// rich texts of the text page (served by /api/index/getConfig).
import { type Db, nowSeconds } from '../db.ts'
import { localDateTime, localDayStart } from '../local-time.ts'
import type { Ctx, Envelope, StackModule } from '../types.ts'
import { setConfigValue } from './config-values.ts'
import { fail, ok } from './http.ts'
import { HELP_ITEMS, NAMED_TEXTS, NOTICES } from './service-pages-texts.ts'
import { readPaging } from './social.ts'
import { ownObject } from './verify.ts'

/**
 * Each statement carries IF NOT EXISTS, so running the list on a database that already has these
 * tables changes nothing. For the same reason, a column added here does not reach an existing
 * table.
 */
export const SERVICE_PAGES_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS help_items (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    info TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS sys_notices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    info TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS sys_notices_time ON sys_notices(created_at)',
  `CREATE TABLE IF NOT EXISTS feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    info TEXT NOT NULL,
    info_images TEXT NOT NULL DEFAULT '[]',
    created_at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS feedback_user ON feedback(user_id, created_at)',
] as const

export const FEEDBACK_MAX_CHARS = 400
export const FEEDBACK_MAX_IMAGES = 9
export const FEEDBACK_PER_DAY = 20

export const MSG_SERVICE = {
  badPage: '分页参数不正确',
  feedbackEmpty: '请描述您的问题',
  feedbackLong: `问题描述不能超过${FEEDBACK_MAX_CHARS}字`,
  feedbackImages: `最多上传${FEEDBACK_MAX_IMAGES}张`,
  feedbackBadImage: '图片地址不正确，请重新上传',
  feedbackTooOften: '今天的反馈次数已达上限，请明天再试',
  feedbackThanks: '提交成功，感谢您的反馈',
} as const

/**
 * Inserts help items and notices without looking for earlier ones, so a second run on the same
 * database would add them again.
 */
export function seedServicePages(db: Db, timeZone: string, now = nowSeconds()): void {
  const help = db.prepare('INSERT INTO help_items (title, info, sort) VALUES (?, ?, ?)')
  HELP_ITEMS.forEach(([title, info], i) => help.run(title, info, i + 1))
  const notice = db.prepare('INSERT INTO sys_notices (info, created_at) VALUES (?, ?)')
  // Oldest first, so that ids follow time; each published in a working morning of the service's city, never later than now.
  ;[...NOTICES].reverse().forEach(([daysAgo, info], i) => {
    // Minutes step by 17 modulo 50, which spreads the notices between 10:00 and 10:49: i = 1 gives
    // 10:17, i = 2 gives 10:34, i = 3 gives 10:01.
    const at = localDayStart(now - daysAgo * 86400, timeZone) + 10 * 3600 + ((i * 17) % 50) * 60
    // Seeding at 09:00 with a notice of 0 days ago would date it 10:00, an hour ahead; the minimum
    // makes it 08:59.
    notice.run(info, Math.min(at, now - 60))
  })
  for (const [name, html] of Object.entries(NAMED_TEXTS)) setConfigValue(db, name, html)
}

function getHelpCenter({ db }: Ctx<false>): Envelope {
  const rows = db.prepare('SELECT id, title, info FROM help_items ORDER BY sort, id').all()
  return ok(rows)
}

function getSysNotice({ db, fields, settings }: Ctx<false>): Envelope {
  const paging = readPaging(fields)
  if (!paging) return fail(MSG_SERVICE.badPage)
  // The id settles the order of notices with equal times; without it, LIMIT and OFFSET could
  // repeat or skip one between pages.
  const rows = db.prepare('SELECT id, info, created_at FROM sys_notices ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
    .all(paging.limit, paging.offset) as { id: number; info: string; created_at: number }[]
  return ok(rows.map((r) => ({ id: r.id, info: r.info, createtime: localDateTime(r.created_at, settings.timeZone) })))
}

/**
 * Every check comes before the single INSERT, so a refused feedback leaves no row and does not use
 * up the day's allowance.
 */
function feedback(ctx: Ctx<true>): Envelope {
  const { db, fields, userId, stack, settings } = ctx
  const info = (fields.info ?? '').trim()
  if (info === '') return fail(MSG_SERVICE.feedbackEmpty)
  // Spreading counts code points, so an emoji outside the basic plane counts as one character,
  // where info.length would say two.
  if ([...info].length > FEEDBACK_MAX_CHARS) return fail(MSG_SERVICE.feedbackLong)
  // Empty parts are dropped before the count: "a,,b," gives two pictures, and a missing field
  // gives none.
  const items = (fields.info_images ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  if (items.length > FEEDBACK_MAX_IMAGES) return fail(MSG_SERVICE.feedbackImages)
  const paths: string[] = []
  for (const item of items) {
    // One picture that ownObject does not resolve for this user refuses the whole feedback. What
    // gets stored is the resolved path, not the text the client sent.
    const object = ownObject(item, stack, userId)
    if (!object) return fail(MSG_SERVICE.feedbackBadImage)
    paths.push(object.path)
  }
  // One reading of the clock serves both the day's count and the new row, so a post at midnight
  // cannot be counted in one day and dated in the next.
  const now = nowSeconds()
  // "Today" as the refusal says it: since the service's midnight, so that tomorrow really is another day.
  const today = (db.prepare('SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? AND created_at >= ?')
    .get(userId, localDayStart(now, settings.timeZone)) as { n: number }).n
  // The count excludes the row about to be written: with 19 stored today the 20th goes in, with 20
  // the next is refused.
  if (today >= FEEDBACK_PER_DAY) return fail(MSG_SERVICE.feedbackTooOften)
  db.prepare('INSERT INTO feedback (user_id, info, info_images, created_at) VALUES (?, ?, ?, ?)').run(userId, info, JSON.stringify(paths), now)
  return ok(null, MSG_SERVICE.feedbackThanks)
}

export const servicePagesModule: StackModule = {
  name: 'service-pages',
  schema: SERVICE_PAGES_SCHEMA,
  seed(stack) {
    seedServicePages(stack.db, stack.settings.timeZone)
  },
  register(stack) {
    stack.api.post('/api/sundry/getHelpCenter', { auth: false }, getHelpCenter)
    stack.api.post('/api/sundry/getSysNotice', { auth: false }, getSysNotice)
    stack.api.post('/api/sundry/feedback', { auth: true }, feedback)
  },
}
