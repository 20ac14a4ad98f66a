/*
 * Exercises the teen-mode store over a fake platform whose clock and storage the tests drive by
 * hand. The prompt cases move the clock, mark or give back a day, and read what `showYoungView`
 * answers. The password cases go through `setYoungPwd` and `matchesYoungPwd` and look at the raw
 * record under `YOUNG_KEYS`. The last group puts the account store on the same storage to see
 * which keys outlive its `clear`. Each test builds its own platform, so no state passes between
 * tests.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { createStore } from './storage'
import { createYoung, YOUNG_KEYS } from './young'

function setup() {
  const platform = createFakePlatform([])
  return { platform, young: createYoung(platform) }
}

/** Every stored value as JSON text, to look for a secret anywhere in storage. */
function storedText(platform: ReturnType<typeof setup>['platform']): string {
  return [...platform.storage.map.entries()].map(([k, v]) => k + '=' + JSON.stringify(v)).join('\n')
}

/**
 * Takes the month from 1 to 12 and builds local time, because the store compares local dates; a
 * UTC time could land on another day in some time zones.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h, 0, 0).getTime()

describe('showYoungView: at most once per local calendar day, only while teen mode is off', () => {
  it.each([
    ['first start', [], at(2026, 3, 1), 1],
    ['again the same day', [at(2026, 3, 1, 8)], at(2026, 3, 1, 23), 0],
    ['next day, one minute past midnight', [at(2026, 3, 1, 23)], new Date(2026, 2, 2, 0, 1).getTime(), 1],
    ['a week later', [at(2026, 3, 1)], at(2026, 3, 8), 1],
  ] as const)('%s', (_name, earlier, now, expected) => {
    const { platform, young } = setup()
    // Each earlier showing must itself be allowed before it is marked, so a row also proves that
    // its history was possible.
    for (const t of earlier) {
      platform.clock.set(t)
      expect(young.showYoungView()).toBe(1)
      young.markYoungViewShown()
    }
    platform.clock.set(now)
    expect(young.showYoungView()).toBe(expected)
  })

  it('answers 0 while teen mode is on, and does not use up the day', () => {
    const { platform, young } = setup()
    platform.clock.set(at(2026, 3, 1))
    young.setYoung(1)
    // `showYoungView` returns before it reads the prompt day and never writes it, so switching the
    // mode off lets the same day still answer 1.
    expect(young.showYoungView()).toBe(0)
    young.setYoung(0)
    expect(young.showYoungView()).toBe(1)
  })
})

describe('teen-mode password', () => {
  const secret = 'Qx-teen-PASS'

  it('keeps only a salted hash: matches the right text, refuses others, and never stores the text', async () => {
    const { platform, young } = setup()
    expect(young.hasYoungPwd()).toBe(false)
    // With no record stored, the answer is false before any hashing.
    expect(await young.matchesYoungPwd(secret)).toBe(false)
    await young.setYoungPwd(secret)
    expect(young.hasYoungPwd()).toBe(true)
    expect(await young.matchesYoungPwd(secret)).toBe(true)
    // The empty text is turned away before hashing. The others differ by case, by a trailing space
    // and by a missing last character, so the text is neither trimmed nor folded.
    for (const wrong of ['', 'qx-teen-pass', secret + ' ', secret.slice(0, -1)]) {
      expect(await young.matchesYoungPwd(wrong)).toBe(false)
    }
    // 'Q', 'x', 'P' and '-' cannot occur in hex, so any trace of the text would show.
    expect(storedText(platform)).not.toContain('Qx')
    expect(storedText(platform)).not.toContain('PASS')
    const record = platform.storage.get(YOUNG_KEYS.pwdHash) as Record<string, unknown>
    // Two hex digits per byte: the 16-byte salt gives 32 characters and the 32-byte hash gives 64.
    expect(record).toMatchObject({ alg: 'PBKDF2-SHA-256', salt: expect.stringMatching(/^[0-9a-f]{32}$/), hash: expect.stringMatching(/^[0-9a-f]{64}$/) })
  })

  it('salts every setting afresh: the same text twice gives two different hashes', async () => {
    const { platform, young } = setup()
    await young.setYoungPwd(secret)
    const first = platform.storage.get(YOUNG_KEYS.pwdHash) as { hash: string; salt: string }
    await young.setYoungPwd(secret)
    const second = platform.storage.get(YOUNG_KEYS.pwdHash) as { hash: string; salt: string }
    expect(second.salt).not.toBe(first.salt)
    expect(second.hash).not.toBe(first.hash)
    // The second record replaced the first under the same key, so this match uses the second salt.
    expect(await young.matchesYoungPwd(secret)).toBe(true)
  })

  it('the empty text removes the password', async () => {
    const { platform, young } = setup()
    await young.setYoungPwd(secret)
    await young.setYoungPwd('')
    expect(young.hasYoungPwd()).toBe(false)
    expect(await young.matchesYoungPwd(secret)).toBe(false)
    // The key itself must be gone; an empty record left in its place would also pass the two
    // checks above.
    expect(platform.storage.map.has(YOUNG_KEYS.pwdHash)).toBe(false)
  })

  it('flag and password survive a restart (a new store over the same storage)', async () => {
    const { platform, young } = setup()
    await young.setYoungPwd(secret)
    young.setYoung(1)
    // Flag and hash are read from storage on every call, so a second store sees them at once. Only
    // the day kept for giving back lives in memory.
    const again = createYoung(platform)
    expect(again.isYoung()).toBe(true)
    expect(await again.matchesYoungPwd(secret)).toBe(true)
  })

  // Each row fails before hashing: "zz" is not hex, "MD5" is not the accepted algorithm, and a
  // bare string is not a record.
  it.each([
    ['a record with a broken hash', { alg: 'PBKDF2-SHA-256', iterations: 1000, salt: '00ff', hash: 'zz' }],
    ['a record of another algorithm', { alg: 'MD5', iterations: 1, salt: '00', hash: '00' }],
    ['the text itself, as an older build might have kept it', 'Qx-teen-PASS'],
  ])('%s never matches', async (_name, stored) => {
    const { platform, young } = setup()
    // Written straight to storage, since `setYoungPwd` could not produce such a value.
    platform.storage.set(YOUNG_KEYS.pwdHash, stored)
    expect(await young.matchesYoungPwd('Qx-teen-PASS')).toBe(false)
  })
})

describe('the prompt day is spent only while the prompt is shown', () => {
  it('a day marked and given back (the prompt was covered before an answer) asks again the same day', () => {
    const { platform, young } = setup()
    platform.clock.set(at(2026, 3, 1))
    expect(young.showYoungView()).toBe(1)
    young.markYoungViewShown()
    expect(young.showYoungView()).toBe(0)
    young.unmarkYoungViewShown()
    expect(young.showYoungView()).toBe(1)
    // No day was stored before the mark, so giving it back removes the key instead of writing an
    // empty value.
    expect(platform.storage.map.has(YOUNG_KEYS.promptDay)).toBe(false)
  })

  it('an answered prompt keeps the day spent, and an earlier day given back is restored as it was', () => {
    const { platform, young } = setup()
    platform.clock.set(at(2026, 3, 1))
    young.markYoungViewShown()
    young.youngViewAnswered()
    // Answering dropped the remembered day, so this call finds nothing to restore and 2026-03-01
    // stays stored.
    young.unmarkYoungViewShown()
    expect(young.showYoungView()).toBe(0)
    platform.clock.set(at(2026, 3, 2))
    young.markYoungViewShown()
    // Marking March 2 remembered 2026-03-01 as the previous value, and this puts that date back
    // rather than removing the key.
    young.unmarkYoungViewShown()
    expect(platform.storage.get(YOUNG_KEYS.promptDay)).toBe('2026-03-01')
  })
})

describe('clearing the account keeps the parent\'s lock', () => {
  it('the teen-mode switch and its password hash stay; the account\'s records go', async () => {
    const platform = createFakePlatform([])
    const young = createYoung(platform)
    const store = createStore(platform.storage)
    await young.setYoungPwd('Qx-teen-PASS')
    young.setYoung(1)
    store.setToken('TOK')
    store.setUid(7)
    // The cast lets a record with nothing but an id stand in for a full user.
    store.setUser({ id: 7 } as never)
    store.clear()
    expect([store.token(), store.uid(), store.user()]).toEqual(['', '', ''])
    expect(young.isYoung()).toBe(true)
    expect(await young.matchesYoungPwd('Qx-teen-PASS')).toBe(true)
  })

  it('with teen mode never set, clearing leaves nothing behind', () => {
    const platform = createFakePlatform([])
    createStore(platform.storage).clear()
    // Keeping the two teen-mode keys must not create them when they were absent.
    expect(platform.storage.map.size).toBe(0)
  })
})
