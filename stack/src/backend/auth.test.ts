import { beforeEach, describe, expect, it } from 'vitest'
import { applySchema, openDb, type Db } from '../db.ts'
import { AUTH_SCHEMA, hashPassword, hashPasswordSync, issueToken, revokeToken, revokeUserTokens, userIdForToken, verifyPassword } from './auth.ts'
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
    expect(userIdForToken(db, issueToken(db, alice, -1))).toBeNull()
    expect(userIdForToken(db, issueToken(db, alice, 0))).toBeNull()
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
