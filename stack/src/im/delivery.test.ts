// Delivery that loses nothing and sessions that outlive the process: the backlog after a login with a
// cursor, restarts over the same database, and ending a user's sessions.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { requestCode, registerAndLogin } from '../../test/accounts-helpers.ts'
import { startTestStack, type TestStack } from '../../test/helpers.ts'
import { imOf } from './index.ts'
import { CLOSE, ERR } from './protocol.ts'
import { issueUserSig } from './sign.ts'
import { befriend, cid, Clients, newUser, text } from './test-helpers.ts'
import { ImTestClient } from './test-client.ts'

/**
 * One stack serves most tests here. They stay apart by creating their own users, and whatever
 * patches its database has to put it back.
 */
let stack: TestStack
let clients: Clients

beforeAll(async () => {
  stack = await startTestStack()
  clients = new Clients(stack)
})
afterAll(async () => {
  clients.closeAll()
  await stack.close()
})

/**
 * Takes the stack as a parameter because the restart tests pass their own. Every call issues a new
 * signature, so a refusal of this data comes from what is in extra, not from an old signature.
 */
const loginData = (s: Pick<TestStack, 'settings' | 'secrets' | 'db'>, id: number, extra: object = {}) => ({
  appId: s.settings.imAppId,
  userID: String(id),
  userSig: issueUserSig(s, id),
  ...extra,
})

describe('backlog after a reconnect', () => {
  it('a phone that logs in again with its cursor gets exactly what it missed, before ready and before anything newer', async () => {
    const a = newUser(stack)
    const b = newUser(stack)
    befriend(stack, a, b)
    const ca = await clients.as(a)
    const cb = await clients.as(b)
    const seen = (await ca.request('sendMessage', text(b, 'seen'))).data.message
    // The push must have arrived before the cursor is worked out, or its change number would be
    // missing from it.
    await cb.event('messageReceived')
    // The highest change number b has seen. Events without one are filtered out, as a single
    // undefined would turn the maximum into NaN.
    const cursor = Math.max(...cb.events.filter((e) => e.change !== undefined).map((e) => e.change!))
    const session = cb.login!.session
    // Drops the socket without a closing handshake, as a lost network would.
    cb.ws.terminate()
    // Sending before the socket is gone could deliver the next messages live instead of leaving
    // them to the backlog.
    await cb.closed

    // While b is away: two messages, one of them revoked, b's own message from before read by a.
    const m1 = (await ca.request('sendMessage', text(b, 'away 1'))).data.message
    const m2 = (await ca.request('sendMessage', text(b, 'away 2'))).data.message
    // b already has this message, from before its cursor; the revoke is a new change, so the
    // message has to come once more.
    await ca.request('revokeMessage', { ID: seen.ID })
    await ca.request('setMessageRead', { conversationID: `C2C${b}` })

    const back = await ImTestClient.open(stack)
    const login = await back.request('login', loginData(stack, b, { session, cursor }))
    expect(login.ok).toBe(true)
    await back.event('ready')
    const sync = back.events.filter((e) => e.event === 'sync')
    // One frame carries the whole backlog. It also makes the indexOf comparison below meaningful,
    // since a missing sync would give -1 and pass as earlier than ready.
    expect(sync).toHaveLength(1)
    const { messageList, complete } = sync[0]!.data
    expect(complete).toBe(true)
    // Ordered by latest change, not by sending: seen was sent first but revoked last, so it closes
    // the list.
    expect(messageList.map((m: { ID: string; isRevoked: boolean }) => [m.ID, m.isRevoked])).toEqual([
      [m1.ID, false], [m2.ID, false], [seen.ID, true],
    ])
    // Everything arrives before ready; a later message comes after, as a push, once.
    const order = back.frames.filter((f) => f.event).map((f) => f.event)
    expect(order.indexOf('sync')).toBeLessThan(order.indexOf('ready'))
    const m3 = (await ca.request('sendMessage', text(b, 'after'))).data.message
    const pushed = await back.event('messageReceived')
    // m3 stands alone, so the two messages already in the sync are not pushed a second time.
    expect(pushed.messageList.map((m: { ID: string }) => m.ID)).toEqual([m3.ID])
    expect(back.frames.filter((f) => f.event === 'ready')).toHaveLength(1)
    // b had sent nothing for a to read: no receipt.
    expect(sync[0]!.data.receiptList).toEqual([])
  })

  it('a reconnecting sender learns the read mark it missed, and its own message whose answer it lost', async () => {
    const a = newUser(stack)
    const b = newUser(stack)
    befriend(stack, a, b)
    const ca = await clients.as(a)
    const cb = await clients.as(b)
    // Taken from the login answer, before a sends anything, so a's own message counts as missed
    // later.
    const cursor = ca.login!.cursor
    // a's answer is lost: the socket dies right after sending.
    ca.ws.send(JSON.stringify({ id: 99, op: 'sendMessage', data: text(b, 'did it arrive?') }))
    // b's push proves that the service took the message in; only then may a's socket die, or there
    // might be nothing to recover.
    const got = await cb.event('messageReceived')
    ca.ws.terminate()
    // Done while a is away, so the receipt can reach a only through the backlog.
    await cb.request('setMessageRead', { conversationID: `C2C${a}` })
    const back = await ImTestClient.open(stack)
    await back.request('login', loginData(stack, a, { session: ca.login!.session, cursor }))
    await back.event('ready')
    const sync = back.events.find((e) => e.event === 'sync')!.data
    // The message is outgoing for a, and clientMsgID lets the phone match it to the one it sent
    // without getting an answer.
    expect(sync.messageList).toEqual([expect.objectContaining({ ID: got.messageList[0].ID, flow: 'out', clientMsgID: got.messageList[0].clientMsgID })])
    // readSequence is 1 because the pair has exactly one message.
    expect(sync.receiptList).toEqual([{ conversationID: `C2C${b}`, readSequence: 1, time: expect.any(Number) }])
    back.ws.terminate()
  })

  it('covers every conversation of mine, a deleted one and a new one too, oldest change first', async () => {
    // Peers with lower and higher ids than mine: a pair is named by its lower id first.
    const [p1, p2] = [newUser(stack), newUser(stack)]
    const me = newUser(stack)
    const [p3, p4] = [newUser(stack), newUser(stack)]
    for (const p of [p1, p2, p3, p4]) befriend(stack, me, p)
    const [c1, c2, c3, c4] = [await clients.as(p1), await clients.as(p2), await clients.as(p3), await clients.as(p4)]
    const cm = await clients.as(me)
    const old3 = (await c3.request('sendMessage', text(me, 'p3 before'))).data.message
    // Sent before the cursor is taken, so it must not come back; the check at the end looks for
    // it.
    const mine2 = (await cm.request('sendMessage', text(p2, 'mine to p2'))).data.message
    await cm.request('deleteConversation', { conversationID: `C2C${p3}` })
    // Read from the service after the deletion, so all that happened up to here lies behind it.
    const cursor = imOf(stack).messages.cursor
    const session = cm.login!.session
    cm.ws.terminate()
    await cm.closed

    // Away: messages in turn from several peers, one of them the first ever of its pair, a revoke
    // in the deleted conversation, and a message of another pair that is not mine.
    const got: string[] = []
    // got collects the ids in the order of their changes, which is the order the backlog must
    // have.
    got.push((await c1.request('sendMessage', text(me, 'p1 one'))).data.message.ID)
    got.push((await c2.request('sendMessage', text(me, 'p2 one'))).data.message.ID)
    befriend(stack, p1, p2)
    // Its change number is also above the cursor, so a backlog chosen by number alone would
    // wrongly include it.
    await c1.request('sendMessage', text(p2, 'not mine'))
    await c3.request('revokeMessage', { ID: old3.ID })
    // The revoke, not the first sending, gives old3 its place: third, between p2's message and
    // p4's.
    got.push(old3.ID)
    got.push((await c4.request('sendMessage', text(me, 'p4 first'))).data.message.ID)
    got.push((await c1.request('sendMessage', text(me, 'p1 two'))).data.message.ID)

    const back = await ImTestClient.open(stack)
    expect((await back.request('login', loginData(stack, me, { session, cursor }))).ok).toBe(true)
    await back.event('ready')
    const sync = back.events.filter((e) => e.event === 'sync')
    expect(sync).toHaveLength(1)
    const list = sync[0]!.data.messageList as { ID: string; isRevoked: boolean; flow: string }[]
    expect(list.map((m) => m.ID)).toEqual(got)
    // Only the third entry, old3, is revoked.
    expect(list.map((m) => m.isRevoked)).toEqual([false, false, true, false, false])
    expect(list.every((m) => m.flow === 'in')).toBe(true)
    expect(list.map((m) => m.ID)).not.toContain(mine2.ID)
    back.ws.terminate()
  })

  it('a login without a cursor gets no backlog, and the answer tells where to start', async () => {
    const a = newUser(stack)
    const b = newUser(stack)
    befriend(stack, a, b)
    const ca = await clients.as(a)
    await ca.request('sendMessage', text(b, 'before b ever logged in'))
    const cb = await clients.as(b)
    // A message was waiting for b, yet without a cursor it is not sent as backlog.
    expect(cb.count('sync')).toBe(0)
    // Nothing changes between the login and this line, so the two numbers must be equal.
    expect(cb.login!.cursor).toBe(imOf(stack).messages.cursor)
  })
})

describe('across a restart of the service', () => {
  it('keeps the current session per user and the change numbering in the database', async () => {
    // A folder of its own, so that the second stack opens the database the first one left.
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-im-restart-'))
    try {
      let s = await startTestStack({ dataDir })
      const a = newUser(s)
      const b = newUser(s)
      befriend(s, a, b)
      const phone1 = await ImTestClient.loggedIn(s, a)
      // Kept for its change number, which is compared with one given after the restart.
      const sent = await phone1.request('sendMessage', text(b, 'before the restart'))
      // The same account logs in on a second phone: the first is out.
      const phone2 = await ImTestClient.loggedIn(s, a)
      expect((await phone1.closed).code).toBe(CLOSE.kickedOut)
      const firstSession = phone1.login!.session
      phone2.ws.terminate()
      // The first stack has to be down before another one starts over the same files.
      await s.close()

      s = await startTestStack({ dataDir })
      try {
        // The phone that was logged out elsewhere stays out after the restart.
        const stale = await ImTestClient.open(s)
        // The signature is new and valid, so the old session alone causes the refusal.
        expect(await stale.request('login', loginData(s, a, { session: firstSession }))).toMatchObject({ ok: false, code: ERR.sessionTaken })
        const again = await ImTestClient.open(s)
        // phone2's session is the current one; the refused attempt just before has not replaced
        // it.
        expect(await again.request('login', loginData(s, a, { session: phone2.login!.session }))).toMatchObject({ ok: true })
        // Changes go on from where they were.
        const later = await again.request('sendMessage', text(b, 'after the restart'))
        // A counter starting over would give a number no higher than the earlier one, and phones
        // holding a cursor would miss changes.
        expect(later.change).toBeGreaterThan(sent.change!)
        // The sequence counts within the conversation: 1 before the restart, 2 now.
        expect(later.data.message.sequence).toBe(2)
        for (const c of [stale, again]) c.ws.terminate()
      } finally {
        await s.close()
      }
    } finally {
      // Runs after the inner finally has closed the second stack, so the folder is no longer in
      // use.
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
  it('takes over a database of the earlier layout: its conversation rows find their messages again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-im-layout-'))
    try {
      let s = await startTestStack({ dataDir })
      const a = newUser(s)
      const b = newUser(s)
      befriend(s, a, b)
      const phone = await ImTestClient.loggedIn(s, a)
      const first = (await phone.request('sendMessage', text(b, 'one'))).data.message
      const second = (await phone.request('sendMessage', text(b, 'two'))).data.message
      phone.ws.terminate()
      // As the tables stood before: an index per side, conversation rows without their peer.
      s.db.exec('DROP INDEX im_messages_pair_change')
      s.db.exec('CREATE INDEX im_messages_from_change ON im_messages(from_id, change)')
      s.db.exec('CREATE INDEX im_messages_to_change ON im_messages(to_id, change)')
      // Zero marks a row that does not know its peer. Both sides are reset, as a and b each own a
      // row for the conversation.
      s.db.prepare('UPDATE im_conversations SET peer_id = 0 WHERE owner_id IN (?, ?)').run(a, b)
      // The takeover happens at start, so the altered tables are closed and opened again.
      await s.close()

      s = await startTestStack({ dataDir })
      try {
        // The condition on sql leaves out the indexes SQLite makes itself for keys and UNIQUE
        // constraints.
        const indexes = (s.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'im_messages' AND sql IS NOT NULL").all() as { name: string }[]).map((r) => r.name)
        // The two old indexes are gone and the pair index is back.
        expect(indexes).toEqual(['im_messages_pair_change'])
        // The expected rows are sorted by owner in the same way as the query, so the check does
        // not depend on which user has the lower id.
        expect(s.db.prepare('SELECT owner_id, peer_id FROM im_conversations WHERE owner_id IN (?, ?) ORDER BY owner_id').all(a, b)).toEqual(
          [{ owner_id: a, peer_id: b }, { owner_id: b, peer_id: a }].sort((x, y) => x.owner_id - y.owner_id),
        )
        const back = await ImTestClient.open(s)
        // Cursor 0 lies before every change, so b, who had not logged in until now, gets the full
        // history.
        expect((await back.request('login', loginData(s, b, { cursor: 0 }))).ok).toBe(true)
        await back.event('ready')
        const sync = back.events.find((e) => e.event === 'sync')!.data
        expect(sync.messageList.map((m: { ID: string }) => m.ID)).toEqual([first.ID, second.ID])
        const list = await back.request('getConversationList')
        expect(list.data.conversationList.map((c: { conversationID: string }) => c.conversationID)).toEqual([`C2C${a}`])
        back.ws.terminate()
      } finally {
        await s.close()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('ending a user\'s sessions', () => {
  it('kicks the live phone out, refuses its session and every signature issued before; a new one works', async () => {
    const a = newUser(stack)
    // Issued before the sessions end, which is what makes it unusable later.
    const oldSig = issueUserSig(stack, a)
    const phone = await ImTestClient.open(stack)
    const login = await phone.request('login', { appId: stack.settings.imAppId, userID: String(a), userSig: oldSig })
    imOf(stack).endSessions(a)
    // The phone is told the reason in an event first; the close code alone is the same as for a
    // login on another phone.
    expect(await phone.event('kickedOut')).toEqual({ reason: 'sessionEnded' })
    expect((await phone.closed).code).toBe(CLOSE.kickedOut)
    expect(imOf(stack).isOnline(a)).toBe(false)

    const retry = await ImTestClient.open(stack)
    // The session does not save an old signature. All three logins use one socket, so a refused
    // login leaves the connection open for another try.
    expect(await retry.request('login', { appId: stack.settings.imAppId, userID: String(a), userSig: oldSig, session: login.data.session })).toMatchObject({ ok: false, code: ERR.endedSig })
    expect(await retry.request('login', { appId: stack.settings.imAppId, userID: String(a), userSig: oldSig })).toMatchObject({ ok: false, code: ERR.endedSig })
    // Only the signature differs from the attempt before, so ending sessions does not lock the
    // user out.
    expect(await retry.request('login', { appId: stack.settings.imAppId, userID: String(a), userSig: issueUserSig(stack, a) })).toMatchObject({ ok: true })
    retry.ws.terminate()
  })

  it('tells the services that listen (the room), once per end', async () => {
    const ended: number[] = []
    imOf(stack).onSessionsEnded((id) => ended.push(id))
    const a = newUser(stack)
    imOf(stack).endSessions(a)
    // The user had no connection at all, and the listener is still called.
    expect(ended).toEqual([a])
  })

  it('a password reset ends them', async () => {
    const user = await registerAndLogin(stack)
    // Fetched over HTTP, as a phone gets it, and before the password changes.
    const sig = (await stack.post('/api/Chat/userSign', {}, user.token)).body.data
    const phone = await ImTestClient.open(stack)
    expect(await phone.request('login', { appId: stack.settings.imAppId, userID: String(user.id), userSig: sig })).toMatchObject({ ok: true })
    const captcha = await requestCode(stack, user.mobile, 'changepwd')
    // Sent without a token: the mobile number and the code stand in for a login.
    const res = await stack.post('/api/user/changepwd', { mobile: user.mobile, newpassword: 'brand-new-1', newpassword2: 'brand-new-1', captcha })
    expect(res.body.code).toBe(1)
    expect(await phone.event('kickedOut')).toEqual({ reason: 'sessionEnded' })
    const later = await ImTestClient.open(stack)
    // The reset ends the signature as well as the live connection, so the phone cannot simply log
    // in again with it.
    expect(await later.request('login', { appId: stack.settings.imAppId, userID: String(user.id), userSig: sig })).toMatchObject({ ok: false, code: ERR.endedSig })
    later.ws.terminate()
  })
})

describe('frames of one turn of the loop', () => {
  /** Counts the outermost transactions begun on the database while `fn` runs. */
  async function commits<T>(fn: () => Promise<T>): Promise<{ result: T; commits: number }> {
    const db = stack.db
    const original = db.transaction.bind(db)
    let n = 0
    db.transaction = ((f: (...a: unknown[]) => unknown) => {
      const tx = original(f)
      return Object.assign((...args: unknown[]) => {
        // Counted when the transaction is called, not when it is made. One called inside another
        // is only a savepoint, not a commit, and inTransaction is already true then.
        if (!db.inTransaction) n++
        return tx(...args)
      }, tx)
    }) as typeof db.transaction
    try {
      // The await is evaluated before n is read, so the count is final.
      return { result: await fn(), commits: n }
    } finally {
      // Restored even when fn fails, because later tests use the same database object.
      db.transaction = original
    }
  }

  it('are stored in one commit and answered after it, each answer in order, each message delivered once', async () => {
    const a = newUser(stack)
    const b = newUser(stack)
    befriend(stack, a, b)
    const ca = await clients.as(a)
    const cb = await clients.as(b)
    // Ids travel as strings while the table is searched by number, hence the conversion.
    const stored = (id: string) => !!stack.db.prepare('SELECT 1 FROM im_messages WHERE id = ?').get(Number(id))
    // All 20 requests start without waiting for each other, and each looks for its row as soon as
    // its own answer is in.
    const { result, commits: n } = await commits(() =>
      Promise.all(Array.from({ length: 20 }, (_, i) => ca.request('sendMessage', text(b, `m${i}`)).then((r) => ({ r, storedOnAnswer: stored(r.data.message.ID) })))),
    )
    expect(result.every((x) => x.r.ok && x.storedOnAnswer)).toBe(true)
    // Promise.all keeps the order of the requests, so this shows that each one got the answer to
    // its own message.
    expect(result.map((x) => x.r.data.message.payload.text)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i}`))
    // Sent back to back, they arrive together: fewer commits than messages.
    expect(n).toBeLessThan(20)
    await cb.event('messageReceived', 19)
    // flatMap joins the lists, so it does not matter whether a push holds one message or several.
    const got = cb.events.filter((e) => e.event === 'messageReceived').flatMap((e) => e.data.messageList.map((m: { payload: { text: string } }) => m.payload.text))
    // Equality covers order, loss and duplicates at once.
    expect(got).toEqual(Array.from({ length: 20 }, (_, i) => `m${i}`))
  })

  it('that cannot be committed are not answered: nothing is stored and the connection closes, so the phone sends again', async () => {
    const a = newUser(stack)
    const b = newUser(stack)
    befriend(stack, a, b)
    const ca = await clients.as(a)
    const db = stack.db
    const original = db.transaction.bind(db)
    // The batch's transaction fails at its end (as a full disk would): everything in it is rolled back.
    db.transaction = ((f: (...a: unknown[]) => unknown) =>
      db.inTransaction ? original(f) : original((...args: unknown[]) => {
        // The real work runs first, so rows are written and the throw after it has something to
        // roll back. Inner transactions stay as they are; only the outermost one fails.
        f(...args)
        throw new Error('disk full')
      })) as typeof db.transaction
    // Chosen here rather than inside text(), so the row can be looked up by it afterwards.
    const clientMsgID = cid()
    let answered = false
    try {
      // Not awaited, since no answer is expected; the flag records one if it comes after all.
      void ca.request('sendMessage', text(b, 'lost', clientMsgID)).then(() => (answered = true))
      // 1006 is what a WebSocket reports when the connection ended without a close frame.
      expect((await ca.closed).code).toBe(1006)
    } finally {
      db.transaction = original
    }
    expect(answered).toBe(false)
    // get() gives undefined when no row matches, so the message was rolled back and sending it
    // again would not meet a stored copy.
    expect(db.prepare('SELECT 1 FROM im_messages WHERE from_id = ? AND client_msg_id = ?').get(a, clientMsgID)).toBeUndefined()
  })
})
