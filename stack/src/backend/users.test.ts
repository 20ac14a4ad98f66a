/*
 * Checks the users table helpers and the record shaping in users.ts against real SQL. Each
 * database test builds its own in-memory database, so ids and invitation codes begin afresh and no
 * test depends on another. Rows go in through insertUser, come back through getUserRow and are
 * then shaped by toUserRecord. The age cases need no database and pass a fixed day, which keeps
 * the results independent of the clock.
 */
import { describe, expect, it } from 'vitest'
import { applySchema, openDb } from '../db.ts'
import { ageFromBirthday, initUserIds, insertUser, getUserRow, newInviteCode, toUserRecord, updateUser, USERS_SCHEMA } from './users.ts'

function db() {
  const d = openDb({ file: ':memory:' })
  // The schema must come first: initUserIds writes to sqlite_sequence, which SQLite creates along
  // with the first AUTOINCREMENT table.
  applySchema(d, 'test', USERS_SCHEMA)
  initUserIds(d)
  return d
}

describe('ageFromBirthday', () => {
  const today = '2026-06-15'
  // The birthday itself counts as a full year, so 06-15 gives 30 and 06-16 still 29. A birthday in
  // 2030 works out at -4 and is clamped to 0.
  it.each([
    ['1996-06-15', 30],
    ['1996-06-16', 29],
    ['1996-01-01', 30],
    ['1996-12-31', 29],
    ['0000-00-00', 0],
    ['', 0],
    ['1996-13-01', 0],
    ['next week', 0],
    ['2030-01-01', 0],
  ])('%s → %i', (birthday, age) => {
    expect(ageFromBirthday(birthday, today)).toBe(age)
  })
})

describe('users table', () => {
  it('numbers ids above 10000 and gives each user a unique invitation code', () => {
    const d = db()
    const ids = Array.from({ length: 30 }, (_, i) => insertUser(d, { mobile: `1300000${String(i).padStart(4, '0')}` }))
    expect(ids[0]).toBe(10001)
    const codes = d.prepare('SELECT invite_code FROM users').all().map((r: any) => r.invite_code)
    expect(new Set(codes).size).toBe(30)
    for (const c of codes) expect(c).toMatch(/^\d{6,8}$/)
  })

  it('draws a longer invitation code when short ones keep colliding', () => {
    const d = db()
    // With a source of 0, each 6-digit draw is 100000 + 0, the code taken here. After 20 failed
    // attempts the length grows to 7, and 1000000 + 0 is free.
    insertUser(d, { mobile: '13000000001', invite_code: '100000' })
    // A random source that always draws the taken 6-digit code first.
    const code = newInviteCode(d, () => 0)
    expect(code).toBe('1000000')
  })

  it('refuses an unknown column instead of building SQL from it', () => {
    const d = db()
    const id = insertUser(d, { mobile: '13000000001' })
    // The cast only quiets the type checker; the refusal comes at run time, from checkColumns,
    // before any SQL is prepared.
    expect(() => updateUser(d, id, { ['nickname = 1; --' as 'nickname']: 'x' })).toThrow(/no writable column/)
    updateUser(d, id, { nickname: "O'Brien; DROP TABLE users" })
    expect(getUserRow(d, id)?.nickname).toBe("O'Brien; DROP TABLE users")
  })
})

describe('toUserRecord', () => {
  it('answers numbers as numbers and pictures as complete addresses', () => {
    const d = db()
    const id = insertUser(d, {
      mobile: '13000000001', nickname: '小雨', avatar: '/uploads/a.svg', height: 165, money: 12.3456,
      info_images: JSON.stringify(['/uploads/p1.svg', 'https://elsewhere.example/p2.jpg']),
    })
    const row = getUserRow(d, id)!
    const rec = toUserRecord(row, 'http://10.0.0.2:8081', { today: '2026-06-15' })
    // Money is rounded to cents, 12.3456 to 12.35. The age is 0 because the row keeps the default
    // birthday 0000-00-00.
    expect(rec).toMatchObject({
      id, nickname: '小雨', avatar: 'http://10.0.0.2:8081/uploads/a.svg', height: 165, money: 12.35, age: 0,
      birthday: '0000-00-00', info_images: ['http://10.0.0.2:8081/uploads/p1.svg', 'https://elsewhere.example/p2.jpg'],
      num1: 0, num2: 0, num3: 0, num4: 0, is_attention: 0,
    })
    expect(rec).not.toHaveProperty('mobile')
    expect(rec).not.toHaveProperty('password_hash')
    expect(toUserRecord(row, '', { self: true, today: '2026-06-15' }).mobile).toBe('13000000001')
  })

  it('answers an empty gallery for a damaged info_images value', () => {
    const d = db()
    const id = insertUser(d, { mobile: '13000000001', info_images: 'not json' })
    expect(toUserRecord(getUserRow(d, id)!, 'http://s', { today: '2026-06-15' }).info_images).toEqual([])
  })
})
