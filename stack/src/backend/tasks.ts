// The task centre: a sign-in once per local day paying the weekday's award, and reward videos paying
// their gold once per task and day. Day and weekday are the service's (its time zone setting), which is
// also the zone the phone reads its weekday in.
import { copyFileSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { type Db, nowSeconds } from '../db.ts'
import { localDate, localWeekday } from '../local-time.ts'
import { publicMedia } from '../media.ts'
import { storageRoot } from '../storage/server.ts'
import type { Ctx, Envelope, StackModule } from '../types.ts'
import { getConfigValue } from './config-values.ts'
import { fail, ok } from './http.ts'
import { applyMovements, parseGold } from './money.ts'
import { pageOf } from './wallet.ts'

/**
 * The UNIQUE keys do the once-a-day work: signIn and videoNotify insert first and read a violation
 * as "already done". The gold columns of sign_ins and video_task_done keep the amount paid at the
 * time, so later changes to an award leave them alone. A sign-in may record 0 gold, while a video
 * task must pay more than 0.
 */
export const TASKS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS sign_ins (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    gold INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, day)
  )`,
  `CREATE TABLE IF NOT EXISTS video_tasks (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    info TEXT NOT NULL,
    gold INTEGER NOT NULL CHECK (gold > 0),
    video_file TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0,
    enabled INTEGER NOT NULL DEFAULT 1
  )`,
  // One credit per user, task and day: the unique key is what makes a repeated notification pay nothing.
  `CREATE TABLE IF NOT EXISTS video_task_done (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    task_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    gold INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, task_id, day)
  )`,
]

export const MSG_TASKS = {
  signed: (gold: number) => (gold > 0 ? `签到成功，获得${gold}金币` : '签到成功'),
  signedAlready: '今日已签到，明天再来吧',
  noTask: '任务不存在',
  videoDone: (gold: number) => `恭喜获得${gold}金币`,
  videoAlready: '今日已完成该任务，明天再来吧',
  badPage: '分页参数不正确',
} as const

/** The award of a weekday (0 Sunday … 6 Saturday) in the sign_award table; 0 when it has none. */
export function signAward(db: Db, weekday: number): number {
  // Keys are the weekday digits as strings, so Wednesday reads table["3"]. A missing table, a
  // missing day or an amount parseGold gives back as null all come out as 0, which still lets the
  // user sign in.
  const table = getConfigValue(db, 'sign_award')
  if (!table || typeof table !== 'object') return 0
  return parseGold((table as Record<string, unknown>)[String(weekday)]) ?? 0
}

/**
 * Matches only a broken UNIQUE key. Other constraint failures, such as a CHECK, carry a different
 * code and must go on to the caller as real errors.
 */
function isUnique(err: unknown): boolean {
  return (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/**
 * Day and weekday are both taken from the one `now`, so a call at midnight cannot record one day
 * and pay the award of another. There is no query for an earlier sign-in: the insert itself
 * decides, which also settles two requests arriving together.
 */
export function signIn(db: Db, userId: number, timeZone: string, now = nowSeconds()): Envelope {
  const day = localDate(now, timeZone)
  const gold = signAward(db, localWeekday(now, timeZone))
  try {
    db.transaction(() => {
      // This insert goes first in the transaction. On a repeat it throws before sign_num or the
      // gold is touched, and a failure further down takes the row back, so the user can try again
      // the same day.
      db.prepare('INSERT INTO sign_ins (user_id, day, gold, created_at) VALUES (?, ?, ?, ?)').run(userId, day, gold, now)
      db.prepare('UPDATE users SET sign_num = sign_num + 1 WHERE id = ?').run(userId)
      if (gold > 0) applyMovements(db, [{ userId, currency: 'gold', delta: gold, kind: 'sign', memo: '每日签到', ref: `sign:${day}` }], now)
    })()
  } catch (err) {
    if (isUnique(err)) return fail(MSG_TASKS.signedAlready)
    throw err
  }
  return ok(null, MSG_TASKS.signed(gold))
}

interface VideoTask {
  id: number
  info: string
  gold: number
  video_file: string
}

/**
 * A malformed id, an unknown task and a disabled one all get the same refusal. The gold comes from
 * the task's row, never from the request.
 */
export function videoNotify(db: Db, userId: number, rawId: string | undefined, timeZone: string, now = nowSeconds()): Envelope {
  const id = (rawId ?? '').trim()
  const task = /^\d{1,9}$/.test(id)
    ? (db.prepare('SELECT id, info, gold, video_file FROM video_tasks WHERE id = ? AND enabled = 1').get(Number(id)) as VideoTask | undefined)
    : undefined
  if (!task) return fail(MSG_TASKS.noTask)
  const day = localDate(now, timeZone)
  try {
    db.transaction(() => {
      // The done row and the payment stand or fall together. As the key includes the task, a user
      // can earn from tasks 1 and 2 on one day, but from each only once.
      db.prepare('INSERT INTO video_task_done (user_id, task_id, day, gold, created_at) VALUES (?, ?, ?, ?, ?)').run(userId, task.id, day, task.gold, now)
      applyMovements(db, [{ userId, currency: 'gold', delta: task.gold, kind: 'video', memo: '观看视频奖励', ref: `video:${task.id}:${day}` }], now)
    })()
  } catch (err) {
    if (isUnique(err)) return fail(MSG_TASKS.videoAlready)
    throw err
  }
  return ok(null, MSG_TASKS.videoDone(task.gold))
}

function getVideoList({ fields, db, userId, urls, settings }: Ctx<true>): Envelope {
  const p = pageOf(fields)
  if (!p) return fail(MSG_TASKS.badPage)
  // Must be worked out as in videoNotify, since the query compares it with the day stored there; a
  // different zone would show paid tasks as still open.
  const day = localDate(nowSeconds(), settings.timeZone)
  // The placeholders are filled in textual order: the user and day of the subquery come before the
  // limit and offset.
  const rows = db.prepare(`SELECT t.id, t.info, t.gold, t.video_file,
      EXISTS (SELECT 1 FROM video_task_done d WHERE d.user_id = ? AND d.task_id = t.id AND d.day = ?) AS done
    FROM video_tasks t WHERE t.enabled = 1 ORDER BY t.sort, t.id LIMIT ? OFFSET ?`)
    .all(userId, day, p.limit, p.offset) as (VideoTask & { done: number })[]
  return ok(rows.map((r) => ({
    id: r.id, info: r.info, gold: r.gold, today_isshow: r.done ? 1 : 0, video_file: publicMedia(r.video_file, urls.storage),
  })))
}

/** Reward videos of a fresh database: short clips rendered for us with ffmpeg's generated sources. */
const SEED_VIDEOS: readonly [file: string, info: string, gold: number][] = [
  ['reward-1.mp4', '看一段奇妙的分形动画，轻松领金币', 20],
  ['reward-2.mp4', '放松一下：看流动的晚霞色彩', 15],
  ['reward-3.mp4', '每日一看：细胞自动机里的规律之美', 10],
]
/**
 * Resolved from this module's own location, not the working directory, so the clips are found
 * wherever the process is started.
 */
const MEDIA_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'seed', 'media')

export const tasksModule: StackModule = {
  name: 'tasks',
  schema: TASKS_SCHEMA,
  // Nothing here looks for existing rows, so it must run once per database; a second run would
  // list every clip twice.
  seed(stack) {
    const dir = join(storageRoot(stack.settings.dataDir), 'uploads', 'seed', 'video')
    mkdirSync(dir, { recursive: true })
    const insert = stack.db.prepare('INSERT INTO video_tasks (info, gold, video_file, sort) VALUES (?, ?, ?, ?)')
    // Sort starts at 1, so the clips get 1, 2 and 3. A task added without a sort takes the
    // column's default 0 and is listed before them.
    SEED_VIDEOS.forEach(([file, info, gold], i) => {
      copyFileSync(join(MEDIA_DIR, file), join(dir, file))
      insert.run(info, gold, `/uploads/seed/video/${file}`, i + 1)
    })
  },
  register({ api }) {
    api.post('/api/chat_user/signUser', { auth: true }, ({ db, userId, settings }) => signIn(db, userId, settings.timeZone))
    api.post('/api/video_task/getVideoList', { auth: true }, getVideoList)
    api.post('/api/video_task/videoNotify', { auth: true }, ({ db, userId, fields, settings }) => videoNotify(db, userId, fields.id, settings.timeZone))
  },
}
