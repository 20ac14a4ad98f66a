/*
 * Checks auth.ts in two ways: token and password functions against a real SQLite schema held in
 * memory, and the PasswordWork queue against jobs the test finishes by hand. The database is
 * rebuilt before each test, with two users to own tokens. The queue tests use no database and no
 * scrypt, so the order in which jobs start depends only on the order of run and end calls.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { applySchema, openDb, type Db } from '../db.ts'
import { AUTH_SCHEMA, hashPassword, hashPasswordSync, issueToken, PasswordWork, purgeExpiredTokens, revokeToken, revokeUserTokens, userIdForToken, verifyPassword } from './auth.ts'
import { insertUser, USERS_SCHEMA } from './users.ts'

let db: Db
let alice: number
let bob: number
beforeEach(() => {
  db = openDb({ file: ':memory:' })
  applySchema(db, 'test', [...USERS_SCHEMA, ...AUTH_SCHEMA])
  alice = insertUser(db, { mobile: '13000000001' })
  bob = insertUser(db, { mobile: '13000000002' })
})

describe('tokens', () => {
  it('maps a fresh token to its user and keeps only its hash', () => {
    const token = issueToken(db, alice)
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    expect(userIdForToken(db, token)).toBe(alice)
    const stored = db.prepare('SELECT * FROM tokens').all()
    expect(JSON.stringify(stored)).not.toContain(token)
  })

  // A live token is issued first, so null cannot come from an empty table. The 'ab' value has the
  // right format and fails at the lookup; the 'zz' one fails the hex pattern before any query.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['unknown', 'ab'.repeat(32)],
    ['not hex', 'zz'.repeat(32)],
  ])('answers null for a %s token', (_name, token) => {
    issueToken(db, alice)
    expect(userIdForToken(db, token)).toBeNull()
  })

  it('answers null once the token has expired', () => {
    // Expiry is inclusive: lifetime 0 gives expires_at equal to now, which already counts as
    // expired.
    expect(userIdForToken(db, issueToken(db, alice, -1))).toBeNull()
    expect(userIdForToken(db, issueToken(db, alice, 0))).toBeNull()
  })

  it('drops expired tokens at the next login and on a purge, and keeps live ones', () => {
    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number }).n
    const live = issueToken(db, alice)
    issueToken(db, alice, -1)
    // issueToken purges before it inserts, so a token born expired outlives its own insert. Bob's
    // login then removes it and adds one, which leaves the count at 2.
    expect(count()).toBe(2)
    const fresh = issueToken(db, bob)
    expect(count()).toBe(2)
    expect([userIdForToken(db, live), userIdForToken(db, fresh)]).toEqual([alice, bob])
    issueToken(db, bob, -100)
    expect(count()).toBe(3)
    expect(purgeExpiredTokens(db)).toBe(1)
    expect(count()).toBe(2)
  })

  it('revokes one token or all tokens of a user', () => {
    const a1 = issueToken(db, alice)
    const a2 = issueToken(db, alice)
    const b1 = issueToken(db, bob)
    revokeToken(db, a1)
    expect([userIdForToken(db, a1), userIdForToken(db, a2)]).toEqual([null, alice])
    revokeUserTokens(db, alice)
    expect([userIdForToken(db, a2), userIdForToken(db, b1)]).toEqual([null, bob])
  })
})

describe('passwords', () => {
  it('verifies the right password and refuses a wrong one', async () => {
    const stored = await hashPassword('tavrin123')
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[0-9a-f]{32}\$[0-9a-f]{64}$/)
    expect(await verifyPassword('tavrin123', stored)).toBe(true)
    expect(await verifyPassword('tavrin124', stored)).toBe(false)
    expect(await verifyPassword('tavrin123', hashPasswordSync('tavrin123'))).toBe(true)
  })

  it('salts every hash', async () => {
    expect(await hashPassword('same')).not.toBe(await hashPassword('same'))
  })

  // The absurd cost row has a well-formed salt and hash, so only the upper bound on N (1 << 20)
  // turns it away before scrypt runs. The short hash decodes to one byte, below the minimum of 16.
  it.each([
    ['empty (no password set)', ''],
    ['null', null],
    ['another scheme', 'md5$abc'],
    ['absurd cost', 'scrypt$1073741824$8$1$00112233445566778899aabbccddeeff$' + '00'.repeat(32)],
    ['short hash', 'scrypt$16384$8$1$00112233445566778899aabbccddeeff$00'],
  ])('refuses a stored value that is %s', async (_name, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false)
  })
})

describe('PasswordWork', () => {
  /** A job that ends when the test says so; records when it started. */
  function jobs() {
    const started: string[] = []
    const finish = new Map<string, () => void>()
    const job = (name: string) => () => new Promise<string>((resolve) => {
      started.push(name)
      finish.set(name, () => resolve(name))
    })
    const end = async (name: string) => {
      // Only a started job has an entry here, so ending one that still waits throws.
      finish.get(name)!()
      // A finished job passes through several promise steps before the queue calls next, and the
      // following job starts a microtask later still; checking sooner would miss it.
      for (let i = 0; i < 5; i++) await Promise.resolve()
    }
    const settle = async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve()
    }
    return { started, job, end, settle }
  }

  it('lets callers take turns, so one caller\'s pile waits behind a single job of another', async () => {
    const w = new PasswordWork(2, 8)
    const { started, job, end, settle } = jobs()
    for (let i = 1; i <= 6; i++) void w.run('flood', job(`f${i}`))
    void w.run('user', job('u1'))
    await settle()
    // Both places went to flood, last served in turn 2. The user's entry has servedAt 0, so u1
    // takes the first free place ahead of f3.
    expect(started).toEqual(['f1', 'f2'])
    await end('f1')
    expect(started).toEqual(['f1', 'f2', 'u1'])
    await end('u1')
    await end('f2')
    expect(started).toEqual(['f1', 'f2', 'u1', 'f3', 'f4'])
    expect(w.started).toBe(5)
  })

  it('refuses a caller with too many jobs, without running them, and takes it again once they are done', async () => {
    const w = new PasswordWork(1, 3)
    const { started, job, end, settle } = jobs()
    const runs = ['a', 'b', 'c', 'd'].map((n) => w.run('flood', job(n)))
    await settle()
    // The limit counts running and waiting jobs together: a runs, b and c wait, and d is the
    // fourth against a limit of 3.
    expect(runs.map((r) => r === null)).toEqual([false, false, false, true])
    expect(w.refused).toBe(1)
    expect(w.run('other', job('o'))).not.toBeNull()
    await settle()
    for (const n of ['a', 'o', 'b', 'c']) await end(n)
    expect(started).toEqual(['a', 'o', 'b', 'c'])
    await expect(runs[0]).resolves.toBe('a')
    expect(w.run('flood', job('e'))).not.toBeNull()
  })

  it('passes a failing job\'s error on and frees its place', async () => {
    const w = new PasswordWork(1, 1)
    await expect(w.run('x', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    // With a limit of 1, a count left behind by the failed job would make this run return null.
    await expect(w.run('x', async () => 7)).resolves.toBe(7)
  })
})
