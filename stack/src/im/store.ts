// Tables of the messaging service: friendships (two rows each), pending friend requests and the
// conversation rows (messages.ts), sessions (sessions.ts). Blocks are the backend's blacklist, read
// from the same database.
import type { Statement } from 'better-sqlite3'
import { type Db, nowSeconds } from '../db.ts'
import { publicMedia } from '../media.ts'
import { MESSAGES_SCHEMA } from './messages.ts'
import { APPLICATION_TYPE, RELATION } from './protocol.ts'
import { SESSIONS_SCHEMA } from './sessions.ts'

/** The same statement as the social module's, so either may create the table first. */
export const BLOCKS_STATEMENT =
  'CREATE TABLE IF NOT EXISTS blocks (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL, blocked_user_id INTEGER NOT NULL, created_at INTEGER NOT NULL, UNIQUE(user_id, blocked_user_id))'

/**
 * Every statement is IF NOT EXISTS, so running the list again leaves existing tables and rows
 * alone. The key constraints carry behaviour: makeFriends relies on the im_friends primary key to
 * ignore duplicates, and storeRequest needs UNIQUE (from_id, to_id) as its conflict target.
 */
export const IM_SCHEMA = [
  BLOCKS_STATEMENT,
  `CREATE TABLE IF NOT EXISTS im_friends (
    user_id INTEGER NOT NULL,
    friend_id INTEGER NOT NULL,
    remark TEXT NOT NULL DEFAULT '',
    group_name TEXT NOT NULL DEFAULT '',
    source TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, friend_id)
  )`,
  `CREATE TABLE IF NOT EXISTS im_friend_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    from_id INTEGER NOT NULL,
    to_id INTEGER NOT NULL,
    wording TEXT NOT NULL DEFAULT '',
    source TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    group_name TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    is_read INTEGER NOT NULL DEFAULT 0,
    UNIQUE (from_id, to_id)
  )`,
  'CREATE INDEX IF NOT EXISTS im_friend_requests_to ON im_friend_requests(to_id)',
  `CREATE TABLE IF NOT EXISTS im_conversations (
    owner_id INTEGER NOT NULL,
    conversation_id TEXT NOT NULL,
    type TEXT NOT NULL,
    unread_count INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (owner_id, conversation_id)
  )`,
  // Friend requests sent, for the per-user limit.
  `CREATE TABLE IF NOT EXISTS im_request_log (
    user_id INTEGER NOT NULL,
    at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS im_request_log_user ON im_request_log(user_id, at)',
  ...MESSAGES_SCHEMA,
  ...SESSIONS_SCHEMA,
] as const

export type Relation = (typeof RELATION)[keyof typeof RELATION]

/**
 * Keyed weakly by the database object, so the cache does not keep a discarded database alive, and
 * two databases never share a statement.
 */
const statements = new WeakMap<Db, Map<string, Statement>>()

/** The prepared statement for the text, made once per database (messages come often). */
function stmt(db: Db, sql: string): Statement {
  let byText = statements.get(db)
  if (!byText) {
    byText = new Map()
    statements.set(db, byText)
  }
  let st = byText.get(sql)
  if (!st) {
    // The key is the exact SQL text. Pass constant text and bind the values: text with values
    // built in would add an entry for each value. The tables must exist by now, since preparing
    // against a missing table throws; nothing is cached in that case.
    st = db.prepare(sql)
    byText.set(sql, st)
  }
  return st
}

/** Everything a message between two users depends on, in one look: who exists, blocks, friendship. */
export function pairState(db: Db, me: number, other: number): { exists: boolean; block: 'mine' | 'theirs' | null; relation: Relation } {
  // Each EXISTS yields 0 or 1, so the query returns exactly one row even when neither user exists.
  const r = stmt(
    db,
    `SELECT EXISTS(SELECT 1 FROM users WHERE id = @other) AS e,
       EXISTS(SELECT 1 FROM blocks WHERE user_id = @me AND blocked_user_id = @other) AS bm,
       EXISTS(SELECT 1 FROM blocks WHERE user_id = @other AND blocked_user_id = @me) AS bt,
       EXISTS(SELECT 1 FROM im_friends WHERE user_id = @me AND friend_id = @other) AS fm,
       EXISTS(SELECT 1 FROM im_friends WHERE user_id = @other AND friend_id = @me) AS ft`,
  ).get({ me, other }) as { e: number; bm: number; bt: number; fm: number; ft: number }
  // A is `me` and B is `other`: with fm = 1 and ft = 0 only my list holds the other, which gives
  // aWithB.
  const relation = r.fm && r.ft ? RELATION.bothWay : r.fm ? RELATION.aWithB : r.ft ? RELATION.bWithA : RELATION.none
  // When both have blocked each other, my own block is the one reported, as in blockBetween.
  return { exists: r.e === 1, block: r.bm ? 'mine' : r.bt ? 'theirs' : null, relation }
}

/**
 * One entry of a user's friend list: `remark` comes from the list owner's own row, `profile` from
 * the friend's user row.
 */
export interface FriendRecord {
  userID: string
  remark: string
  profile: { userID: string; nick: string; avatar: string }
}

/**
 * A pending request as seen by one of its two sides: userID, nick and avatar are those of the
 * other side, and `type` tells the direction. `time` is in seconds.
 */
export interface ApplicationRecord {
  userID: string
  nick: string
  avatar: string
  wording: string
  source: string
  time: number
  type: (typeof APPLICATION_TYPE)[keyof typeof APPLICATION_TYPE]
}

/**
 * What one side enters about the other. `wording` lives only in the request; makeFriends copies
 * the other three into the friendship row.
 */
export interface RequestFields {
  wording: string
  source: string
  remark: string
  groupName: string
}

export function userExists(db: Db, id: number): boolean {
  return !!stmt(db, 'SELECT 1 FROM users WHERE id = ?').get(id)
}

/** A user's stored nick and avatar (complete address for `storageBase`; the stored path when it is ''). */
export function userProfile(db: Db, id: number, storageBase: string): { userID: string; nick: string; avatar: string } | null {
  const row = stmt(db, 'SELECT nickname, avatar FROM users WHERE id = ?').get(id) as { nickname: string; avatar: string } | undefined
  if (!row) return null
  return { userID: String(id), nick: row.nickname, avatar: storageBase ? publicMedia(row.avatar, storageBase) : row.avatar }
}

/** Friend requests the user stored within the last `seconds`. */
export function countRecentRequests(db: Db, userId: number, seconds: number): number {
  // The lower bound is exclusive: at second 1000 with a window of 60, an entry from 940 no longer
  // counts and one from 941 does. noteRequest drops entries a day old, so windows longer than
  // 86400 seconds can come out too low.
  return (stmt(db, 'SELECT COUNT(*) AS n FROM im_request_log WHERE user_id = ? AND at > ?').get(userId, nowSeconds() - seconds) as { n: number }).n
}

/** Notes one request of the user; entries older than a day go. */
export function noteRequest(db: Db, userId: number): void {
  const now = nowSeconds()
  // Only this user's old entries go, so the log of a user who sends no more requests stays as it
  // is.
  stmt(db, 'DELETE FROM im_request_log WHERE user_id = ? AND at <= ?').run(userId, now - 86400)
  stmt(db, 'INSERT INTO im_request_log (user_id, at) VALUES (?, ?)').run(userId, now)
}

/** Removes the request from `from` to `to`; false when there was none. */
export function deleteRequest(db: Db, from: number, to: number): boolean {
  return stmt(db, 'DELETE FROM im_friend_requests WHERE from_id = ? AND to_id = ?').run(from, to).changes > 0
}

/** Who blocked whom between the two, if anyone: 'mine' when `me` blocked `other`. */
export function blockBetween(db: Db, me: number, other: number): 'mine' | 'theirs' | null {
  // Both lookups use the same cached statement with the ids swapped. The order decides the answer
  // for a mutual block: 'mine' wins.
  if (stmt(db, 'SELECT 1 FROM blocks WHERE user_id = ? AND blocked_user_id = ?').get(me, other)) return 'mine'
  if (stmt(db, 'SELECT 1 FROM blocks WHERE user_id = ? AND blocked_user_id = ?').get(other, me)) return 'theirs'
  return null
}

/**
 * Looks at one direction only; a friendship on both sides needs a second call with the ids
 * swapped.
 */
function inList(db: Db, owner: number, friend: number): boolean {
  return !!stmt(db, 'SELECT 1 FROM im_friends WHERE user_id = ? AND friend_id = ?').get(owner, friend)
}

/**
 * Gives the same answer as the `relation` of pairState, by two lookups instead of one query and
 * without the user and block checks.
 */
export function relationOf(db: Db, me: number, other: number): Relation {
  const mine = inList(db, me, other)
  const theirs = inList(db, other, me)
  if (mine && theirs) return RELATION.bothWay
  if (mine) return RELATION.aWithB
  if (theirs) return RELATION.bWithA
  return RELATION.none
}

/**
 * Directional: a request from `to` to `from` is not found here.
 */
export function hasRequest(db: Db, from: number, to: number): boolean {
  return !!stmt(db, 'SELECT 1 FROM im_friend_requests WHERE from_id = ? AND to_id = ?').get(from, to)
}

/** Both become friends; any request between the two is settled. */
export function makeFriends(db: Db, a: number, b: number, fieldsOfA: RequestFields): void {
  // Both rows share this time, so the new friendship sorts by the same moment in either user's
  // friendList.
  const now = nowSeconds()
  // If b had sent a request, its remark, group and source become b's side of the friendship. It
  // must be read before the transaction below deletes it; without such a request b's row gets
  // empty texts.
  const theirs = db
    .prepare('SELECT remark, group_name, source FROM im_friend_requests WHERE from_id = ? AND to_id = ?')
    .get(b, a) as { remark: string; group_name: string; source: string } | undefined
  // OR IGNORE keeps a row that already exists, with its old remark, group and time. A one-sided
  // friendship is thus completed by adding just the missing row.
  const add = stmt(db, 
    'INSERT OR IGNORE INTO im_friends (user_id, friend_id, remark, group_name, source, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  // All three writes happen or none, so a failure cannot leave one-sided rows or a request that
  // outlives its acceptance.
  db.transaction(() => {
    add.run(a, b, fieldsOfA.remark, fieldsOfA.groupName, fieldsOfA.source, now)
    add.run(b, a, theirs?.remark ?? '', theirs?.group_name ?? '', theirs?.source ?? '', now)
    // Deletes both directions, since each user may have asked the other.
    stmt(db, 'DELETE FROM im_friend_requests WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)').run(a, b, b, a)
  })()
}

/** Stores (or renews) the request from `from` to `to`; a renewed request counts as unread again. */
export function storeRequest(db: Db, from: number, to: number, f: RequestFields): void {
  // A renewal updates the existing row, so its id stays while the new created_at moves it up in
  // friendApplicationList. The per-user log is not touched here; noteRequest writes that.
  stmt(db, 
    `INSERT INTO im_friend_requests (from_id, to_id, wording, source, remark, group_name, created_at, is_read)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0)
     ON CONFLICT (from_id, to_id) DO UPDATE SET wording = excluded.wording, source = excluded.source,
       remark = excluded.remark, group_name = excluded.group_name, created_at = excluded.created_at, is_read = 0`,
  ).run(from, to, f.wording, f.source, f.remark, f.groupName, nowSeconds())
}

/** Ends the friendship on both sides; false when there was none. */
export function unfriend(db: Db, a: number, b: number): boolean {
  // One statement removes both rows. A one-sided friendship also counts: a single deleted row
  // already returns true.
  const info = db
    .prepare('DELETE FROM im_friends WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)')
    .run(a, b, b, a)
  return info.changes > 0
}

/**
 * Newest friendship first, with the friend id settling ties. The inner join leaves out friends
 * that have no row in `users`.
 */
export function friendList(db: Db, me: number, storageBase: string): FriendRecord[] {
  const rows = db
    .prepare(
      `SELECT f.friend_id AS id, f.remark, u.nickname, u.avatar FROM im_friends f
       JOIN users u ON u.id = f.friend_id WHERE f.user_id = ? ORDER BY f.created_at DESC, f.friend_id`,
    )
    .all(me) as { id: number; remark: string; nickname: string; avatar: string }[]
  return rows.map((r) => ({
    userID: String(r.id),
    remark: r.remark,
    profile: { userID: String(r.id), nick: r.nickname, avatar: publicMedia(r.avatar, storageBase) },
  }))
}

/**
 * Lists requests in both directions, newest first. The CASE joins the user on the other side: for
 * a request from 5 to 7, user 7 sees the profile of 5 and user 5 that of 7.
 */
export function friendApplicationList(db: Db, me: number, storageBase: string): { friendApplicationList: ApplicationRecord[]; unreadCount: number } {
  const rows = db
    .prepare(
      `SELECT r.id, r.from_id, r.to_id, r.wording, r.source, r.created_at, r.is_read, u.nickname, u.avatar
       FROM im_friend_requests r JOIN users u ON u.id = CASE WHEN r.to_id = @me THEN r.from_id ELSE r.to_id END
       WHERE r.to_id = @me OR r.from_id = @me ORDER BY r.created_at DESC, r.id DESC`,
    )
    .all({ me }) as {
    from_id: number
    to_id: number
    wording: string
    source: string
    created_at: number
    is_read: number
    nickname: string
    avatar: string
  }[]
  let unreadCount = 0
  const friendApplicationList = rows.map((r): ApplicationRecord => {
    const received = r.to_id === me
    // A sent request with is_read = 0 is unread for its recipient, not for `me`, so it is left out
    // of the count.
    if (received && !r.is_read) unreadCount++
    return {
      userID: String(received ? r.from_id : r.to_id),
      nick: r.nickname,
      avatar: publicMedia(r.avatar, storageBase),
      wording: r.wording,
      source: r.source,
      time: r.created_at,
      type: received ? APPLICATION_TYPE.received : APPLICATION_TYPE.sent,
    }
  })
  return { friendApplicationList, unreadCount }
}

/**
 * Marks every request received so far; sent ones keep their flag, which belongs to the recipient.
 * A later renewal through storeRequest sets it back to unread.
 */
export function markApplicationsRead(db: Db, me: number): void {
  stmt(db, 'UPDATE im_friend_requests SET is_read = 1 WHERE to_id = ?').run(me)
}
