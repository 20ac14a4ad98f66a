// Moments: the feed (everyone, or the people the viewer follows), likes, comments with their replies,
// publishing pictures or one video with an optional place, and the named places to choose from.
import { type Db, ensureColumn, nowSeconds } from '../db.ts'
import { localDate, localDateTime } from '../local-time.ts'
import { publicMedia, publicMediaList } from '../media.ts'
import type { Ctx, Envelope, PublicUrls, StackModule } from '../types.ts'
import { postableObject } from './circles-media.ts'
import { nearbyPlaces, PLACES_PATH, PLACES_SCHEMA, seedPlaces } from './circles-places.ts'
import { seedMoments } from './circles-seed.ts'
import { fail, ok } from './http.ts'
import { isBlockedPair, readPaging } from './social.ts'

/**
 * Each statement does nothing when its table or index exists, so a column added to a CREATE TABLE
 * here does not reach an older database; that takes ensureColumn, as in init below. The cascades
 * work only while SQLite's foreign key enforcement is on for the connection.
 */
export const CIRCLES_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS circles (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    info_images TEXT NOT NULL DEFAULT '[]',
    video_files TEXT NOT NULL DEFAULT '',
    scan_address TEXT NOT NULL DEFAULT '',
    longitude REAL NOT NULL DEFAULT 0,
    latitude REAL NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS circles_time ON circles(created_at, id)',
  'CREATE INDEX IF NOT EXISTS circles_user ON circles(user_id, created_at)',
  `CREATE TABLE IF NOT EXISTS circle_likes (
    circle_id INTEGER NOT NULL REFERENCES circles(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (circle_id, user_id)
  )`,
  // root_id: the comment a reply sits under (null for a comment on the moment); reply_to_id: the
  // comment or reply it answers; to_user_id: that one's author.
  `CREATE TABLE IF NOT EXISTS circle_comments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    circle_id INTEGER NOT NULL REFERENCES circles(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL,
    root_id INTEGER REFERENCES circle_comments(id) ON DELETE CASCADE,
    reply_to_id INTEGER,
    to_user_id INTEGER NOT NULL DEFAULT 0,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS circle_comments_circle ON circle_comments(circle_id, root_id, id)',
  ...PLACES_SCHEMA,
] as const

/**
 * The limits are written out in these texts (140, 1000, 9 and 50), so a change to one of the
 * constants below needs the matching text changed too.
 */
export const MSG_CIRCLES = {
  badPage: '分页参数不正确',
  badTab: '类型参数不正确',
  badType: '类型参数不正确',
  noMoment: '动态不存在或已删除',
  noComment: '评论不存在或已删除',
  liked: '点赞成功',
  unliked: '已取消点赞',
  commentEmpty: '评论内容不能为空',
  commentTooLong: '评论内容不能超过140字',
  commented: '评论成功',
  emptyPost: '写点什么或添加图片、视频再发布吧',
  contentTooLong: '内容不能超过1000字',
  tooManyPictures: '最多只能发布9张图片',
  oneVideo: '只能发布一个视频',
  bothMedia: '图片和视频不能同时发布',
  badPicture: '图片无效，请重新上传',
  badVideo: '视频无效，请重新上传',
  placeTooLong: '位置名称不能超过50字',
  badPlace: '位置信息不正确',
  published: '发布成功',
} as const

export const COMMENT_MAX_CHARS = 140
export const CONTENT_MAX_CHARS = 1000
export const PLACE_MAX_CHARS = 50
export const MAX_PICTURES = 9
/** Comments on one moment answered at most (newest first), each with all its replies. */
export const COMMENTS_MAX = 300

/** "0" everyone's moments, "1" those of the people the viewer follows. */
export const FEED_TABS = ['0', '1'] as const

/**
 * Counts code points, not UTF-16 units: "好😋" is 2 here, while its length is 3. An emoji joined
 * from several code points counts as several.
 */
const chars = (s: string) => Array.from(s).length

/** A user's text as stored: trimmed, without control characters other than line breaks and tabs. */
export function cleanText(raw: string | undefined): string {
  // Trimming comes last, so spaces laid bare by a removed control character go as well. Missing
  // text and text of nothing but control characters both give an empty string, which the callers
  // test for.
  return (raw ?? '').replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '').trim()
}

/**
 * A positive id, or null for anything else, including "0", "-3" and "1.5". Fifteen digits stay
 * below 2^53, so the number is exact.
 */
function readId(raw: string | undefined): number | null {
  const s = (raw ?? '').trim()
  return /^\d{1,15}$/.test(s) && Number(s) > 0 ? Number(s) : null
}

/**
 * One row of MOMENT_SELECT. author_id is null both when the user row is gone and when the account
 * was cancelled; in the second case the avatar and nickname columns are still filled, so author_id
 * is the one to test.
 */
interface MomentJoin {
  id: number
  user_id: number
  content: string
  info_images: string
  video_files: string
  scan_address: string
  created_at: number
  author_id: number | null
  author_avatar: string | null
  author_nickname: string | null
  like_count: number
  comment_count: number
  is_like: number
  is_attention: number
}

/** The author as the feed shows them; a removed account has no `id`. */
export interface AuthorRecord {
  id?: number
  avatar: string
  nickname: string
  is_attention: 0 | 1
}

/**
 * The field names are what the client receives. createtime is in Unix seconds here, whereas
 * comments and replies carry it as finished text.
 */
export interface MomentRecord {
  id: number
  user_id: number
  user_arr: AuthorRecord
  createtime: number
  content: string
  info_images: string[]
  video_files: string
  scan_address: string
  comment_count: number
  like_count: number
  is_like: 0 | 1
}

/**
 * Turns stored media paths into public ones and SQLite's 0 and 1 into the record's flags. For an
 * author without a live id the joined avatar and nickname are dropped, and is_attention is 0 even
 * if the viewer still follows them.
 */
function toMoment(r: MomentJoin, urls: PublicUrls): MomentRecord {
  const author: AuthorRecord =
    r.author_id === null
      ? { avatar: '', nickname: '', is_attention: 0 }
      : { id: r.author_id, avatar: publicMedia(r.author_avatar, urls.storage), nickname: r.author_nickname ?? '', is_attention: r.is_attention ? 1 : 0 }
  return {
    id: r.id,
    user_id: r.user_id,
    user_arr: author,
    createtime: r.created_at,
    content: r.content,
    info_images: publicMediaList(r.info_images, urls.storage),
    video_files: publicMedia(r.video_files, urls.storage),
    scan_address: r.scan_address,
    comment_count: r.comment_count,
    like_count: r.like_count,
    is_like: r.is_like ? 1 : 0,
  }
}

/** A user's id, or NULL for an account that is gone or was cancelled (whose row stays for its records). */
const LIVE_ID = (alias: string) => `CASE WHEN ${alias}.cancelled_at > 0 THEN NULL ELSE ${alias}.id END`

// Authors blocked either way are hidden from the viewer.
const VISIBLE = `c.user_id NOT IN (SELECT blocked_user_id FROM blocks WHERE user_id = @viewer)
  AND c.user_id NOT IN (SELECT user_id FROM blocks WHERE blocked_user_id = @viewer)`

const MOMENT_SELECT = `SELECT c.id, c.user_id, c.content, c.info_images, c.video_files, c.scan_address, c.created_at,
    ${LIVE_ID('u')} AS author_id, u.avatar AS author_avatar, u.nickname AS author_nickname,
    (SELECT COUNT(*) FROM circle_likes l WHERE l.circle_id = c.id) AS like_count,
    (SELECT COUNT(*) FROM circle_comments m WHERE m.circle_id = c.id) AS comment_count,
    EXISTS (SELECT 1 FROM circle_likes l WHERE l.circle_id = c.id AND l.user_id = @viewer) AS is_like,
    EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @viewer AND f.to_user_id = c.user_id) AS is_attention
  FROM circles c LEFT JOIN users u ON u.id = c.user_id`

function getList(ctx: Ctx<true>): Envelope {
  const paging = readPaging(ctx.fields)
  if (!paging) return fail(MSG_CIRCLES.badPage)
  // A missing or blank field means everyone's moments; any value other than "0" and "1" is
  // refused.
  const tab = (ctx.fields.is_attention ?? '').trim() || '0'
  if (!(FEED_TABS as readonly string[]).includes(tab)) return fail(MSG_CIRCLES.badTab)
  // This fragment is fixed text chosen by the checked tab; the request's own values reach the
  // query only as bound parameters.
  const followed = tab === '1' ? 'AND c.user_id IN (SELECT to_user_id FROM follows WHERE user_id = @viewer)' : ''
  // The id breaks ties between moments of the same second. Without it their order could differ
  // from one query to the next, and a page could repeat or skip one.
  const rows = ctx.db
    .prepare(`${MOMENT_SELECT} WHERE ${VISIBLE} ${followed} ORDER BY c.created_at DESC, c.id DESC LIMIT @limit OFFSET @offset`)
    .all({ viewer: ctx.userId, limit: paging.limit, offset: paging.offset }) as MomentJoin[]
  return ok(rows.map((r) => toMoment(r, ctx.urls)))
}

interface CircleRow {
  id: number
  user_id: number
}

/** A moment the user may see and act on (it exists and no block stands between them and its author). */
function visibleMoment(db: Db, userId: number, id: number | null): CircleRow | null {
  // Takes null so that callers can pass the result of readId straight in; a malformed id then gets
  // the same answer as an unknown one.
  if (id === null) return null
  const row = db.prepare('SELECT id, user_id FROM circles WHERE id = ?').get(id) as CircleRow | undefined
  // A blocked viewer gets the same null as for a moment that does not exist, so the answer does
  // not tell the two apart. The author's own moment skips the block check.
  if (!row || (row.user_id !== userId && isBlockedPair(db, userId, row.user_id))) return null
  return row
}

function like(ctx: Ctx<true>): Envelope {
  const type = (ctx.fields.type ?? '').trim()
  if (type !== '1' && type !== '2') return fail(MSG_CIRCLES.badType)
  // Unliking passes this check too: once a block stands between the two, the like can no longer be
  // taken back through here.
  const moment = visibleMoment(ctx.db, ctx.userId, readId(ctx.fields.id))
  if (!moment) return fail(MSG_CIRCLES.noMoment)
  // Liking twice keeps one like; unliking what was not liked changes nothing.
  if (type === '1') {
    // The primary key on circle and user makes a second insert a no-op, which also keeps the time
    // of the first like.
    ctx.db.prepare('INSERT OR IGNORE INTO circle_likes (circle_id, user_id, created_at) VALUES (?, ?, ?)').run(moment.id, ctx.userId, nowSeconds())
    return ok(null, MSG_CIRCLES.liked)
  }
  ctx.db.prepare('DELETE FROM circle_likes WHERE circle_id = ? AND user_id = ?').run(moment.id, ctx.userId)
  return ok(null, MSG_CIRCLES.unliked)
}

/**
 * A comment's time as the sheet shows it: relative within a day, then the date (and time this year),
 * on the service's clock.
 */
export function commentTime(seconds: number, timeZone: string, nowSec = nowSeconds()): string {
  // A time ahead of nowSec gives a negative difference and so falls in the first case, "刚刚". The
  // steps round down: 59 seconds is still "刚刚", 3599 is 59 minutes and 86399 is 23 hours.
  const d = nowSec - seconds
  if (d < 60) return '刚刚'
  if (d < 3600) return `${Math.floor(d / 60)}分钟前`
  if (d < 86400) return `${Math.floor(d / 3600)}小时前`
  const shown = localDateTime(seconds, timeZone)
  // Relies on localDateTime starting with a four-digit year and a ten-character date. Both years
  // are taken in the same time zone, so a comment of 31 December read on 2 January shows its full
  // date without the time, while one from earlier in the current year loses the year and keeps the
  // time.
  return shown.slice(0, 4) === localDate(nowSec, timeZone).slice(0, 4) ? shown.slice(5) : shown.slice(0, 10)
}

/**
 * Comments and replies share this row shape; root_id is null for a comment. to_id is null when
 * nobody is addressed (to_user_id is 0) and also when the addressed account is gone or cancelled.
 */
interface CommentJoin {
  id: number
  root_id: number | null
  reply_to_id: number | null
  to_user_id: number
  user_id: number
  content: string
  created_at: number
  author_id: number | null
  author_avatar: string | null
  author_nickname: string | null
  to_id: number | null
  to_nickname: string | null
}

interface CommentUser {
  id: number
  avatar: string
  nickname: string
}

/**
 * user is left out when the author's account is gone or cancelled. to_user is empty for an answer
 * to the comment itself, has an id and nickname for an answer to another reply, and only an empty
 * nickname when that person's account no longer counts as live.
 */
export interface ReplyRecord {
  id: number
  user?: CommentUser
  to_user: { id?: number; nickname?: string }
  content: string
  createtime: string
}

export interface CommentRecord {
  id: number
  user?: CommentUser
  content: string
  createtime: string
  son_arr: ReplyRecord[]
}

function getCommentList(ctx: Ctx<true>): Envelope {
  const moment = visibleMoment(ctx.db, ctx.userId, readId(ctx.fields.id))
  if (!moment) return fail(MSG_CIRCLES.noMoment)
  // One query fetches comments and replies together. The cap picks the newest comments before the
  // block filter runs, so hidden ones use up places. Replies are not capped here; those whose
  // comment was left out are dropped in the second loop.
  const rows = ctx.db
    .prepare(
      `SELECT m.id, m.root_id, m.reply_to_id, m.to_user_id, m.user_id, m.content, m.created_at,
         ${LIVE_ID('u')} AS author_id, u.avatar AS author_avatar, u.nickname AS author_nickname,
         ${LIVE_ID('t')} AS to_id, t.nickname AS to_nickname
       FROM circle_comments m
       LEFT JOIN users u ON u.id = m.user_id
       LEFT JOIN users t ON t.id = m.to_user_id
       WHERE m.circle_id = @circle
         AND m.user_id NOT IN (SELECT blocked_user_id FROM blocks WHERE user_id = @viewer)
         AND m.user_id NOT IN (SELECT user_id FROM blocks WHERE blocked_user_id = @viewer)
         AND (m.root_id IS NULL AND m.id IN (SELECT id FROM circle_comments WHERE circle_id = @circle AND root_id IS NULL ORDER BY id DESC LIMIT @max)
              OR m.root_id IS NOT NULL)
       ORDER BY m.id`,
    )
    .all({ circle: moment.id, viewer: ctx.userId, max: COMMENTS_MAX }) as CommentJoin[]
  // Read once, so that all times in one answer are measured from the same moment.
  const now = nowSeconds()
  const user = (r: CommentJoin): CommentUser | undefined =>
    r.author_id === null ? undefined : { id: r.author_id, avatar: publicMedia(r.author_avatar, ctx.urls.storage), nickname: r.author_nickname ?? '' }
  // A Map keeps insertion order. The rows come by ascending id, so the comments stand oldest first
  // until the final reverse.
  const roots = new Map<number, CommentRecord>()
  // The first pass collects the comments and the second hangs the replies on them, so a reply
  // finds its comment by id without another query.
  for (const r of rows) {
    if (r.root_id !== null) continue
    const rec: CommentRecord = { id: r.id, content: r.content, createtime: commentTime(r.created_at, ctx.settings.timeZone, now), son_arr: [] }
    const u = user(r)
    if (u) rec.user = u
    roots.set(r.id, rec)
  }
  for (const r of rows) {
    if (r.root_id === null) continue
    // A reply under a hidden (or capped) comment goes with it.
    const root = roots.get(r.root_id)
    if (!root) continue
    // Only an answer to another reply names whom it answers; under the comment itself that is plain.
    const toUser = r.reply_to_id !== null && r.reply_to_id !== r.root_id
      ? r.to_id === null ? { nickname: '' } : { id: r.to_id, nickname: r.to_nickname ?? '' }
      : {}
    // With comment 10 and reply 11 under it: reply 11 has root 10 and answers 10, so it names
    // nobody; reply 12 with root 10 answering 11 names the author of 11.
    const rec: ReplyRecord = { id: r.id, to_user: toUser, content: r.content, createtime: commentTime(r.created_at, ctx.settings.timeZone, now) }
    const u = user(r)
    if (u) rec.user = u
    // The record in the map is changed in place, so the reply shows up in the answer built from
    // the map below.
    root.son_arr.push(rec)
  }
  // Newest comment first; replies in the order they were written.
  return ok([...roots.values()].reverse())
}

interface CommentTarget {
  id: number
  circle_id: number
  user_id: number
  root_id: number | null
}

/**
 * Type "1" comments on a moment and type "2" answers a comment or reply; the id field means a
 * moment in the first case and a comment in the second. The text is checked before either is
 * looked up.
 */
function comment(ctx: Ctx<true>): Envelope {
  const type = (ctx.fields.type ?? '').trim()
  if (type !== '1' && type !== '2') return fail(MSG_CIRCLES.badType)
  const content = cleanText(ctx.fields.content)
  if (content === '') return fail(MSG_CIRCLES.commentEmpty)
  if (chars(content) > COMMENT_MAX_CHARS) return fail(MSG_CIRCLES.commentTooLong)
  const { db, userId } = ctx
  const id = readId(ctx.fields.id)
  let circleId: number
  let rootId: number | null = null
  let replyTo: number | null = null
  // 0 stands for nobody. It is the column's default, and the listing then gets no id to show.
  let toUser = 0
  if (type === '1') {
    const moment = visibleMoment(db, userId, id)
    if (!moment) return fail(MSG_CIRCLES.noMoment)
    circleId = moment.id
  } else {
    const target = id === null ? undefined : (db.prepare('SELECT id, circle_id, user_id, root_id FROM circle_comments WHERE id = ?').get(id) as CommentTarget | undefined)
    // The author of the comment answered and the author of the moment are separate people, so a
    // block is checked against each: here for the comment, on the next line for the moment.
    if (!target || (target.user_id !== userId && isBlockedPair(db, userId, target.user_id))) return fail(MSG_CIRCLES.noComment)
    if (!visibleMoment(db, userId, target.circle_id)) return fail(MSG_CIRCLES.noMoment)
    circleId = target.circle_id
    // Threads stay two levels deep. Answering reply 11 under comment 10 stores root 10 and
    // reply_to 11; answering comment 10 itself, whose root is null, stores 10 for both.
    rootId = target.root_id ?? target.id
    replyTo = target.id
    toUser = target.user_id
  }
  const info = db
    .prepare('INSERT INTO circle_comments (circle_id, user_id, root_id, reply_to_id, to_user_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(circleId, userId, rootId, replyTo, toUser, content, nowSeconds())
  return ok({ id: Number(info.lastInsertRowid) }, MSG_CIRCLES.commented)
}

/** A coordinate of a post: 0 when not sent, a number in range, or null when malformed. */
function coordinate(raw: string | undefined, max: number): number | null {
  const s = (raw ?? '').trim()
  // The columns are NOT NULL with default 0, so a field that was not sent is stored as 0. Since 0
  // is a valid result, the caller has to compare with null and not test for a falsy value.
  if (s === '') return 0
  // Plain decimals only: "+5", ".5" and "1e2" are refused, though Number would accept them.
  if (!/^-?\d{1,3}(\.\d{1,15})?$/.test(s)) return null
  const n = Number(s)
  return Math.abs(n) <= max ? n : null
}

/**
 * Every check comes before the single insert, so a refused post leaves no row behind. Uploaded
 * files are only looked at here, not moved or deleted.
 */
function publish(ctx: Ctx<true>): Envelope {
  const { fields, stack, userId } = ctx
  const content = cleanText(fields.content)
  if (chars(content) > CONTENT_MAX_CHARS) return fail(MSG_CIRCLES.contentTooLong)
  // cleanText leaves line breaks and tabs in, but a place is one line, so each run of white space
  // becomes one space. The length is measured after that.
  const place = cleanText(fields.scan_address).replace(/\s+/g, ' ')
  if (chars(place) > PLACE_MAX_CHARS) return fail(MSG_CIRCLES.placeTooLong)
  const longitude = coordinate(fields.longitude, 180)
  const latitude = coordinate(fields.latitude, 90)
  if (longitude === null || latitude === null) return fail(MSG_CIRCLES.badPlace)

  // Both fields are comma-separated lists. Empty pieces are dropped, so "a,,b," counts as two and
  // a blank field as none.
  const sentPictures = (fields.info_images ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  const sentVideos = (fields.video_files ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  // The counts are checked before postableObject runs, since that reads the database and the file
  // for each object; at most nine are looked at per post.
  if (sentPictures.length > 0 && sentVideos.length > 0) return fail(MSG_CIRCLES.bothMedia)
  if (sentPictures.length > MAX_PICTURES) return fail(MSG_CIRCLES.tooManyPictures)
  if (sentVideos.length > 1) return fail(MSG_CIRCLES.oneVideo)
  const pictures: string[] = []
  // One unusable picture refuses the whole post rather than being left out. What is stored is the
  // path postableObject returns, not the string that was sent, and the order of the list is kept.
  for (const sent of sentPictures) {
    const path = postableObject(stack, userId, sent, 'picture')
    if (!path) return fail(MSG_CIRCLES.badPicture)
    pictures.push(path)
  }
  let video = ''
  if (sentVideos.length === 1) {
    const path = postableObject(stack, userId, sentVideos[0]!, 'video')
    if (!path) return fail(MSG_CIRCLES.badVideo)
    video = path
  }
  // Tested after the media are resolved. A place alone does not make a post: it needs text, a
  // picture or a video.
  if (content === '' && pictures.length === 0 && video === '') return fail(MSG_CIRCLES.emptyPost)

  // Pictures are stored as a JSON array, "[]" when there are none, and the video as a single path
  // or an empty string, the same shapes the seeded moments use.
  const info = ctx.db
    .prepare(
      `INSERT INTO circles (user_id, content, info_images, video_files, scan_address, longitude, latitude, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(userId, content, JSON.stringify(pictures), video, place, longitude, latitude, nowSeconds())
  return ok({ id: Number(info.lastInsertRowid) }, MSG_CIRCLES.published)
}

export const circlesModule: StackModule = {
  name: 'circles',
  schema: CIRCLES_SCHEMA,
  // MOMENT_SELECT and the comment query read cancelled_at, so the column has to be there before
  // the first request, whether or not the cancellation module has run its own init.
  init(stack) {
    // Cancelled accounts keep their row, marked here (the same column the cancellation writes).
    ensureColumn(stack.db, 'users', 'cancelled_at', 'INTEGER NOT NULL DEFAULT 0')
    // The places are reference data: an older database gets them too.
    const none = !stack.db.prepare('SELECT 1 FROM places LIMIT 1').get()
    // A single existing row is enough to skip this, so a table with some places is never topped up
    // and a restart adds no duplicates.
    if (none) seedPlaces(stack.db)
  },
  // Moments get a place name only from rows already in the places table; with none there, they are
  // seeded without one.
  seed(stack) {
    seedMoments(stack)
  },
  // Each route asks for auth, which the handlers count on: they take ctx.userId as the viewer or
  // author and never read a user id from the fields.
  register(stack) {
    const { api } = stack
    api.post('/api/circles/getList', { auth: true }, getList)
    api.post('/api/Circles/like', { auth: true }, like)
    api.post('/api/circles/getCommentList', { auth: true }, getCommentList)
    api.post('/api/circles/comment', { auth: true }, comment)
    api.post('/api/circles/publish', { auth: true }, publish)
    api.post(PLACES_PATH, { auth: true }, nearbyPlaces)
  },
}
