// Messaging signatures. Only the stack holds the signing secret: the backend issues a signature to the
// logged-in user, and the messaging and room services verify it. The phone never signs anything.
//
// Form: base64url(JSON {appId, userId, expires, gen}) "." base64url(HMAC-SHA256(secret, first part)).
// `gen` is the user's signature generation when it was issued: ending the user's sessions moves to the
// next one, which voids every signature issued before (sessions.ts).
import { createHmac, timingSafeEqual } from 'node:crypto'
import { nowSeconds } from '../db.ts'
import type { Stack } from '../types.ts'
import { signatureGeneration } from './sessions.ts'

/** Seven days. */
export const SIGNATURE_LIFETIME_SECONDS = 604800
/** Far above any signature we issue; longer texts are refused unread. */
export const MAX_SIGNATURE_CHARS = 1024

export interface SignaturePayload {
  appId: number
  userId: string
  /** Unix seconds. */
  expires: number
  /** Signature generation of the user; absent counts as 0. */
  gen?: number
}

export type SignatureCheck =
  | { ok: true; payload: SignaturePayload }
  | { ok: false; reason: 'malformed' | 'forged' | 'expired' | 'otherApp' | 'otherUser' | 'ended' }

const B64URL = /^[A-Za-z0-9_-]+$/

function mac(secret: string, body: string): Buffer {
  return createHmac('sha256', Buffer.from(secret, 'hex')).update(body).digest()
}

export function signUserSig(secret: string, payload: SignaturePayload): string {
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url')
  return `${body}.${mac(secret, body).toString('base64url')}`
}

/** Checks the MAC before reading anything inside, so a forged text is never parsed. */
export function checkUserSig(
  secret: string,
  sig: unknown,
  expect: { appId: number; userId: string; now?: number; gen?: number },
): SignatureCheck {
  if (typeof sig !== 'string' || sig.length > MAX_SIGNATURE_CHARS) return { ok: false, reason: 'malformed' }
  const parts = sig.split('.')
  if (parts.length !== 2 || !B64URL.test(parts[0]) || !B64URL.test(parts[1])) return { ok: false, reason: 'malformed' }
  const given = Buffer.from(parts[1], 'base64url')
  const wanted = mac(secret, parts[0])
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return { ok: false, reason: 'forged' }
  let payload: unknown
  try {
    payload = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'))
  } catch {
    return { ok: false, reason: 'malformed' }
  }
  const p = payload as Partial<SignaturePayload> | null
  if (!p || typeof p !== 'object' || typeof p.appId !== 'number' || typeof p.userId !== 'string' || typeof p.expires !== 'number') {
    return { ok: false, reason: 'malformed' }
  }
  if (p.gen !== undefined && !Number.isSafeInteger(p.gen)) return { ok: false, reason: 'malformed' }
  if (p.expires <= (expect.now ?? nowSeconds())) return { ok: false, reason: 'expired' }
  if (p.appId !== expect.appId) return { ok: false, reason: 'otherApp' }
  if (p.userId !== expect.userId) return { ok: false, reason: 'otherUser' }
  if (expect.gen !== undefined && (p.gen ?? 0) !== expect.gen) return { ok: false, reason: 'ended' }
  return { ok: true, payload: p as SignaturePayload }
}

/** The signature the backend hands the logged-in user (also the room entry signature). */
export function issueUserSig(
  stack: Pick<Stack, 'secrets' | 'settings' | 'db'>,
  userId: number | string,
  lifetimeSeconds = SIGNATURE_LIFETIME_SECONDS,
): string {
  return signUserSig(stack.secrets.imSecret, {
    appId: stack.settings.imAppId,
    userId: String(userId),
    expires: nowSeconds() + lifetimeSeconds,
    gen: generationOf(stack, userId),
  })
}

function generationOf(stack: Pick<Stack, 'db'>, userId: number | string): number {
  const id = Number(userId)
  return Number.isSafeInteger(id) ? signatureGeneration(stack.db, id) : 0
}

/** Whether `sig` is a valid, unexpired signature of ours for that user, issued since their sessions last ended. */
export function verifyUserSig(stack: Pick<Stack, 'secrets' | 'settings' | 'db'>, sig: unknown, userId: number | string): SignatureCheck {
  return checkUserSig(stack.secrets.imSecret, sig, { appId: stack.settings.imAppId, userId: String(userId), gen: generationOf(stack, userId) })
}
