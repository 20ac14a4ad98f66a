// Login tokens and password hashes. A token is only ever stored as its SHA-256, so a copy of the
// database does not log anyone in.
import { createHash, randomBytes, scrypt as scryptCb, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { type Db, nowSeconds } from '../db.ts'

export const DEFAULT_TOKEN_LIFETIME = 30 * 24 * 3600

export const AUTH_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id)',
  'CREATE INDEX IF NOT EXISTS tokens_expiry ON tokens(expires_at)',
]

/** How often the stack drops expired tokens besides at every login. */
export const TOKEN_PURGE_INTERVAL_MS = 3600 * 1000

/** Drops every expired token; answers how many. */
export function purgeExpiredTokens(db: Db, now = nowSeconds()): number {
  return db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now).changes
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/** A new login token for the user (64 hex characters); only its hash is kept. */
export function issueToken(db: Db, userId: number, lifetimeSeconds = DEFAULT_TOKEN_LIFETIME): string {
  const token = randomBytes(32).toString('hex')
  const now = nowSeconds()
  db.transaction(() => {
    purgeExpiredTokens(db, now)
    db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(token), userId, now, now + lifetimeSeconds)
  })()
  return token
}

/** The user a token belongs to; null when the token is missing, unknown or expired. */
export function userIdForToken(db: Db, token: string | undefined | null): number | null {
  if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return null
  const row = db.prepare('SELECT user_id, expires_at FROM tokens WHERE token_hash = ?').get(sha256(token)) as
    | { user_id: number; expires_at: number }
    | undefined
  if (!row || row.expires_at <= nowSeconds()) return null
  return row.user_id
}

/** Ends one login (logout). */
export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(sha256(token))
}

/** Ends every login of a user (password change, account cancellation). */
export function revokeUserTokens(db: Db, userId: number): void {
  db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId)
}

// ---- passwords: scrypt$N$r$p$salt$hash (salt and hash in hex) ---------------------------------------

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))))
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const { N, r, p, keylen } = SCRYPT
  const hash = await scrypt(password, salt, keylen, { N, r, p })
  return `scrypt$${N}$${r}$${p}$${salt.toString('hex')}$${hash.toString('hex')}`
}

/** The same hash, computed synchronously (seeding runs inside a database transaction). */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  const { N, r, p, keylen } = SCRYPT
  const hash = scryptSync(password, salt, keylen, { N, r, p })
  return `scrypt$${N}$${r}$${p}$${salt.toString('hex')}$${hash.toString('hex')}`
}

/** False for a wrong password, an empty stored value (no password set) or a malformed one. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? '').split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'hex')
  const expected = Buffer.from(parts[5], 'hex')
  // Bounds keep a damaged row from asking scrypt for gigabytes.
  if (![N, r, p].every(Number.isInteger) || N < 2 || N > 1 << 20 || r < 1 || r > 32 || p < 1 || p > 16) return false
  if (salt.length < 8 || expected.length < 16 || expected.length > 64) return false
  const actual = await scrypt(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 })
  return timingSafeEqual(actual, expected)
}

// ---- sharing the password work ---------------------------------------------------------------------

/**
 * scrypt runs on the small shared thread pool. Jobs of one caller (an address) queue behind each other
 * and callers take turns, so a flood from one address delays a login from another by a job or two,
 * not by the whole flood; a caller with too many jobs waiting is refused at once.
 */
export class PasswordWork {
  private running = 0
  private turn = 0
  /** Jobs started so far (each one scrypt run). */
  started = 0
  /** Jobs refused because their caller had too many. */
  refused = 0
  /** Waiting jobs by caller, with the turn in which the caller was last served (0: never). */
  private readonly waiting = new Map<string, { jobs: (() => void)[]; servedAt: number }>()
  /** Running and waiting jobs by caller. */
  private readonly perCaller = new Map<string, number>()
  /** When each caller with jobs was last served, so that it keeps its place in line between its jobs. */
  private readonly lastServed = new Map<string, number>()

  constructor(readonly parallel = 2, readonly maxPerCaller = 8) {}

  /** Runs the job in the caller's turn; null (and no work) when the caller already has too many. */
  run<T>(caller: string, job: () => Promise<T>): Promise<T> | null {
    const mine = this.perCaller.get(caller) ?? 0
    if (mine >= this.maxPerCaller) {
      this.refused++
      return null
    }
    this.perCaller.set(caller, mine + 1)
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++
        this.started++
        Promise.resolve().then(job).then(resolve, reject).finally(() => {
          this.running--
          const left = (this.perCaller.get(caller) ?? 1) - 1
          if (left > 0) this.perCaller.set(caller, left)
          else this.perCaller.delete(caller)
          this.next()
        })
      }
      const entry = this.waiting.get(caller)
      if (entry) entry.jobs.push(start)
      else this.waiting.set(caller, { jobs: [start], servedAt: this.lastServed.get(caller) ?? 0 })
      this.next()
    })
  }

  private next(): void {
    while (this.running < this.parallel && this.waiting.size > 0) {
      // The caller served longest ago (or never) goes first.
      let pick: string | null = null
      let at = Infinity
      for (const [caller, e] of this.waiting) {
        if (e.servedAt < at) {
          pick = caller
          at = e.servedAt
        }
      }
      const entry = this.waiting.get(pick!)!
      const start = entry.jobs.shift()!
      entry.servedAt = ++this.turn
      this.lastServed.set(pick!, entry.servedAt)
      if (entry.jobs.length === 0) this.waiting.delete(pick!)
      start()
    }
    for (const caller of this.lastServed.keys()) if (!this.perCaller.has(caller)) this.lastServed.delete(caller)
  }
}

const passwordWorks = new WeakMap<object, PasswordWork>()

/** The password work queue of one running stack. */
export function passwordWorkOf(stack: object): PasswordWork {
  let w = passwordWorks.get(stack)
  if (!w) passwordWorks.set(stack, (w = new PasswordWork()))
  return w
}
