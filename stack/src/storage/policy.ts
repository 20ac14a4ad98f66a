// Signed POST policies of the object storage: the document the backend issues, its signature, and the
// checks the storage origin runs on an upload form against it.
import { createHmac, timingSafeEqual } from 'node:crypto'

/** Largest object an issued policy allows: 128 MiB. */
export const MAX_UPLOAD_BYTES = 134217728
/** How long an issued policy stays valid: a quarter of an hour (the client asks again after five minutes). */
export const POLICY_LIFETIME_MS = 15 * 60 * 1000
/** Every object the client uploads lives under this prefix, the only one the storage origin serves. */
export const UPLOAD_KEY_PREFIX = 'uploads/'

/** The folder of one user's uploads: a policy issued to the user names it, and its keys start with it. */
export function userUploadPrefix(userId: number): string {
  return `${UPLOAD_KEY_PREFIX}${userId}/`
}

/** The user whose folder a key lies in, or null for keys outside every user's folder (seed, defaults). */
export function userOfKey(key: string): number | null {
  const m = /^uploads\/(\d{1,15})\//.exec(key)
  return m ? Number(m[1]) : null
}
/** Longest object key in bytes. */
export const MAX_KEY_BYTES = 1024

export type PolicyCondition = unknown[] | Record<string, unknown>

export interface PolicyDocument {
  expiration: string
  conditions: PolicyCondition[]
}

/**
 * The document the backend issues to a logged-in user: short-lived, a size limit (what is left of the
 * user's quota, at most MAX_UPLOAD_BYTES), and keys under the user's own folder, so that a leaked
 * policy writes nowhere else and not for long.
 */
export function issuedPolicy(nowMs: number, prefix: string, maxBytes = MAX_UPLOAD_BYTES): PolicyDocument {
  return {
    expiration: new Date(nowMs + POLICY_LIFETIME_MS).toISOString(),
    conditions: [
      ['content-length-range', 0, Math.max(0, Math.min(MAX_UPLOAD_BYTES, maxBytes))],
      ['starts-with', '$key', prefix],
    ],
  }
}

/** The Base64 text of the compact JSON of a policy document. */
export function encodePolicy(doc: PolicyDocument): string {
  return Buffer.from(JSON.stringify(doc), 'utf8').toString('base64')
}

/** Base64 of the HMAC-SHA1 of the Base64 policy text, keyed with the access key secret. */
export function signPolicy(secret: string, policyBase64: string): string {
  return createHmac('sha1', secret).update(policyBase64, 'utf8').digest('base64')
}

/** Constant-time comparison of a sent signature with the one the secret gives. */
export function signatureMatches(secret: string, policyBase64: string, sent: string): boolean {
  const expected = Buffer.from(signPolicy(secret, policyBase64), 'utf8')
  const actual = Buffer.from(sent, 'utf8')
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

// ---- checking an upload ------------------------------------------------------------------------

export type RefusalCode =
  | 'InvalidArgument'
  | 'InvalidPolicyDocument'
  | 'InvalidAccessKeyId'
  | 'SignatureDoesNotMatch'
  | 'AccessDenied'
  | 'EntityTooLarge'
  | 'EntityTooSmall'
  | 'FileAlreadyExists'
  | 'MalformedPOSTRequest'
  | 'QuotaExceeded'

export class UploadRefusal extends Error {
  constructor(readonly status: number, readonly code: RefusalCode, message: string) {
    super(message)
  }
}

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/

/** Decodes and shape-checks a Base64 policy; throws an UploadRefusal when it is not a policy document. */
export function decodePolicy(policyBase64: string): PolicyDocument {
  const bad = (why: string) => new UploadRefusal(400, 'InvalidPolicyDocument', why)
  if (!STRICT_BASE64.test(policyBase64)) throw bad('Policy is not Base64.')
  let doc: unknown
  try {
    doc = JSON.parse(Buffer.from(policyBase64, 'base64').toString('utf8'))
  } catch {
    throw bad('Policy is not JSON.')
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw bad('Policy is not a JSON object.')
  const { expiration, conditions } = doc as Record<string, unknown>
  if (typeof expiration !== 'string' || !ISO_UTC.test(expiration) || Number.isNaN(Date.parse(expiration))) {
    throw bad('Policy expiration is missing or not an ISO-8601 UTC time.')
  }
  if (!Array.isArray(conditions)) throw bad('Policy conditions are missing.')
  for (const c of conditions) {
    if (!c || typeof c !== 'object') throw bad('Policy condition is neither a list nor an object.')
  }
  return { expiration, conditions: conditions as PolicyCondition[] }
}

/**
 * Why an object key cannot be stored, or null when it can: a relative path of at most 1024 bytes,
 * printable, without backslashes, empty, "." or ".." segments, characters that would need escaping in
 * the object's address, or a trailing "/".
 */
export function keyProblem(key: string): string | null {
  if (key === '') return 'Key is empty.'
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return 'Key is longer than 1024 bytes.'
  if (key.startsWith('/')) return 'Key starts with "/".'
  if (/[\u0000-\u001f\u007f\\?#%]/.test(key)) return 'Key holds a control character, "\\", "?", "#" or "%".'
  if (key.split('/').some((seg) => seg === '' || seg === '.' || seg === '..')) return 'Key has an empty, "." or ".." segment.'
  if (!key.startsWith(UPLOAD_KEY_PREFIX)) return 'Key is outside uploads/.'
  return null
}

/** Form field values by lower-cased name (the service reads field names without regard to case). */
export type FormFields = ReadonlyMap<string, string>

/** The size range the policy allows, or null when it has no content-length-range condition. */
export function lengthRange(doc: PolicyDocument): { min: number; max: number } | null {
  let range: { min: number; max: number } | null = null
  for (const c of doc.conditions) {
    if (!Array.isArray(c) || String(c[0]).toLowerCase() !== 'content-length-range') continue
    const [min, max] = [Number(c[1]), Number(c[2])]
    if (c.length !== 3 || !Number.isSafeInteger(min) || !Number.isSafeInteger(max) || min < 0 || max < min) {
      throw new UploadRefusal(400, 'InvalidPolicyDocument', 'content-length-range needs two whole numbers, min <= max.')
    }
    // Several ranges: all must hold.
    range = range ? { min: Math.max(range.min, min), max: Math.min(range.max, max) } : { min, max }
  }
  return range
}

function fieldOf(name: unknown): string {
  if (typeof name !== 'string' || !name.startsWith('$') || name.length < 2) {
    throw new UploadRefusal(400, 'InvalidPolicyDocument', 'A condition names its field as "$name".')
  }
  return name.slice(1).toLowerCase()
}

/**
 * Runs every condition except the size range (checked against the stored byte count later).
 * A field the form does not carry counts as the empty text.
 */
export function checkConditions(doc: PolicyDocument, fields: FormFields): void {
  const denied = (why: string) => new UploadRefusal(403, 'AccessDenied', `Invalid according to Policy: ${why}`)
  for (const c of doc.conditions) {
    if (Array.isArray(c)) {
      const op = String(c[0]).toLowerCase()
      if (op === 'content-length-range') continue
      if (c.length !== 3 || typeof c[2] !== 'string') throw new UploadRefusal(400, 'InvalidPolicyDocument', `Condition ${op} needs a field and a text.`)
      const name = fieldOf(c[1])
      const value = fields.get(name) ?? ''
      if (op === 'eq') {
        if (value !== c[2]) throw denied(`${name} must equal the policy's value.`)
      } else if (op === 'starts-with') {
        if (!value.startsWith(c[2])) throw denied(`${name} must start with the policy's prefix.`)
      } else {
        throw new UploadRefusal(400, 'InvalidPolicyDocument', `Unknown condition ${op}.`)
      }
      continue
    }
    // {"field": "value"}: an exact match, one member per object.
    const entries = Object.entries(c)
    if (entries.length !== 1 || typeof entries[0][1] !== 'string') {
      throw new UploadRefusal(400, 'InvalidPolicyDocument', 'An exact-match condition holds one field and a text.')
    }
    const [name, expected] = entries[0] as [string, string]
    if ((fields.get(name.toLowerCase()) ?? '') !== expected) throw denied(`${name} must equal the policy's value.`)
  }
}

export interface UploadCheckInput {
  fields: FormFields
  accessKeyId: string
  accessKeySecret: string
  nowMs: number
}

export interface CheckedUpload {
  key: string
  /** Allowed byte counts of the file; null for no limit from the policy. */
  range: { min: number; max: number } | null
  successStatus: 200 | 201 | 204
}

/** Every check that can run before the file's bytes arrive, in the order the service reports them. */
export function checkUploadForm({ fields, accessKeyId, accessKeySecret, nowMs }: UploadCheckInput): CheckedUpload {
  const key = fields.get('key')
  if (key === undefined) throw new UploadRefusal(400, 'InvalidArgument', 'The form has no key field.')
  const policy = fields.get('policy')
  const keyId = fields.get('ossaccesskeyid')
  const signature = fields.get('signature')
  // Anonymous writes are not allowed: every upload carries a policy, an access key id and a signature.
  if (policy === undefined || policy === '') throw new UploadRefusal(403, 'AccessDenied', 'The form has no policy.')
  if (keyId === undefined || keyId === '') throw new UploadRefusal(400, 'InvalidArgument', 'The form has no OSSAccessKeyId field.')
  if (signature === undefined || signature === '') throw new UploadRefusal(400, 'InvalidArgument', 'The form has no signature field.')
  if (keyId !== accessKeyId) throw new UploadRefusal(403, 'InvalidAccessKeyId', 'The access key id does not exist.')
  if (!signatureMatches(accessKeySecret, policy, signature)) {
    throw new UploadRefusal(403, 'SignatureDoesNotMatch', 'The signature does not match the policy.')
  }
  const doc = decodePolicy(policy)
  if (Date.parse(doc.expiration) <= nowMs) throw new UploadRefusal(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.')
  const problem = keyProblem(key)
  if (problem) throw new UploadRefusal(400, 'InvalidArgument', problem)
  checkConditions(doc, fields)
  const range = lengthRange(doc)
  const wanted = fields.get('success_action_status') ?? ''
  const successStatus = wanted === '200' ? 200 : wanted === '201' ? 201 : 204
  return { key, range, successStatus }
}

/** The small XML error body the storage origin answers refusals with. */
export function errorXml(code: string, message: string): string {
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${esc(code)}</Code>\n  <Message>${esc(message)}</Message>\n</Error>\n`
}
