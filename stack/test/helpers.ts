// Test helpers for every area's stack tests: a stack in-process on free ports with a temporary data
// folder, and a login token for a user.
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { issueToken } from '../src/backend/auth.ts'
import { startStack, type StartOptions } from '../src/index.ts'
import type { Stack } from '../src/types.ts'

export interface TestStack extends Stack {
  /** POSTs a form to the backend and answers the HTTP status and the decoded envelope. */
  post(path: string, fields?: Record<string, string | number>, token?: string): Promise<{ status: number; body: any }>
}

export async function startTestStack(opts: StartOptions = {}): Promise<TestStack> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tavrin-test-'))
  const stack = (await startStack({
    env: {},
    host: '127.0.0.1',
    backendPort: 0,
    socketPort: 0,
    storagePort: 0,
    heartbeatMs: 50,
    logLevel: 'silent',
    // Every test asks for codes from this machine's one address; the per-address limit has its own tests.
    smsPerAddressWindowMax: 100_000,
    smsPerAddressDailyMax: 100_000,
    ...opts,
    dataDir,
  })) as TestStack
  const close = stack.close
  stack.close = async () => {
    await close()
    if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true })
  }
  stack.post = async (path, fields = {}, token = '') => {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))
    body.set('source_model', 'mobile')
    const res = await fetch(stack.urls.api + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      body,
    })
    const text = await res.text()
    let parsed: unknown = text
    try {
      parsed = JSON.parse(text)
    } catch {
      // not JSON: the test sees the raw text
    }
    return { status: res.status, body: parsed }
  }
  return stack
}

/** A valid login token for the user. */
export function loginAs(stack: Stack, userId: number): string {
  return issueToken(stack.db, userId, stack.settings.tokenLifetimeSeconds)
}

/** Id of a seeded demo account by its mobile. */
export function userIdByMobile(stack: Stack, mobile: string): number {
  const row = stack.db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined
  if (!row) throw new Error(`no user with mobile ${mobile}`)
  return row.id
}

/**
 * A form POST to the backend sent from another loopback address (127.0.0.2, ...), as a second caller;
 * answers the HTTP status and the decoded envelope.
 */
export function postFrom(stack: Stack, from: string, path: string, fields: Record<string, string | number> = {}, token = ''): Promise<{ status: number; body: any }> {
  const body = new URLSearchParams(Object.entries({ ...fields, source_model: 'mobile' }).map(([k, v]): [string, string] => [k, String(v)])).toString()
  return new Promise((resolve, reject) => {
    const req = request(stack.urls.api + path, {
      method: 'POST',
      localAddress: from,
      agent: false,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), token },
    }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8')
        let parsed: unknown = text
        try {
          parsed = JSON.parse(text)
        } catch {
          // not JSON: the test sees the raw text
        }
        resolve({ status: res.statusCode ?? 0, body: parsed })
      })
    })
    req.on('error', reject)
    req.end(body)
  })
}
