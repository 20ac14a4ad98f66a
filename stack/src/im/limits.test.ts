// Abuse of the messaging service: floods on one socket, a client that stops reading, bad frames and
// friend-request floods get a clear refusal or a closed connection, and nobody else notices.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestStack, type TestStack } from '../../test/helpers.ts'
import { imOf } from './index.ts'
import { CLOSE, ERR, FRIEND, LIMITS } from './protocol.ts'
import { befriend, cid, Clients, newUser, text } from './test-helpers.ts'
import type { ImTestClient } from './test-client.ts'

/**
 * One stack and one set of clients serve every test below. Tests stay apart because each makes its
 * own users, but the service's limits are shared and must be put back.
 */
let stack: TestStack
let clients: Clients

beforeAll(async () => {
  stack = await startTestStack()
  clients = new Clients(stack)
})
afterEach(() => {
  // A test below changes the running service's limits object in place. Copying the defaults over
  // it keeps a rate of 0 or a 1 MiB output bound from reaching the next test.
  Object.assign(imOf(stack).limits, LIMITS)
})
afterAll(async () => {
  clients.closeAll()
  await stack.close()
})

/** Waits for a condition, checking every 20 ms, for at most `ms`. */
async function until(check: () => boolean, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (check()) return true
    await new Promise((r) => setTimeout(r, 20))
  }
  // One last look after the deadline, so a condition that came true during the final sleep still
  // counts.
  return check()
}

/** Sends n requests at once and collects the answers by code (0 for success). */
async function burst(c: ImTestClient, n: number, op = 'ping'): Promise<Map<number, number>> {
  // Every request is sent before the first answer is awaited, so all n meet the same budget.
  // Awaiting them one by one would spread them over time and might never exceed it.
  const answers = await Promise.all(Array.from({ length: n }, () => c.request(op)))
  const codes = new Map<number, number>()
  for (const a of answers) codes.set(a.ok ? 0 : a.code!, (codes.get(a.ok ? 0 : a.code!) ?? 0) + 1)
  return codes
}

describe('requests per connection', () => {
  it('answers requests above the budget with 6030 and runs them not; the connection stays', async () => {
    const c = await clients.as(newUser(stack))
    const codes = await burst(c, 250)
    // The exact split depends on timing, so only bounds are checked. The key check below then
    // shows that no third code turned up.
    expect(codes.get(ERR.rateLimited)).toBeGreaterThan(100)
    expect(codes.get(0)).toBeGreaterThanOrEqual(LIMITS.burst - 5)
    expect([...codes.keys()].sort()).toEqual([0, ERR.rateLimited])
    // The pause gives the budget time to recover. The ping then goes over the same connection,
    // which shows that the refusals did not close it.
    await new Promise((r) => setTimeout(r, 300))
    expect(await c.request('ping')).toMatchObject({ ok: true })
  })

  it('closes a connection that keeps flooding, while another user is answered all along', async () => {
    const abuser = await clients.as(newUser(stack))
    const other = await clients.as(newUser(stack))
    for (let i = 0; i < 5000; i++) abuser.ws.send(JSON.stringify({ id: i, op: 'getConversationList' }))
    expect((await abuser.closed).code).toBe(CLOSE.tooManyRequests)
    const started = Date.now()
    expect(await other.request('ping')).toMatchObject({ ok: true })
    expect(Date.now() - started).toBeLessThan(5000)
    expect(other.ws.readyState).toBe(other.ws.OPEN)
  })
})

describe('a client that stops reading', () => {
  it('is dropped once its unsent output passes the bound; others are unharmed', async () => {
    const limits = imOf(stack).limits
    // The 200 requests below would run into the request budget, as the first test sees over 100 of
    // 250 refused, so it is set to 0 here to let the output pile up.
    limits.ratePerSecond = 0
    limits.maxBufferedBytes = 1024 * 1024
    const reader = newUser(stack)
    const writer = newUser(stack)
    befriend(stack, reader, writer)
    // A page of 100 such messages carries about 3 MB (100 × 30 KiB), so a single unread answer is
    // already well above the 1 MiB bound set here.
    const big = 'x'.repeat(30 * 1024)
    for (let i = 0; i < 100; i++) {
      imOf(stack).messages.insert({ from: writer, to: reader, clientMsgID: cid(), type: 'TIMCustomElem', payload: { data: 'music', description: '', extension: big } })
    }
    const slow = await clients.as(reader)
    const bystander = await clients.as(newUser(stack))
    ;(slow.ws as unknown as { _socket: { pause(): void } })._socket.pause()
    // The client's underlying socket is paused by now, so it takes in none of these answers and
    // they collect on the service's side.
    for (let i = 0; i < 200; i++) slow.ws.send(JSON.stringify({ id: i, op: 'getMessageList', data: { conversationID: `C2C${writer}`, count: 100 } }))
    // The service's own view is polled, because a paused client may not notice that its connection
    // was closed.
    expect(await until(() => !imOf(stack).isOnline(reader))).toBe(true)
    expect(await bystander.request('ping')).toMatchObject({ ok: true })
  })
})

describe('bad input', () => {
  it('a stream of malformed, forged and oversize frames is refused frame by frame; another user chats on', async () => {
    const a = newUser(stack)
    const b = newUser(stack)
    const eve = newUser(stack)
    befriend(stack, a, b)
    const ca = await clients.as(a)
    const cb = await clients.as(b)
    const ce = await clients.as(eve)
    const junk: [string, number][] = [
      ['{"op":', ERR.badFrame],
      ['[]', ERR.badFrame],
      [JSON.stringify({ id: 'x', op: 'sendMessage', data: { ...text(b, 'hi'), from: String(a) } }), ERR.forgedSender],
      [JSON.stringify({ id: 'y', op: 'sendMessage', data: text(b, 'not your friend') }), 120005],
      [JSON.stringify({ id: 'z', op: 'setMessageRead', data: { conversationID: 'C2C' + 'x'.repeat(30) } }), ERR.badData],
      [JSON.stringify({ id: 'w', op: 'login', data: { appId: stack.settings.imAppId, userID: String(a), userSig: 'forged.sig' } }), ERR.otherUserHere],
    ]
    // The frames go one at a time over Eve's single logged-in connection, so each refusal also
    // proves that the frame before it did not close the socket.
    for (const [raw, code] of junk) expect(await ce.sendRaw(raw)).toMatchObject({ ok: false, code })
    const sent = await ca.request('sendMessage', text(b, 'unharmed'))
    expect(sent.ok).toBe(true)
    expect((await cb.event('messageReceived')).messageList[0].payload.text).toBe('unharmed')
    // A frame above the size limit closes only that connection.
    ce.ws.send(JSON.stringify({ id: 1, op: 'ping', data: { pad: 'x'.repeat(70 * 1024) } }))
    // 1009 is the standard WebSocket close code for a message that is too big.
    expect((await ce.closed).code).toBe(1009)
    expect(await ca.request('ping')).toMatchObject({ ok: true })
  })
})

describe('friend requests per user', () => {
  it('refuses the request above the hourly limit with its code, and stores it not', async () => {
    const me = newUser(stack)
    const c = await clients.as(me)
    const codes: number[] = []
    // The loop runs one time more than the limit, each time to a new user, so only the last
    // request can be over it and none repeats an earlier one.
    for (let i = 0; i <= LIMITS.friendRequestsPerHour; i++) {
      const ans = await c.request('addFriend', { to: String(newUser(stack)), type: 'both', source: 'AddSource_Type_APP' })
      // A refused friend request is still read from a normal answer: its code sits in data.result,
      // not in the frame's own code.
      codes.push(ans.data.result.code)
    }
    expect(codes.slice(0, -1).every((x) => x === FRIEND.pending)).toBe(true)
    expect(codes.at(-1)).toBe(FRIEND.tooMany)
    const list = (await c.request('getFriendApplicationList')).data.friendApplicationList
    expect(list).toHaveLength(LIMITS.friendRequestsPerHour)
  })
})
