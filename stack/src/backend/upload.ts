// Uploads: the backend signs the policy a logged-in client posts to the storage origin with, and the
// storage origin takes the signed form. The access key secret never leaves this process. A policy is
// the user's own: short-lived, for keys under the user's folder, and no larger than what is left of
// the user's quota, which the storage origin checks again when the bytes have arrived.
import { nowSeconds, type Db } from '../db.ts'
import { encodePolicy, issuedPolicy, signPolicy, UploadRefusal, userOfKey, userUploadPrefix } from '../storage/policy.ts'
import { registerSignedUpload } from '../storage/upload.ts'
import type { Stack, StackModule } from '../types.ts'
import { fail, ok } from './http.ts'

export const UPLOAD_SCHEMA = [
  // Objects stored in users' folders, for the quota.
  `CREATE TABLE IF NOT EXISTS upload_objects (
    key TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS upload_objects_user ON upload_objects(user_id)',
] as const

export const MSG_UPLOAD = {
  quotaFull: '上传空间已用完',
} as const

export interface IssuedUploadPolicy {
  OSSAccessKeyId: string
  policy: string
  signature: string
  /** The storage base address the form is posted to, as this client reaches it. */
  host: string
  /** The folder every key of this policy starts with ("uploads/<id>/"). */
  dir: string
}

/**
 * Whether a stored path ("/uploads/<id>/...") is an object the user uploaded: it lies in the user's
 * own folder and the upload of it is on record. What a user sends in a form (a post, a feedback, a
 * verification) may name only such objects, never another user's, the seed's or the defaults.
 */
export function isOwnUpload(db: Db, userId: number, path: string): boolean {
  const key = path.startsWith('/') ? path.slice(1) : path
  if (userOfKey(key) !== userId) return false
  return !!db.prepare('SELECT 1 FROM upload_objects WHERE key = ? AND user_id = ?').get(key, userId)
}

/** Bytes the user has stored in their folder. */
export function usedUploadBytes(db: Db, userId: number): number {
  return (db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM upload_objects WHERE user_id = ?').get(userId) as { n: number }).n
}

export function issueUploadPolicy(
  stack: Pick<Stack, 'settings' | 'secrets'>,
  storageBase: string,
  userId: number,
  maxBytes: number,
  nowMs = Date.now(),
): IssuedUploadPolicy {
  const dir = userUploadPrefix(userId)
  const policy = encodePolicy(issuedPolicy(nowMs, dir, maxBytes))
  return {
    OSSAccessKeyId: stack.settings.storageKeyId,
    policy,
    signature: signPolicy(stack.secrets.storageKeySecret, policy),
    host: storageBase,
    dir,
  }
}

export const uploadModule: StackModule = {
  name: 'upload',
  schema: UPLOAD_SCHEMA,
  async register(stack) {
    const quota = stack.settings.uploadQuotaBytes
    await registerSignedUpload(stack, {
      admit(key, size) {
        const user = userOfKey(key)
        if (user === null || usedUploadBytes(stack.db, user) + size <= quota) return null
        return new UploadRefusal(403, 'QuotaExceeded', 'The user has no room left for this object.')
      },
      stored(key, size) {
        const user = userOfKey(key)
        if (user === null) return
        stack.db.prepare('INSERT OR REPLACE INTO upload_objects (key, user_id, size, created_at) VALUES (?, ?, ?, ?)')
          .run(key, user, size, nowSeconds())
      },
    })
    stack.api.post('/api/upload/policy', { auth: true }, ({ urls, userId, db }) => {
      const left = quota - usedUploadBytes(db, userId)
      if (left <= 0) return fail(MSG_UPLOAD.quotaFull)
      return ok(issueUploadPolicy(stack, urls.storage, userId, left))
    })
  },
}
