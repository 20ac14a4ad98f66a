/*
 * Starts the stack on an empty temporary directory, which triggers the first-run seed, and checks
 * the resulting users, pictures and configuration values. The users are read once after that start
 * and shared by the tests as a snapshot. The last test closes and restarts the stack on the same
 * directory to see when seeding happens again, so it replaces the shared stack and belongs at the
 * end.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyPassword } from '../src/backend/auth.ts'
import { getConfigValue } from '../src/backend/config-values.ts'
import type { UserRow } from '../src/backend/users.ts'
import { NAMED_TEXTS } from '../src/backend/service-pages-texts.ts'
import { SEED_CONFIG } from '../src/seed/config.ts'
import { PROFILE_OPTIONS } from '../src/seed/options.ts'
import { startTestStack, type TestStack } from './helpers.ts'

/**
 * Owned by this file rather than by the stack, because the data has to outlive a close for the
 * restart test. afterAll removes it once the stack has let go of it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-seed-'))
let stack: TestStack
let users: UserRow[]

beforeAll(async () => {
  stack = await startTestStack({ dataDir })
  users = stack.db.prepare('SELECT * FROM users ORDER BY id').all() as UserRow[]
})
afterAll(async () => {
  await stack.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('first-run seed', () => {
  it('fills one city beyond a page of ten and spreads every star level', () => {
    expect(stack.seeded).toBe(true)
    expect(users.length).toBeGreaterThanOrEqual(36)
    const byCity = new Map<string, number>()
    // Tallies members per city code; a city met for the first time starts from 0.
    for (const u of users) byCity.set(u.shi_code, (byCity.get(u.shi_code) ?? 0) + 1)
    expect(byCity.size).toBeGreaterThanOrEqual(6)
    // More than ten in one city means that its list, at ten a page, has a second page.
    expect(Math.max(...byCity.values())).toBeGreaterThan(10)
    for (let star = 1; star <= 6; star++) expect(users.filter((u) => u.star === star).length).toBeGreaterThanOrEqual(3)
  })

  it('gives complete profiles with option values the forms offer', () => {
    // In seconds, to match vip_end_time; Date.now() gives milliseconds.
    const now = Date.now() / 1000
    for (const u of users) {
      expect(u.is_perfect).toBe(1)
      expect(u.invite_code).toMatch(/^\d{6,8}$/)
      expect(u.sheng_code).toMatch(/^\d{6}$/)
      expect(u.qu).not.toBe('')
      expect(u.bio).not.toBe('')
      expect(PROFILE_OPTIONS['婚姻状况']).toContain(u.marriage)
      expect(PROFILE_OPTIONS['职业']).toContain(u.occupation)
      expect(PROFILE_OPTIONS['年收入']).toContain(u.annual_income)
      // Compares years only, so a birthday later in the year counts as already reached: someone
      // born in December 2000 is 24 here from January 2024 on.
      const age = new Date().getFullYear() - Number(u.birthday.slice(0, 4))
      expect(age).toBeGreaterThanOrEqual(20)
      expect(age).toBeLessThanOrEqual(40)
      if (u.is_vip) expect(u.vip_end_time).toBeGreaterThan(now + 360 * 24 * 3600)
    }
    expect(users.some((u) => u.is_vip === 1)).toBe(true)
    // A set drops duplicates, so equal sizes mean that no two users share an invite code.
    expect(new Set(users.map((u) => u.invite_code)).size).toBe(users.length)
  })

  it('writes every seeded picture into storage', () => {
    for (const u of users) {
      // The photo list is stored as JSON text and has to be parsed; the avatar is a plain path and
      // joins the same checks.
      const pictures = [u.avatar, ...JSON.parse(u.info_images)]
      expect(JSON.parse(u.info_images).length).toBeLessThanOrEqual(4)
      for (const p of pictures) {
        expect(p).toMatch(/^\/uploads\/seed\//)
        expect(existsSync(join(stack.storage.root, p))).toBe(true)
      }
    }
  })

  it('creates three demo accounts with the demo password in the biggest city', async () => {
    const demo = users.filter((u) => u.mobile.startsWith('1380000000'))
    expect(demo.map((u) => u.mobile)).toEqual(['13800000001', '13800000002', '13800000003'])
    expect(demo.map((u) => u.is_vip)).toEqual([1, 0, 0])
    // Counts the demo accounts themselves too, so more than 12 leaves at least ten other members
    // in their city.
    const cityMates = users.filter((u) => u.shi_code === demo[0].shi_code).length
    expect(cityMates).toBeGreaterThan(12)
    for (const u of demo) {
      expect(await verifyPassword('tavrin123', u.password_hash)).toBe(true)
      expect(u.shi_code).toBe(demo[0].shi_code)
    }
    // Members have no password: nobody logs in as them by password.
    expect(await verifyPassword('tavrin123', users.find((u) => !u.mobile.startsWith('138'))!.password_hash)).toBe(false)
  })

  it('stores every configuration value', () => {
    for (const name of ['sign_award', 'recharge_dec', 'exchange_dec', 'wx_switch', 'alipay_switch', 'agreement_a', 'agreement_b', 'agreement_c', 'agreement_d', 'play_rule', 'vip_rule', 'invite_dec']) {
      // The two sources are merged with NAMED_TEXTS last, so its value is the expected one where
      // both hold the same name.
      expect(getConfigValue(stack.db, name)).toEqual({ ...SEED_CONFIG, ...NAMED_TEXTS }[name])
    }
  })

  it('seeds nothing on a later start, and everything again with fresh', async () => {
    // Looks up stack at each call, so after a restart it queries the new database and not the
    // closed one.
    const count = () => (stack.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n
    const before = count()
    const secret = stack.secrets.imSecret
    // Closed before the restart, so two stacks never work on one directory at the same time.
    await stack.close()
    stack = await startTestStack({ dataDir })
    expect(stack.seeded).toBe(false)
    expect(count()).toBe(before)
    // The secret is kept with the data; a new one at each start would differ here.
    expect(stack.secrets.imSecret).toBe(secret)
    await stack.close()
    stack = await startTestStack({ dataDir, fresh: true })
    expect(stack.seeded).toBe(true)
    // An equal count after a fresh start shows that the old users were replaced; adding to them
    // would have doubled it.
    expect(count()).toBe(before)
  })
})
