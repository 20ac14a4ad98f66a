// The current messaging session of each user and the generation of their signatures, in the
// database: a restart must not let a phone that was logged out elsewhere back in, and ending a user's
// sessions (password reset) must outlive the process too.
import { type Db, nowSeconds } from '../db.ts'

export const SESSIONS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS im_sessions (
    user_id INTEGER PRIMARY KEY,
    session TEXT NOT NULL DEFAULT '',
    sig_gen INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL
  )`,
] as const

/** The session a reconnecting phone must present: undefined when the user never logged in, '' when ended. */
export function currentSession(db: Db, userId: number): string | undefined {
  const row = db.prepare('SELECT session FROM im_sessions WHERE user_id = ?').get(userId) as { session: string } | undefined
  return row?.session
}

export function setSession(db: Db, userId: number, session: string): void {
  db.prepare(
    `INSERT INTO im_sessions (user_id, session, sig_gen, updated_at) VALUES (?, ?, 0, ?)
     ON CONFLICT (user_id) DO UPDATE SET session = excluded.session, updated_at = excluded.updated_at`,
  ).run(userId, session, nowSeconds())
}

/** Signatures carry the generation they were issued in; only the current one is valid. */
export function signatureGeneration(db: Db, userId: number): number {
  const row = db.prepare('SELECT sig_gen FROM im_sessions WHERE user_id = ?').get(userId) as { sig_gen: number } | undefined
  return row?.sig_gen ?? 0
}

/** Forgets the session and moves to a new signature generation. */
export function endStoredSessions(db: Db, userId: number): void {
  db.prepare(
    `INSERT INTO im_sessions (user_id, session, sig_gen, updated_at) VALUES (?, '', 1, ?)
     ON CONFLICT (user_id) DO UPDATE SET session = '', sig_gen = sig_gen + 1, updated_at = excluded.updated_at`,
  ).run(userId, nowSeconds())
}
