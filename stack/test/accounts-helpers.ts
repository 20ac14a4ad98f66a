// Helpers for tests that need real accounts and real uploads: fresh numbers, codes from the SMS
// outbox, register + login through the endpoints, and signed upload forms for the storage origin.
import { randomInt } from 'node:crypto'
import { latestCode } from '../src/sms/index.ts'
import { RESEND_INTERVAL_S, type SmsEvent } from '../src/sms/codes.ts'
import { encodePolicy, signPolicy, type PolicyDocument } from '../src/storage/policy.ts'
import type { Stack } from '../src/types.ts'
import type { TestStack } from './helpers.ts'

export { latestCode }

let serial = 0
/** A mobile number no seeded account uses (199 + pid-mixed serial). */
export function freshMobile(): string {
  serial += 1
  const n = (process.pid * 1000 + serial + randomInt(1000) * 1_000_000) % 100_000_000
  return `199${String(n).padStart(8, '0')}`
}

/** Moves a number's SMS codes `seconds` into the past (expiry and rate-limit tests). */
export function ageSmsCodes(stack: Pick<Stack, 'db'>, mobile: string, seconds: number): void {
  stack.db.prepare('UPDATE sms_codes SET created_at = created_at - ?, expires_at = expires_at - ? WHERE mobile = ?')
    .run(seconds, seconds, mobile)
}

/** Asks for a code through "/api/sms/send" and reads it from the outbox; throws when refused. */
export async function requestCode(stack: TestStack, mobile: string, event: SmsEvent): Promise<string> {
  const res = await stack.post('/api/sms/send', { mobile, event })
  if (res.body?.code !== 1) throw new Error(`sms/send refused for ${event}: ${res.body?.msg}`)
  const code = latestCode(stack, mobile, event)
  if (!code) throw new Error('no code in the outbox')
  return code
}

export interface RegisteredUser {
  mobile: string
  password: string
  id: number
  token: string
  /** The login answer's data. */
  login: Record<string, any>
}

/**
 * Registers a new account through the endpoints (SMS code, register, password login). The register
 * code is then moved out of the resend interval, so that a test may ask for another code at once.
 */
export async function registerAndLogin(
  stack: TestStack,
  opts: { mobile?: string; password?: string; inviteCode?: string } = {},
): Promise<RegisteredUser> {
  const mobile = opts.mobile ?? freshMobile()
  const password = opts.password ?? 'secret-pw-1'
  const code = await requestCode(stack, mobile, 'register')
  const reg = await stack.post('/api/user/register', { mobile, password, re_password: password, code, p_invite_code: opts.inviteCode ?? '' })
  if (reg.body?.code !== 1) throw new Error(`register refused: ${reg.body?.msg}`)
  const res = await stack.post('/api/user/login', { account: mobile, password })
  if (res.body?.code !== 1) throw new Error(`login refused: ${res.body?.msg}`)
  ageSmsCodes(stack, mobile, RESEND_INTERVAL_S)
  return { mobile, password, id: Number(res.body.data.id), token: res.body.data.token, login: res.body.data }
}

/** A complete profile form as profile completion sends it (valid option texts, a Shenzhen district). */
export function completeProfileForm(): Record<string, string> {
  return {
    nickname: '', bio: '', avatar: '', birthday: '1995-06-15',
    sheng: '广东省', sheng_code: '440000', shi: '深圳市', shi_code: '440300', qu: '南山区', qu_code: '440305',
    address: '广东省 深圳市 南山区', height: '172', weigh: '60', marriage: '未婚', unit: '', housing: '', vehicle: '',
    annual_income: '10-20万', occupation: '设计师', info_images: '', gender: '1', genderName: '男', edu: '3', eduName: '本科',
  }
}

/** A policy document signed with the stack's own secret, as the backend would sign it. */
export function signedPolicy(stack: Pick<Stack, 'secrets'>, doc: PolicyDocument): { policy: string; signature: string } {
  const policy = encodePolicy(doc)
  return { policy, signature: signPolicy(stack.secrets.storageKeySecret, policy) }
}

export interface UploadFields {
  key?: string
  policy?: string
  OSSAccessKeyId?: string
  signature?: string
  success_action_status?: string
  [extra: string]: string | undefined
}

/**
 * POSTs an upload form to the storage origin: the given fields in order (undefined ones left out),
 * then the file part (named `fileField`, "file" unless told). Answers the status and the body text.
 */
export async function postUpload(
  stack: Pick<Stack, 'urls'>,
  fields: UploadFields,
  file: Buffer | null,
  opts: { fileField?: string; fileName?: string; origin?: string; after?: Record<string, string> } = {},
): Promise<{ status: number; body: string; headers: Headers }> {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) form.append(k, v)
  if (file) form.append(opts.fileField ?? 'file', new Blob([new Uint8Array(file)]), opts.fileName ?? 'pic.png')
  for (const [k, v] of Object.entries(opts.after ?? {})) form.append(k, v)
  const res = await fetch(stack.urls.storage + '/', {
    method: 'POST',
    body: form,
    headers: opts.origin ? { origin: opts.origin } : undefined,
  })
  return { status: res.status, body: await res.text(), headers: res.headers }
}

/** A key as the client makes it: the folder (a policy's `dir`, "uploads/" unless told) + yyyymmdd + a stamp. */
export function uploadKey(ext = 'png', dir = 'uploads/'): string {
  const d = new Date()
  const day = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
  return `${dir}${day}/${Date.now()}${1000 + randomInt(9000)}.${ext}`
}
