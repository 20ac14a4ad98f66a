// Helpers for the moments tests: uploads made as the client makes them (a policy from the backend,
// then the signed form to the storage origin), and a few media files.
import { randomInt } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { insertUser } from '../src/backend/users.ts'
import type { Stack } from '../src/types.ts'
import { loginAs, type TestStack } from './helpers.ts'

export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
export const SEED_VIDEO_FILE = new URL('../src/seed/moments/shore.mp4', import.meta.url).pathname
export const seedVideoBytes = () => readFileSync(SEED_VIDEO_FILE)

/** Uploads bytes as the user with a policy issued to them; answers the stored path ("/uploads/..."). */
export async function uploadAs(stack: TestStack, token: string, bytes: Buffer, ext = 'png'): Promise<string> {
  const issued = await stack.post('/api/upload/policy', {}, token)
  if (issued.body?.code !== 1) throw new Error(`no upload policy: ${JSON.stringify(issued.body)}`)
  const { OSSAccessKeyId, policy, signature } = issued.body.data
  // The policy may name the folder its keys must lie in.
  const dir = typeof issued.body.data.dir === 'string' ? issued.body.data.dir : 'uploads/'
  const d = new Date()
  const day = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
  const key = `${dir}${day}/${Date.now()}${1000 + randomInt(9000)}.${ext}`
  const form = new FormData()
  form.append('key', key)
  form.append('policy', policy)
  form.append('OSSAccessKeyId', OSSAccessKeyId)
  form.append('signature', signature)
  form.append('success_action_status', '200')
  form.append('file', new Blob([new Uint8Array(bytes)]), `file.${ext}`)
  const res = await fetch(stack.urls.storage + '/', { method: 'POST', body: form })
  if (res.status !== 200) throw new Error(`upload refused: ${res.status} ${await res.text()}`)
  return `/${key}`
}

let seq = 0
/** A new account with a complete profile in the seed's first city, and its token. */
export function newUser(stack: Stack, nickname = '测试用户'): { id: number; token: string } {
  seq++
  const id = insertUser(stack.db, {
    mobile: `177${String(seq).padStart(8, '0')}`,
    nickname,
    avatar: '/uploads/def/default_avatar.png',
    is_perfect: 1,
    shi: '深圳市',
    shi_code: '440300',
  })
  return { id, token: loginAs(stack, id) }
}

/** Publishes a moment and answers its id (the test fails on a refusal). */
export async function publishAs(stack: TestStack, token: string, fields: Record<string, string>): Promise<number> {
  const res = await stack.post('/api/circles/publish', fields, token)
  if (res.body?.code !== 1) throw new Error(`publish refused: ${JSON.stringify(res.body)}`)
  return res.body.data.id
}

export async function feed(stack: TestStack, token: string, fields: Record<string, string | number> = {}): Promise<any[]> {
  const res = await stack.post('/api/circles/getList', { page: 1, limit: 10, is_attention: '0', ...fields }, token)
  if (res.body?.code !== 1) throw new Error(`feed refused: ${JSON.stringify(res.body)}`)
  return res.body.data
}
