/*
 * Follows an upload through its two steps: the backend issues a signed policy to a logged-in user,
 * and the storage origin takes a POST form only if its key, signature and file agree with the
 * policy and the service's own rules. Some tests use the issued policy as it is, others sign a
 * document of their own to set limits and conditions freely. Refusals are recognised by status and
 * error code, and in the larger tables also by an unchanged list of stored files. The user and
 * token from `beforeAll` are shared; the quota test starts its own stack.
 */
import { createHmac, randomBytes } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_UPLOAD_BYTES, POLICY_LIFETIME_MS, type PolicyDocument } from '../src/storage/policy.ts'
import { MSG_UPLOAD } from '../src/backend/upload.ts'
import { loginAs, startTestStack, userIdByMobile, type TestStack } from './helpers.ts'
import { postUpload, signedPolicy, uploadKey, type UploadFields } from './accounts-helpers.ts'

let stack: TestStack
let token: string
let userId: number
beforeAll(async () => {
  stack = await startTestStack()
  userId = userIdByMobile(stack, '13800000002')
  token = loginAs(stack, userId)
})
afterAll(() => stack.close())

/** Every file under the storage root, the folder of arriving files included. */
function storedFiles(): string[] {
  // Paths are collected relative to the root and sorted, since the order of a directory listing is
  // not guaranteed and two results are compared as whole lists.
  const out: string[] = []
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name)
      if (e.isDirectory()) walk(p)
      else out.push(relative(stack.storage.root, p))
    }
  }
  walk(stack.storage.root)
  return out.sort()
}

const hourAhead = () => new Date(Date.now() + 3600_000).toISOString()

/**
 * Without `extra` the policy limits the size alone and says nothing about the key, so a refused
 * key is then the work of the service's own rules. Extra conditions come after the size range.
 */
function smallPolicy(extra: PolicyDocument['conditions'] = [], max = 1024): PolicyDocument {
  return { expiration: hourAhead(), conditions: [['content-length-range', 0, max], ...extra] }
}

/**
 * Signed with the stack's real secret, so the form is valid as it stands and a test can spoil
 * exactly one thing. The status field asks for 200 on success.
 */
function form(key: string, doc: PolicyDocument = smallPolicy()): UploadFields {
  return { key, ...signedPolicy(stack, doc), OSSAccessKeyId: stack.settings.storageKeyId, success_action_status: '200' }
}

type Issued = { OSSAccessKeyId: string; policy: string; signature: string; host: string; dir: string }

/**
 * The default is evaluated at each call, so it picks up the token that `beforeAll` has set by
 * then.
 */
async function issued(as = token): Promise<Issued> {
  const res = await stack.post('/api/upload/policy', {}, as)
  expect(res.body.code).toBe(1)
  return res.body.data
}

/** The issued policy's own form for a key. */
const issuedForm = (p: Issued, key: string): UploadFields =>
  ({ key, policy: p.policy, OSSAccessKeyId: p.OSSAccessKeyId, signature: p.signature, success_action_status: '200' })

describe('/api/upload/policy', () => {
  it('answers the key id, a Base64 policy of a quarter hour and 128 MiB under the user\'s own folder, and its HMAC-SHA1 signature', async () => {
    // Taken before the request so that the expiry can be bounded from both sides: not earlier than
    // this plus the lifetime, not later than the time after the answer plus the lifetime.
    const before = Date.now()
    const data = await issued()
    expect(data.OSSAccessKeyId).toBe(stack.settings.storageKeyId)
    expect(data.host).toBe(stack.urls.storage)
    expect(data.dir).toBe(`uploads/${userId}/`)
    const text = Buffer.from(data.policy, 'base64').toString('utf8')
    // Compact JSON, expiration first.
    expect(text).toBe(JSON.stringify(JSON.parse(text)))
    const doc = JSON.parse(text)
    // The order of the keys is part of the comparison.
    expect(Object.keys(doc)).toEqual(['expiration', 'conditions'])
    expect(doc.expiration).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    const exp = Date.parse(doc.expiration)
    expect(exp).toBeGreaterThanOrEqual(before + POLICY_LIFETIME_MS)
    expect(exp).toBeLessThanOrEqual(Date.now() + POLICY_LIFETIME_MS)
    expect(POLICY_LIFETIME_MS).toBe(15 * 60 * 1000)
    // 134217728 is 128 × 1024 × 1024. The prefix ends in a slash, which keeps out folders whose
    // names merely begin with the user's id.
    expect(doc.conditions).toEqual([['content-length-range', 0, 134217728], ['starts-with', '$key', `uploads/${userId}/`]])
    expect(MAX_UPLOAD_BYTES).toBe(128 * 1024 * 1024)
    // The signature covers the Base64 text as sent, not the decoded JSON, so even an equivalent
    // policy with other spacing would need a new one.
    const expected = createHmac('sha1', stack.secrets.storageKeySecret).update(data.policy).digest('base64')
    expect(data.signature).toBe(expected)
    expect(JSON.stringify(data)).not.toContain(stack.secrets.storageKeySecret)
  })

  it('is refused without a login', async () => {
    const res = await stack.post('/api/upload/policy', {})
    expect(res.status).toBe(401)
    // The body repeats the status as a string, and both are checked.
    expect(res.body.status).toBe('401')
  })
})

describe('a user\'s uploads', () => {
  it('are refused outside the user\'s own folder, in another user\'s folder too', async () => {
    const data = await issued()
    const other = userIdByMobile(stack, '13800000003')
    // The last key is the narrow one: for user 7 it lies in uploads/70/, which begins with
    // uploads/7 but not with uploads/7/.
    for (const key of [uploadKey('png'), uploadKey('png', `uploads/${other}/`), uploadKey('png', `uploads/${userId}0/`)]) {
      const res = await postUpload(stack, issuedForm(data, key), randomBytes(100))
      expect(res.status).toBe(403)
      expect(res.body).toContain('<Code>AccessDenied</Code>')
    }
  })

  it('stay within the quota: the policy shrinks to what is left, a file beyond it is refused, a full quota gets no policy', async () => {
    // 10,000 bytes make the sums easy to follow: 6,000 stored leave 4,000, and a file of exactly
    // that size fills the quota.
    const small = await startTestStack({ uploadQuotaBytes: 10_000 })
    try {
      const id = userIdByMobile(small, '13800000002')
      const t = loginAs(small, id)
      const policyOf = async () => (await small.post('/api/upload/policy', {}, t)).body
      // Relies on the size range being the first condition of an issued policy.
      const rangeOf = (p: Issued) => JSON.parse(Buffer.from(p.policy, 'base64').toString('utf8')).conditions[0]
      const first: Issued = (await policyOf()).data
      expect(rangeOf(first)).toEqual(['content-length-range', 0, 10_000])
      expect((await postUpload(small, issuedForm(first, uploadKey('png', first.dir)), randomBytes(6_000))).status).toBe(200)
      // The same policy again: its range still allows the file, the quota does not.
      const over = await postUpload(small, issuedForm(first, uploadKey('png', first.dir)), randomBytes(6_000))
      expect(over.status).toBe(403)
      expect(over.body).toContain('<Code>QuotaExceeded</Code>')
      const second: Issued = (await policyOf()).data
      expect(rangeOf(second)).toEqual(['content-length-range', 0, 4_000])
      expect((await postUpload(small, issuedForm(second, uploadKey('png', second.dir)), randomBytes(4_000))).status).toBe(200)
      // With nothing left the user gets a refusal with a message rather than a policy with a range
      // of zero bytes.
      expect(await policyOf()).toEqual({ code: 0, msg: MSG_UPLOAD.quotaFull, data: null })
      // Another user has room of their own.
      expect((await small.post('/api/upload/policy', {}, loginAs(small, userIdByMobile(small, '13800000003')))).body.code).toBe(1)
    } finally {
      await small.close()
    }
  })
})

describe('signed POST upload', () => {
  it('stores a file posted with the issued policy and serves it back byte-identical with its type', async () => {
    const data = await issued()
    const key = uploadKey('png', data.dir)
    // Random bytes would not survive a conversion to text on the way, so the comparison below
    // shows that the file is passed on unchanged.
    const bytes = randomBytes(4000)
    const app = `http://127.0.0.1:${stack.ports.backend}`
    const res = await postUpload(stack, issuedForm(data, key), bytes, { origin: app })
    expect(res.status).toBe(200)
    expect(res.body).toBe('')
    expect(res.headers.get('access-control-allow-origin')).toBe(app)

    const back = await fetch(`${stack.urls.storage}/${key}`)
    expect(back.status).toBe(200)
    expect(back.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await back.arrayBuffer()).equals(bytes)).toBe(true)
    // Nothing may stay behind in the folder of arriving files once the upload is done.
    expect(storedFiles().filter((f) => f.startsWith('.incoming'))).toEqual([])
  })

  it('accepts a file of exactly the range maximum and answers 204 when no status is asked', async () => {
    const key = uploadKey('jpg')
    // Takes the status field out of the form and keeps the rest, so the server falls back on 204.
    const { success_action_status: _, ...fields } = form(key)
    const res = await postUpload(stack, fields, randomBytes(1024))
    expect(res.status).toBe(204)
    // The upper bound belongs to the range: 1024 bytes are stored, while 1025 are refused in the
    // table below.
    expect(readFileSync(join(stack.storage.root, key)).length).toBe(1024)
  })

  it('answers a preflight from the app origin', async () => {
    const app = `http://127.0.0.1:${stack.ports.backend}`
    // Node's `fetch` sends no preflight by itself, so the request a browser would make first is
    // written out here.
    const res = await fetch(stack.urls.storage + '/', {
      method: 'OPTIONS',
      headers: { origin: app, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe(app)
    expect(res.headers.get('access-control-allow-methods')).toContain('POST')
  })

  it('does not replace an existing object', async () => {
    const key = uploadKey('png')
    const first = randomBytes(100)
    expect((await postUpload(stack, form(key), first)).status).toBe(200)
    // A newly signed, valid form for the same key, so only the existing object can be the reason
    // for the refusal.
    const res = await postUpload(stack, form(key), randomBytes(100))
    expect(res.status).toBe(409)
    expect(res.body).toContain('<Code>FileAlreadyExists</Code>')
    expect(readFileSync(join(stack.storage.root, key)).equals(first)).toBe(true)
  })

  const otherSecret = 'A'.repeat(30)
  // `build` runs inside the test because the forms need the stack's secret, which does not exist
  // while the table is built. A case may leave `file` out for a default file or set it to null to
  // send no file part.
  type Case = [name: string, build: (key: string) => { fields: UploadFields; file?: Buffer | null; opts?: Parameters<typeof postUpload>[3] }, status: number, code: string]
  const cases: Case[] = [
    ['a signature made with another secret', (key) => {
      // The policy stays valid and unchanged; the signature is the only thing wrong.
      const f = form(key)
      return { fields: { ...f, signature: createHmac('sha1', otherSecret).update(f.policy!).digest('base64') } }
    }, 403, 'SignatureDoesNotMatch'],
    ['a policy changed after signing', (key) => {
      const f = form(key)
      // The policy is widened to 10 MiB but keeps the signature of the 1 KiB one. The file of 2048
      // bytes fits the wider range only, so it would be stored if the signature were not compared
      // with the policy sent.
      const wider = Buffer.from(JSON.stringify(smallPolicy([], 10 * 1024 * 1024))).toString('base64')
      return { fields: { ...f, policy: wider }, file: randomBytes(2048) }
    }, 403, 'SignatureDoesNotMatch'],
    ['a wrong access key id', (key) => ({ fields: { ...form(key), OSSAccessKeyId: 'X'.repeat(24) } }), 403, 'InvalidAccessKeyId'],
    ['an expired policy', (key) => ({
      fields: form(key, { expiration: new Date(Date.now() - 1000).toISOString(), conditions: [['content-length-range', 0, 1024]] }),
    }), 403, 'AccessDenied'],
    ['a file one byte over the range', (key) => ({ fields: form(key), file: randomBytes(1025) }), 400, 'EntityTooLarge'],
    ['a file of 3 MiB over a 1 KiB range', (key) => ({ fields: form(key), file: randomBytes(3 * 1024 * 1024) }), 400, 'EntityTooLarge'],
    ['a file under the range minimum', (key) => ({
      fields: form(key, { expiration: hourAhead(), conditions: [['content-length-range', 10, 1024]] }), file: randomBytes(5),
    }), 400, 'EntityTooSmall'],
    ['a key outside the starts-with prefix', (key) => ({ fields: form(key, smallPolicy([['starts-with', '$key', 'uploads/avatars/']])) }), 403, 'AccessDenied'],
    ['an eq condition not met', (key) => ({ fields: form(key, smallPolicy([['eq', '$success_action_status', '201']])) }), 403, 'AccessDenied'],
    ['an exact-match condition not met', (key) => ({ fields: form(key, smallPolicy([{ key: 'uploads/other.png' }])) }), 403, 'AccessDenied'],
    ['a signed policy that is not JSON', (key) => {
      // Signed with the right secret, so the form gets past the signature check and the refusal
      // comes from reading the document.
      const policy = Buffer.from('not json').toString('base64')
      return { fields: { ...form(key), policy, signature: createHmac('sha1', stack.secrets.storageKeySecret).update(policy).digest('base64') } }
    }, 400, 'InvalidPolicyDocument'],
    ['no key field', (key) => ({ fields: { ...form(key), key: undefined } }), 400, 'InvalidArgument'],
    ['no policy field', (key) => ({ fields: { ...form(key), policy: undefined } }), 403, 'AccessDenied'],
    ['no signature field', (key) => ({ fields: { ...form(key), signature: undefined } }), 400, 'InvalidArgument'],
    ['no access key id field', (key) => ({ fields: { ...form(key), OSSAccessKeyId: undefined } }), 400, 'InvalidArgument'],
    ['no file part', (key) => ({ fields: form(key), file: null }), 400, 'InvalidArgument'],
    ['a file part under another name', (key) => ({ fields: form(key), opts: { fileField: 'upload' } }), 400, 'InvalidArgument'],
    ['the key sent after the file', (key) => {
      // The key is sent, but behind the file part. It counts as missing there, so fields have to
      // come before the file.
      const { key: _k, ...rest } = form(key)
      return { fields: rest, opts: { after: { key } } }
    }, 400, 'InvalidArgument'],
  ]

  it.each(cases)('refuses %s and stores nothing', async (_name, build, status, code) => {
    const key = uploadKey('png')
    // The default applies to undefined alone, so a null from the case passes through and means no
    // file part.
    const { fields, file = randomBytes(512), opts } = build(key)
    const before = storedFiles()
    const res = await postUpload(stack, fields, file, opts)
    expect(res.status).toBe(status)
    expect(res.body).toContain(`<Code>${code}</Code>`)
    // The list includes the folder of arriving files, so a partly received file, as with 3 MiB
    // over a 1 KiB range, must be removed as well.
    expect(storedFiles()).toEqual(before)
    expect((await fetch(`${stack.urls.storage}/${key}`)).status).toBe(404)
  })

  // Covers ways out of the folder, empty and dot segments, backslash, query, percent and control
  // characters, a key without a file name and folders other than uploads. The last key is 8 + 1020
  // + 4 = 1032 characters long.
  it.each([
    ['../secrets.json'],
    ['/uploads/a.png'],
    ['uploads/../../secrets.json'],
    ['uploads/..'],
    ['uploads\\a.png'],
    ['uploads/a//b.png'],
    ['uploads/./a.png'],
    ['uploads/a.png?x=1'],
    ['uploads/a%2e.png'],
    ['uploads/a\u0001.png'],
    ['uploads/'],
    ['other/a.png'],
    ['.incoming/a.png'],
    [`uploads/${'a'.repeat(1020)}.png`],
  ])('refuses the key %j and stores nothing', async (key) => {
    // A policy without a key condition, so that only the service's own key rules decide.
    const before = storedFiles()
    const res = await postUpload(stack, form(key), randomBytes(64))
    expect(res.status).toBe(400)
    expect(res.body).toContain('<Code>InvalidArgument</Code>')
    // Compares the whole storage root, so a file that ended up under a tidied version of the key
    // would show too.
    expect(storedFiles()).toEqual(before)
  })

  it('refuses a body that is not a multipart form', async () => {
    const res = await fetch(stack.urls.storage + '/', {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'key=uploads/a.png',
    })
    expect(res.status).not.toBe(200)
    // Which error it is stays open; any status from 400 up will do.
    expect(res.status).toBeGreaterThanOrEqual(400)
  })
})
