// The teen-mode store: the teen-mode flag and the teen-mode password, kept across restarts in local
// storage.
//
// When the start prompt shows: `showYoungView` answers 1 at most once per calendar day (the phone's
// local date), and only while teen mode is off. With teen mode on it always answers 0 — there is
// nothing to offer. The day is spent only while the prompt is really in front of the user
// (`markYoungViewShown`), not while it waits under another screen (`unmarkYoungViewShown` gives the
// day back when it is covered before an answer).
//
// The switch and the password hash are a parent's lock, not the account's: clearing the account's
// records (logged in elsewhere, logout, cancellation) keeps them (see KEPT_THROUGH_CLEARING).
//
// The password is the user's secret, so its text is never stored: only a PBKDF2-SHA-256 hash with a
// random salt. Hence the store answers "is a password set" and "does this text match" instead of
// handing the password out.
import type { Platform } from '../platform'
import { timestampToDate } from './tools'

/** Our own keys in local storage, written and read only here. */
export const YOUNG_KEYS = {
  /** 1 when teen mode is on, 0 when off (absent: off). */
  mode: 'young_mode',
  /** The salted hash of the password (a PasswordHash record); absent when none is set. */
  pwdHash: 'young_pwd_hash',
  /** The local date (YYYY-MM-DD) on which the start prompt was last shown. */
  promptDay: 'young_prompt_day',
} as const

export interface PasswordHash {
  alg: 'PBKDF2-SHA-256'
  iterations: number
  /** Hex. */
  salt: string
  /** Hex. */
  hash: string
}

/** Keys that clearing the account's records leaves in place: the teen-mode switch and its password hash. */
export const KEPT_THROUGH_CLEARING: readonly string[] = [YOUNG_KEYS.mode, YOUNG_KEYS.pwdHash]

const ITERATIONS = 310000
const SALT_BYTES = 16
const HASH_BYTES = 32

export type Young = ReturnType<typeof createYoung>

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function unhex(text: string): Uint8Array | null {
  if (!/^(?:[0-9a-f]{2})+$/.test(text)) return null
  const out = new Uint8Array(text.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16)
  return out
}

/** Same length and same bytes, looking at every byte whatever the first difference. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!
  return diff === 0
}

function readHash(value: unknown): PasswordHash | null {
  if (!value || typeof value !== 'object') return null
  const r = value as Partial<PasswordHash>
  if (r.alg !== 'PBKDF2-SHA-256' || typeof r.salt !== 'string' || typeof r.hash !== 'string') return null
  if (typeof r.iterations !== 'number' || !Number.isInteger(r.iterations) || r.iterations < 1) return null
  return r as PasswordHash
}

export function createYoung(platform: Pick<Platform, 'storage' | 'clock' | 'crypto'>) {
  const { storage, clock, crypto } = platform

  const today = () => timestampToDate(clock.now())
  /** The prompt day as it was before the shown prompt spent today; null once answered. */
  let dayBefore: { value: unknown } | null = null

  const young = {
    /** 1 when the start prompt is to be shown now (the rule is at the top of this module). */
    showYoungView(): 0 | 1 {
      if (young.isYoung()) return 0
      return storage.get(YOUNG_KEYS.promptDay) === today() ? 0 : 1
    },

    /** The start prompt is in front of the user: today is spent. */
    markYoungViewShown(): void {
      const day = today()
      const before = storage.get(YOUNG_KEYS.promptDay)
      if (before === day) return
      dayBefore = { value: before }
      storage.set(YOUNG_KEYS.promptDay, day)
    },

    /** The prompt was covered before the user answered it: the day it spent is given back. */
    unmarkYoungViewShown(): void {
      if (!dayBefore) return
      const { value } = dayBefore
      dayBefore = null
      if (value === undefined || value === null || value === '') storage.remove(YOUNG_KEYS.promptDay)
      else storage.set(YOUNG_KEYS.promptDay, value)
    },

    /** The user answered the prompt: the day stays spent. */
    youngViewAnswered(): void {
      dayBefore = null
    },

    isYoung(): boolean {
      return Number(storage.get(YOUNG_KEYS.mode)) === 1
    },

    /** Teen mode on with 1, off with 0. */
    setYoung(flag: 1 | 0): void {
      storage.set(YOUNG_KEYS.mode, flag === 1 ? 1 : 0)
    },

    hasYoungPwd(): boolean {
      return readHash(storage.get(YOUNG_KEYS.pwdHash)) !== null
    },

    /** Whether the typed text is the stored password; false when none is stored. */
    async matchesYoungPwd(text: string): Promise<boolean> {
      const stored = readHash(storage.get(YOUNG_KEYS.pwdHash))
      if (!stored || text === '') return false
      const salt = unhex(stored.salt)
      const expected = unhex(stored.hash)
      if (!salt || !expected) return false
      const got = await crypto.pbkdf2Sha256(text, salt, stored.iterations, expected.length)
      return sameBytes(got, expected)
    },

    /** Stores the password as a salted hash; the empty text removes it. */
    async setYoungPwd(text: string): Promise<void> {
      if (text === '') {
        storage.remove(YOUNG_KEYS.pwdHash)
        return
      }
      const salt = crypto.randomBytes(SALT_BYTES)
      const hash = await crypto.pbkdf2Sha256(text, salt, ITERATIONS, HASH_BYTES)
      const record: PasswordHash = { alg: 'PBKDF2-SHA-256', iterations: ITERATIONS, salt: hex(salt), hash: hex(hash) }
      storage.set(YOUNG_KEYS.pwdHash, record)
    },
  }
  return young
}
