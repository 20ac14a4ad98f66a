/*
 * Tests messaging signatures in two halves. The first calls checkUserSig directly with a fixed
 * secret, app id and clock, and compares the returned reason for a table of signature texts built
 * from the constants here. The second starts one test stack, shared by its tests and closed at the
 * end, and asks the userSign route for a signature. That signature is then checked with
 * verifyUserSig, which takes the secret, app id and generation from the same stack.
 */
import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startTestStack, userIdByMobile, type TestStack } from '../../test/helpers.ts'
import { nowSeconds } from '../db.ts'
import { checkUserSig, signUserSig, SIGNATURE_LIFETIME_SECONDS, verifyUserSig } from './sign.ts'

const SECRET = 'ab'.repeat(32)
const OTHER_SECRET = 'cd'.repeat(32)
const APP = 1400000001
const NOW = 1_700_000_000
/**
 * Made without `gen`, and the checks below pass none either, so the generation comparison is
 * skipped in this half.
 */
const good = signUserSig(SECRET, { appId: APP, userId: '10001', expires: NOW + 60 })
const [body, mac] = good.split('.')
/**
 * Changes the first character and keeps the length and alphabet, so the text still passes the
 * format check and reaches the MAC comparison. The last of the 43 characters would be a poor
 * choice: it carries two spare bits that decoding drops.
 */
const flip = (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1)
const reBody = (payload: object) => Buffer.from(JSON.stringify(payload)).toString('base64url')

describe('signature check', () => {
  // The expired row uses `expires` equal to NOW, the boundary: a signature is already invalid in
  // the second it names.
  it.each([
    ['a valid signature', good, 'ok'],
    ['a changed MAC', `${body}.${flip(mac)}`, 'forged'],
    ['another user id under the old MAC', `${reBody({ appId: APP, userId: '10002', expires: NOW + 60 })}.${mac}`, 'forged'],
    ['a later expiry under the old MAC', `${reBody({ appId: APP, userId: '10001', expires: NOW + 9e6 })}.${mac}`, 'forged'],
    ['a signature made with another secret', signUserSig(OTHER_SECRET, { appId: APP, userId: '10001', expires: NOW + 60 }), 'forged'],
    ['an expired signature', signUserSig(SECRET, { appId: APP, userId: '10001', expires: NOW }), 'expired'],
    ['a signature for another user', signUserSig(SECRET, { appId: APP, userId: '10002', expires: NOW + 60 }), 'otherUser'],
    ['a signature for another app', signUserSig(SECRET, { appId: APP + 1, userId: '10001', expires: NOW + 60 }), 'otherApp'],
    ['the empty text', '', 'malformed'],
    ['no dot', body, 'malformed'],
    ['three parts', `${good}.x`, 'malformed'],
    ['characters outside base64url', `${body}.${mac}=`, 'malformed'],
    ['a very long text', `${'A'.repeat(2000)}.${mac}`, 'malformed'],
    ['not a text', 12345, 'malformed'],
  ])('%s: %s', (_name, sig, expected) => {
    const check = checkUserSig(SECRET, sig, { appId: APP, userId: '10001', now: NOW })
    expect(check.ok ? 'ok' : check.reason).toBe(expected)
  })

  it('refuses a correctly signed payload of the wrong shape', () => {
    // The types are swapped, app id as text and user id as number. The MAC is correct, so only the
    // shape check can refuse it.
    const b = reBody({ appId: String(APP), userId: 10001, expires: NOW + 60 })
    const m = createHmac('sha256', Buffer.from(SECRET, 'hex')).update(b).digest('base64url')
    const check = checkUserSig(SECRET, `${b}.${m}`, { appId: APP, userId: '10001', now: NOW })
    expect(check).toEqual({ ok: false, reason: 'malformed' })
  })
})

describe('/api/Chat/userSign', () => {
  let stack: TestStack
  beforeAll(async () => {
    stack = await startTestStack()
  })
  afterAll(() => stack.close())

  it('refuses without a login', async () => {
    const res = await stack.post('/api/Chat/userSign')
    expect(res.status).toBe(401)
    expect(res.body.code).toBe(0)
  })

  it('issues a seven-day signature for the logged-in user only', async () => {
    const id = userIdByMobile(stack, '13800000002')
    const res = await stack.post('/api/Chat/userSign', {}, loginAs(stack, id))
    expect(res.body.code).toBe(1)
    const sig = res.body.data as string
    const check = verifyUserSig(stack, sig, id)
    expect(check.ok).toBe(true)
    if (check.ok) {
      // Allows up to ten seconds to pass between issuing and this line.
      expect(check.payload.expires - nowSeconds()).toBeGreaterThan(SIGNATURE_LIFETIME_SECONDS - 10)
      expect(check.payload.expires - nowSeconds()).toBeLessThanOrEqual(SIGNATURE_LIFETIME_SECONDS)
    }
    // The user id is compared before the generation, so the reason is 'otherUser' whatever
    // generation that id has.
    expect(verifyUserSig(stack, sig, id + 1)).toEqual({ ok: false, reason: 'otherUser' })
    // The answer carries the signature only, never the secret it was made with.
    expect(JSON.stringify(res.body)).not.toContain(stack.secrets.imSecret)
  })
})
