// Two phones chat through a proxy that delays, drops and cuts frames, and the service restarts in the
// middle: no message is lost or stored twice, each send ends sent or failed (and then sent by a
// retry) within the send time-out, and each phone hears of each message of the other exactly once.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket as WS } from 'ws'
import { startTestStack, type TestStack } from '../../../stack/test/helpers.ts'
import { issueUserSig } from '../../../stack/src/im/sign.ts'
import { befriend, newUser } from '../../../stack/src/im/test-helpers.ts'
import { CONV_TYPE, IM_EVENTS, MSG_STATUS, type ImMessage } from '../../src/platform/im'
import { WebIm, type WebSocketCtor } from '../../src/platform/web/im'
import { FaultyProxy, NO_FAULTS, seeded } from './faulty-proxy'

const PER_PHONE = 150
const SEND_TIMEOUT_MS = 3000
/** The service stays away longer than a send may wait, so that some sends fail and are retried. */
const DOWNTIME_MS = 3500
/** A send settles within its time-out, plus the loop's slack on a busy machine. */
const SETTLE_BOUND_MS = SEND_TIMEOUT_MS + 3000
const SEED = Number(process.env.IM_FAULTS_SEED ?? 20240611)

let dataDir: string
let stack: TestStack

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavrin-im-faults-'))
  stack = await startTestStack({ dataDir })
})
afterAll(async () => {
  await stack.close()
  rmSync(dataDir, { recursive: true, force: true })
})

interface Phone {
  id: number
  im: WebIm
  /** IDs of the other's messages, each time this phone heard of one. */
  heard: string[]
}

async function phone(proxy: FaultyProxy, id: number): Promise<Phone> {
  const im = new WebIm({
    url: proxy.url, WebSocket: WS as unknown as WebSocketCtor, retryFirstMs: 50, retryMaxMs: 400, requestTimeoutMs: 1500, pingMs: 1000,
    sendTimeoutMs: SEND_TIMEOUT_MS, sendRetryMs: 300,
  })
  im.create(stack.settings.imAppId)
  const heard: string[] = []
  im.on(IM_EVENTS.messageReceived, (list: ImMessage[]) => heard.push(...list.map((m) => m.ID)))
  // The first login goes straight through (a phone's first login fails loudly; later ones retry).
  const faults = proxy.faults
  proxy.setFaults(NO_FAULTS)
  await im.login(String(id), issueUserSig(stack, id))
  proxy.setFaults(faults)
  return { id, im, heard }
}

interface Outcome {
  clientMsgID: string
  ID: string
  attempts: number
  failures: number
  /** Longest wait for one attempt to settle. */
  longestMs: number
}

/** Sends one message and retries a failed one, as a user tapping the retry mark would. */
async function sendUntilStored(from: Phone, to: Phone, text: string): Promise<Outcome> {
  let m = from.im.createTextMessage({ to: String(to.id), conversationType: CONV_TYPE.c2c, payload: { text } })
  const outcome: Outcome = { clientMsgID: m.clientMsgID, ID: '', attempts: 0, failures: 0, longestMs: 0 }
  for (;;) {
    outcome.attempts++
    const started = Date.now()
    try {
      const sent = await (outcome.attempts === 1 ? from.im.sendMessage(m) : from.im.resendMessage(m))
      outcome.longestMs = Math.max(outcome.longestMs, Date.now() - started)
      expect(sent.status).toBe(MSG_STATUS.sent)
      expect(sent.clientMsgID).toBe(outcome.clientMsgID)
      outcome.ID = sent.ID
      return outcome
    } catch (err: any) {
      outcome.longestMs = Math.max(outcome.longestMs, Date.now() - started)
      outcome.failures++
      expect(err.data?.status).toBe(MSG_STATUS.failed)
      expect(err.data?.clientMsgID).toBe(outcome.clientMsgID)
      if (outcome.attempts >= 10) throw new Error(`gave up on ${text}: ${err.code} ${err.message}`)
      m = err.data
      await new Promise((r) => setTimeout(r, 200))
    }
  }
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms
  while (Date.now() < end && !check()) await new Promise((r) => setTimeout(r, 50))
  return check()
}

describe('messaging under faults', () => {
  it(`${PER_PHONE * 2} sends through drops, delays, cuts and a service restart: none lost, none twice, none stuck`, async () => {
    const random = seeded(SEED)
    const proxy = await FaultyProxy.start(stack.urls.im, random)
    proxy.setFaults({ dropRate: 0.02, maxDelayMs: 40, cutEveryMs: 900 })
    const aId = newUser(stack, 'A')
    const bId = newUser(stack, 'B')
    befriend(stack, aId, bId)
    const a = await phone(proxy, aId)
    const b = await phone(proxy, bId)
    try {
      const sends: Promise<Outcome>[] = []
      let restart: Promise<void> | null = null
      for (let i = 0; i < PER_PHONE; i++) {
        sends.push(sendUntilStored(a, b, `a${i}`), sendUntilStored(b, a, `b${i}`))
        await new Promise((r) => setTimeout(r, 40))
        if (i === Math.floor(PER_PHONE * 0.3)) {
          // The service goes away for a while and comes back over the same database, on another port;
          // the phones go on sending meanwhile.
          restart = (async () => {
            await stack.close()
            await new Promise((r) => setTimeout(r, DOWNTIME_MS))
            stack = await startTestStack({ dataDir })
            proxy.target = stack.urls.im
          })()
        }
      }
      await restart
      const outcomes = await Promise.all(sends)
      proxy.setFaults(NO_FAULTS)
      // One more each way on a healed link: a phone that missed a push learns of it from the gap.
      outcomes.push(await sendUntilStored(a, b, 'a-last'), await sendUntilStored(b, a, 'b-last'))

      const fromA = outcomes.filter((_, i) => i % 2 === 0)
      const fromB = outcomes.filter((_, i) => i % 2 === 1)
      const wanted = (list: Outcome[]) => new Set(list.map((o) => o.ID))
      await until(() => wanted(fromA).size === new Set(b.heard).size && wanted(fromB).size === new Set(a.heard).size, 15000)

      // Stored exactly once each.
      const rows = stack.db
        .prepare('SELECT from_id, client_msg_id, COUNT(*) AS n FROM im_messages WHERE from_id IN (?, ?) GROUP BY from_id, client_msg_id')
        .all(aId, bId) as { from_id: number; client_msg_id: string; n: number }[]
      expect(rows).toHaveLength(outcomes.length)
      expect(rows.every((r) => r.n === 1)).toBe(true)
      expect(new Set(rows.map((r) => r.client_msg_id))).toEqual(new Set(outcomes.map((o) => o.clientMsgID)))
      if (process.env.IM_FAULTS_DEBUG) {
        const missing = [...wanted(fromA)].filter((id) => !b.heard.includes(id)).concat([...wanted(fromB)].filter((id) => !a.heard.includes(id)))
        for (const id of missing) console.log('missing', id, stack.db.prepare('SELECT id, seq, from_id, change FROM im_messages WHERE id = ?').get(Number(id)))
      }
      // Heard exactly once each, all of them.
      expect(b.heard).toHaveLength(new Set(b.heard).size)
      expect(a.heard).toHaveLength(new Set(a.heard).size)
      expect(new Set(b.heard)).toEqual(wanted(fromA))
      expect(new Set(a.heard)).toEqual(wanted(fromB))
      // Never stuck: every attempt settled within the time-out (plus slack).
      expect(Math.max(...outcomes.map((o) => o.longestMs))).toBeLessThan(SETTLE_BOUND_MS)
      // The faults did happen.
      const failed = outcomes.filter((o) => o.failures > 0).length
      expect(failed).toBeGreaterThan(0)
      expect(proxy.stats.dropped).toBeGreaterThan(10)
      expect(proxy.stats.cuts).toBeGreaterThan(3)
      console.log(`faults run (seed ${SEED}): ${outcomes.length} messages, ${failed} needed a retry, ${proxy.stats.dropped} frames dropped, ${proxy.stats.cuts} cuts, longest attempt ${Math.max(...outcomes.map((o) => o.longestMs))} ms`)
    } finally {
      await a.im.logout()
      await b.im.logout()
      await proxy.close()
    }
  }, 120_000)
})
