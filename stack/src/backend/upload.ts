// Uploads: the backend signs the policy a logged-in client posts to the storage origin with, and the
// storage origin takes the signed form. The access key secret never leaves this process.
import { encodePolicy, issuedPolicy, signPolicy } from '../storage/policy.ts'
import { registerSignedUpload } from '../storage/upload.ts'
import type { Stack, StackModule } from '../types.ts'
import { ok } from './http.ts'

export interface IssuedUploadPolicy {
  OSSAccessKeyId: string
  policy: string
  signature: string
  /** The storage base address the form is posted to, as this client reaches it. */
  host: string
}

export function issueUploadPolicy(stack: Pick<Stack, 'settings' | 'secrets'>, storageBase: string, nowMs = Date.now()): IssuedUploadPolicy {
  const policy = encodePolicy(issuedPolicy(nowMs))
  return {
    OSSAccessKeyId: stack.settings.storageKeyId,
    policy,
    signature: signPolicy(stack.secrets.storageKeySecret, policy),
    host: storageBase,
  }
}

export const uploadModule: StackModule = {
  name: 'upload',
  async register(stack) {
    await registerSignedUpload(stack)
    stack.api.post('/api/upload/policy', { auth: true }, ({ urls }) => ok(issueUploadPolicy(stack, urls.storage)))
  },
}
