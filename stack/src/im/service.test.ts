/*
 * Drives the messaging service through WebSocket clients against one started stack, checking both
 * what a phone is told and what presence or the database holds afterwards. The stack and its data
 * are shared by the whole run, so tests stay apart by creating fresh accounts instead of resetting
 * anything. A typical test creates users, connects them, sends a request, then reads its answer
 * and waits for events pushed to either side. Where an event of the same name has already come,
 * the test passes how many to skip, or it would be satisfied by the old one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestStack, type TestStack } from '../../test/helpers.ts'
import { nowSeconds } from '../db.ts'
import { insertUser } from '../backend/users.ts'
import { imOf, type ImStack } from './index.ts'
import { CLOSE, ERR, FRIEND, FRIEND_TEXT } from './protocol.ts'
import { issueUserSig, signUserSig } from './sign.ts'
import { relationOf } from './store.ts'
import { ImTestClient } from './test-client.ts'

let stack: TestStack
/**
 * Counts the accounts made so far and is not reset between tests. The profile test also reads it
 * back to predict a nickname, so it must still belong to the latest user there.
 */
let seq = 0
const clients: ImTestClient[] = []

beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(async () => {
  // Covers sockets that a test left open as well as those already closed. They are cut without a
  // closing handshake before the stack they talk to goes down.
  for (const c of clients) c.ws.terminate()
  await stack.close()
})

/**
 * The counter makes the mobile, nickname and avatar differ per account: with seq at 7 they are
 * 16600000007, im7 and /uploads/im/7.png. Four padded digits keep the mobile at 11 characters up
 * to 9999 accounts.
 */
function user(): number {
  seq++
  return insertUser(stack.db, { mobile: `1660000${String(seq).padStart(4, '0')}`, nickname: `im${seq}`, avatar: `/uploads/im/${seq}.png` })
}

/**
 * Connected but not logged in, for tests that send their own login or none. Registering the client
 * in the shared list is what gets its socket ended after the run.
 */
async function open(): Promise<ImTestClient> {
  const c = await ImTestClient.open(stack)
  clients.push(c)
  return c
}

async function as(userId: number): Promise<ImTestClient> {
  const c = await ImTestClient.loggedIn(stack, userId)
  clients.push(c)
  return c
}

/**
 * The extra fields are spread last, so they can add to the login data, such as the session a
 * returning phone presents, or override it.
 */
const loginData = (userId: number, userSig: string, extra: object = {}) => ({
  appId: stack.settings.imAppId,
  userID: String(userId),
  userSig,
  ...extra,
})

describe('login', () => {
  it.each([
    ['a forged signature', (id: number) => loginData(id, signUserSig('00'.repeat(32), { appId: stack.settings.imAppId, userId: String(id), expires: nowSeconds() + 60 })), ERR.badSig],
    ['an expired signature', (id: number) => loginData(id, issueUserSig(stack, id, -1)), ERR.expiredSig],
    ["another user's signature", (id: number) => loginData(id, issueUserSig(stack, id + 1000)), ERR.otherUsersSig],
    ['garbage for a signature', (id: number) => loginData(id, 'not-a-signature'), ERR.badSig],
    ['another app id', (id: number) => ({ ...loginData(id, issueUserSig(stack, id)), appId: 1400999999 }), ERR.otherApp],
    ['a user id that is not one', () => loginData(0, 'x'), ERR.badData],
    ['a valid signature of a user who does not exist', () => loginData(9_999_999, issueUserSig(stack, 9_999_999)), ERR.noSuchUser],
  ])('refuses %s and stays logged out', async (_name, make, code) => {
    const id = user()
    const c = await open()
    // The account exists in each of these cases, even where the login data names a different id,
    // so the refusal comes from the data sent and not from a missing row for this user.
    const a = await c.request('login', make(id))
    expect(a).toMatchObject({ ok: false, code })
    expect(a.message).toBeTruthy()
    expect(c.count('ready')).toBe(0)
    expect(imOf(stack).isOnline(id)).toBe(false)
    // A refused login leaves the socket open. This second request shows that, and also that no
    // user was attached to the connection.
    expect(await c.request('getConversationList')).toMatchObject({ ok: false, code: ERR.notLoggedIn })
  })

  it('accepts the backend-issued signature, answers first and then reports ready', async () => {
    const id = user()
    const c = await open()
    const a = await c.request('login', loginData(id, issueUserSig(stack, id)))
    expect(a).toMatchObject({ ok: true, data: { userID: String(id) } })
    // Presence is set in the step that runs after the login answer, just before ready is sent.
    // Waiting for ready therefore makes the presence checks below free of a race.
    await c.event('ready')
    expect(imOf(stack).isOnline(id)).toBe(true)
    // Other modules (the Home list's `online`) read presence from the stack object.
    expect((stack as unknown as ImStack).isOnline(id)).toBe(true)
    expect(await c.request('getConversationList')).toMatchObject({ ok: true, data: { conversationList: [] } })
  })

  it('logout ends presence and refuses further requests', async () => {
    const id = user()
    const c = await as(id)
    expect(await c.request('logout')).toMatchObject({ ok: true })
    expect(imOf(stack).isOnline(id)).toBe(false)
    expect(await c.request('getFriendList')).toMatchObject({ ok: false, code: ERR.notLoggedIn })
  })

  it('a second phone of the same account kicks the first out', async () => {
    const id = user()
    const first = await as(id)
    const second = await as(id)
    // Neither login presents a session, so the second gets a new random one. Because it differs
    // from the first phone's, the service announces the kick; with an equal session it would
    // replace the old socket quietly.
    expect(await first.event('kickedOut')).toEqual({ reason: 'multipleDevice' })
    expect((await first.closed).code).toBe(CLOSE.kickedOut)
    // The first socket's closing must not take the account offline: presence is removed on close
    // only when the map still points at that same connection.
    expect(imOf(stack).isOnline(id)).toBe(true)
    expect(await second.request('getConversationList')).toMatchObject({ ok: true })
    expect(second.count('kickedOut')).toBe(0)
  })

  it('a phone may come back with its session, unless the account logged in elsewhere meanwhile', async () => {
    const id = user()
    const sig = issueUserSig(stack, id)
    const phone = await open()
    const { data } = await phone.request('login', loginData(id, sig))
    // Cuts the socket without ending the stored session, unlike a logout. That is why the session
    // from the first login can still be presented.
    imOf(stack).dropConnection(id)
    await phone.closed
    const back = await open()
    // Resuming keeps the same session value, so data.session still matches the stored one until
    // another phone logs in.
    expect(await back.request('login', loginData(id, sig, { session: data.session }))).toMatchObject({ ok: true })
    expect(imOf(stack).isOnline(id)).toBe(true)

    imOf(stack).dropConnection(id)
    await back.closed
    // This login replaces the stored session with a new one. The late phone then presents a value
    // that no longer matches and is refused, although its signature is the one accepted twice
    // before.
    await as(id) // another phone
    const late = await open()
    expect(await late.request('login', loginData(id, sig, { session: data.session }))).toMatchObject({ ok: false, code: ERR.sessionTaken })
  })
})

describe('friends', () => {
  it('a request waits for the other side, who sees it; adding back makes both friends', async () => {
    const a = user()
    const b = user()
    const ca = await as(a)
    const cb = await as(b)
    const add = await ca.request('addFriend', { to: String(b), type: 'both', source: 'AddSource_Type_APP', remark: '', groupName: '' })
    expect(add.data.result).toEqual({ userID: String(b), code: FRIEND.pending, message: FRIEND_TEXT.pending })

    const seen = await cb.event('friendApplicationListUpdated')
    expect(seen.unreadCount).toBe(1)
    expect(seen.friendApplicationList).toEqual([
      expect.objectContaining({ userID: String(a), type: 'Pendency_Type_ComeIn', source: 'AddSource_Type_APP', nick: expect.stringMatching(/^im/) }),
    ])
    expect(seen.friendApplicationList[0].avatar).toMatch(/^http:\/\/.+\/uploads\/im\//)
    const mine = await ca.request('getFriendApplicationList')
    expect(mine.data.friendApplicationList).toEqual([expect.objectContaining({ userID: String(b), type: 'Pendency_Type_SendOut' })])
    // Both sides list the pending request, but it counts as unread only for the receiver: 1 for b,
    // 0 for a.
    expect(mine.data.unreadCount).toBe(0)
    expect((await ca.request('checkFriend', { userIDList: [String(b)] })).data.successUserIDList).toEqual([
      { userID: String(b), code: 0, relation: 'None' },
    ])

    // No separate accept is needed. The service finds a's request to b waiting and makes the
    // friendship at once, using up the request, so the answer is added and not pending.
    const back = await cb.request('addFriend', { to: String(a), type: 'both', source: 'AddSource_Type_APP' })
    expect(back.data.result.code).toBe(FRIEND.added)
    for (const c of [ca, cb]) {
      const list = await c.event('friendListUpdated')
      expect(list.friendList).toHaveLength(1)
    }
    const check = async (c: ImTestClient, other: number) =>
      (await c.request('checkFriend', { userIDList: [String(other)] })).data.successUserIDList[0].relation
    expect(await check(ca, b)).toBe('BothWay')
    expect(await check(cb, a)).toBe('BothWay')
    expect((await cb.request('getFriendApplicationList')).data).toEqual({ friendApplicationList: [], unreadCount: 0 })
    expect((await ca.request('getFriendList')).data.friendList[0].profile.userID).toBe(String(b))

    // Adding a friend again changes nothing and says so.
    expect((await ca.request('addFriend', { to: String(b), type: 'both' })).data.result).toMatchObject({ code: 0, message: FRIEND_TEXT.already })

    const del = await ca.request('deleteFriend', { userIDList: [String(b)], type: 'both' })
    expect(del.data).toEqual({ successUserIDList: [{ userID: String(b), code: 0 }], failureUserIDList: [] })
    // cb already got one friendListUpdated when the friendship was made, so the 1 skips it and
    // waits for the push caused by the deletion.
    await cb.event('friendListUpdated', 1)
    expect(await check(ca, b)).toBe('None')
    expect(await check(cb, a)).toBe('None')
    const again = await ca.request('deleteFriend', { userIDList: [String(b)], type: 'both' })
    expect(again.data.failureUserIDList).toEqual([{ userID: String(b), code: FRIEND.notFriend, message: FRIEND_TEXT.notFriend }])
  })

  it('a request to someone offline is waiting when they log in', async () => {
    const a = user()
    const b = user()
    const ca = await as(a)
    await ca.request('addFriend', { to: String(b), type: 'both' })
    const cb = await as(b)
    const list = await cb.request('getFriendApplicationList')
    expect(list.data.unreadCount).toBe(1)
    // Reading clears the unread count but keeps the request: the count goes from 1 to 0 while the
    // list still holds one entry.
    expect(await cb.request('setFriendApplicationRead')).toMatchObject({ ok: true })
    const read = await cb.request('getFriendApplicationList')
    expect(read.data.unreadCount).toBe(0)
    expect(read.data.friendApplicationList).toHaveLength(1)
  })

  it.each([
    ['the adder blocked the other', 'mine', FRIEND_TEXT.youBlocked],
    ['the other blocked the adder', 'theirs', FRIEND_TEXT.blockedYou],
  ])('refuses when %s, and stores no request', async (_name, who, message) => {
    const a = user()
    const b = user()
    // The words are from the adder's side: 'mine' makes a the blocker, 'theirs' makes b the
    // blocker. The direction decides which message a is given; the code is the same.
    const [blocker, blocked] = who === 'mine' ? [a, b] : [b, a]
    stack.db.prepare('INSERT INTO blocks (user_id, blocked_user_id, created_at) VALUES (?, ?, ?)').run(blocker, blocked, nowSeconds())
    const ca = await as(a)
    const cb = await as(b)
    const add = await ca.request('addFriend', { to: String(b), type: 'both' })
    expect(add.data.result).toEqual({ userID: String(b), code: FRIEND.blocked, message })
    // This round trip on cb also gives meaning to the zero below: a push sent with the refusal
    // would have reached this socket before the answer.
    expect((await cb.request('getFriendApplicationList')).data.friendApplicationList).toEqual([])
    expect(cb.count('friendApplicationListUpdated')).toBe(0)
  })

  // The service checks for oneself first, then for an existing user, then for the kind. The
  // one-way case therefore needs a real other user to get as far as the kind check.
  it.each([
    ['oneself', (me: number) => ({ to: String(me), type: 'both' }), FRIEND.self],
    ['a user who does not exist', () => ({ to: '99999999', type: 'both' }), FRIEND.noUser],
    ['no user id at all', () => ({ type: 'both' }), FRIEND.noUser],
    ['the one-way kind', (_me: number, other: number) => ({ to: String(other), type: 'single' }), FRIEND.onlyBoth],
  ])('refuses adding %s', async (_name, make, code) => {
    const me = user()
    const other = user()
    const c = await as(me)
    const add = await c.request('addFriend', make(me, other))
    // These refusals travel inside a successful answer, as a result code. An answer with ok false
    // is what a thrown fault produces, for example for an overlong remark.
    expect(add.ok).toBe(true)
    expect(add.data.result.code).toBe(code)
    expect(add.data.result.message).toBeTruthy()
  })

  it.each([
    [false, false, 'None'],
    [true, false, 'AWithB'],
    [false, true, 'BWithA'],
    [true, true, 'BothWay'],
  ])('B in my list %s, me in B\'s list %s: %s', (mine, theirs, relation) => {
    const me = user()
    const b = user()
    // A row is one direction only: (me, b) puts b in my list. Inserting the directions separately
    // produces the one-sided states, which adding friends over the socket does not.
    const row = stack.db.prepare('INSERT INTO im_friends (user_id, friend_id, created_at) VALUES (?, ?, 0)')
    if (mine) row.run(me, b)
    if (theirs) row.run(b, me)
    expect(relationOf(stack.db, me, b)).toBe(relation)
  })
})

describe('bad frames', () => {
  it.each([
    ['text that is not JSON', '{"op":'],
    ['a JSON array', '[1,2]'],
    ['a JSON number', '42'],
    ['a frame without op', '{"id":"x"}'],
  ])('answers %s with an error and keeps the connection', async (_name, raw) => {
    const c = await open()
    const a = await c.sendRaw(raw)
    expect(a).toMatchObject({ ok: false, code: ERR.badFrame })
    // The same socket must still answer after the bad frame. Ping works here without a login.
    expect(await c.request('ping')).toMatchObject({ ok: true })
  })

  it('answers a binary frame with an error', async () => {
    const c = await open()
    expect(await c.sendRaw(Buffer.from([1, 2, 3]))).toMatchObject({ ok: false, code: ERR.badFrame })
  })

  it('answers an unknown op, and bad arguments, by their codes', async () => {
    const c = await as(user())
    expect(await c.request('format')).toMatchObject({ ok: false, code: ERR.unknownOp })
    // Plain objects inherit this name, so a bare lookup in the table of operations would find
    // something that is not an operation.
    expect(await c.request('__proto__')).toMatchObject({ ok: false, code: ERR.unknownOp })
    expect(await c.request('checkFriend', { userIDList: 'x' })).toMatchObject({ ok: false, code: ERR.badData })
    expect(await c.request('checkFriend', { userIDList: Array(101).fill('1') })).toMatchObject({ ok: false, code: ERR.badData })
    // Text fields are checked before the target user is looked up, so the overlong remark fails
    // the whole request whoever '1' is.
    expect(await c.request('addFriend', { to: '1', remark: 'x'.repeat(5000) })).toMatchObject({ ok: false, code: ERR.badData })
  })

  it('closes the connection on a frame above the size limit', async () => {
    const c = await open()
    // Sent on the raw socket because no answer will come. The padding alone is 70 × 1024 = 71,680
    // characters.
    c.ws.send(JSON.stringify({ id: 1, op: 'ping', data: { pad: 'x'.repeat(70 * 1024) } }))
    // 1009 is the standard WebSocket close code for a message that is too big.
    expect((await c.closed).code).toBe(1009)
  })
})

describe('answering friend requests', () => {
  async function asked() {
    const a = user()
    const b = user()
    const ca = await as(a)
    const cb = await as(b)
    // The frame's own nick and avatar are ignored: the list shows the stored profile.
    await ca.request('addFriend', { to: String(b), type: 'both', source: 'AddSource_Type_APP', nick: 'FAKE', avatar: 'http://evil.test/a.png' })
    await cb.event('friendApplicationListUpdated')
    return { a, b, ca, cb }
  }

  it('accepting makes both friends and tells both sides the new request and friend lists', async () => {
    const { a, b, ca, cb } = await asked()
    const seen = (await cb.request('getFriendApplicationList')).data.friendApplicationList[0]
    const stored = stack.db.prepare('SELECT nickname, avatar FROM users WHERE id = ?').get(a) as { nickname: string; avatar: string }
    expect(seen).toMatchObject({ userID: String(a), nick: stored.nickname, type: 'Pendency_Type_ComeIn' })
    expect(seen.avatar).toBe(stack.urls.storage + stored.avatar)
    // Both sides were already pushed a list when the request was made. Counting first lets the
    // waits below skip those and see the lists sent by the acceptance.
    const before = { a: ca.count('friendApplicationListUpdated'), b: cb.count('friendApplicationListUpdated') }
    expect(await cb.request('acceptFriendApplication', { userID: String(a) })).toMatchObject({ ok: true })
    for (const [c, other, n] of [[ca, b, before.a], [cb, a, before.b]] as const) {
      expect((await c.event('friendApplicationListUpdated', n)).friendApplicationList).toEqual([])
      expect((await c.event('friendListUpdated')).friendList.map((f: { userID: string }) => f.userID)).toEqual([String(other)])
    }
    expect(relationOf(stack.db, a, b)).toBe('BothWay')
    expect(await cb.request('acceptFriendApplication', { userID: String(a) })).toMatchObject({ ok: false, code: FRIEND.noRequest })
  })

  it.each([
    ['refusing', 'refuseFriendApplication', (a: number) => ({ userID: String(a) }), 'b'],
    ['deleting a received request', 'deleteFriendApplication', (a: number) => ({ userID: String(a) }), 'b'],
    ['deleting a sent request', 'deleteFriendApplication', (_a: number, b: number) => ({ userID: String(b), type: 'Pendency_Type_SendOut' }), 'a'],
  ])('%s removes it for both sides, and once only', async (_name, op, make, who) => {
    const { a, b, ca, cb } = await asked()
    // The actor is the receiver b, or the sender a for withdrawing a sent request. The other side
    // is the one that must learn of it by a push.
    const [actor, other] = who === 'b' ? [cb, ca] : [ca, cb]
    const n = other.count('friendApplicationListUpdated')
    expect(await actor.request(op, make(a, b))).toMatchObject({ ok: true })
    expect((await other.event('friendApplicationListUpdated', n)).friendApplicationList).toEqual([])
    for (const c of [ca, cb]) expect((await c.request('getFriendApplicationList')).data.friendApplicationList).toEqual([])
    expect(relationOf(stack.db, a, b)).toBe('None')
    // The first call deleted the stored row, so the repeat finds nothing to delete and is refused.
    expect(await actor.request(op, make(a, b))).toMatchObject({ ok: false, code: FRIEND.noRequest })
  })

  it('answers 30614 for a request nobody sent', async () => {
    const c = await as(user())
    for (const op of ['acceptFriendApplication', 'refuseFriendApplication', 'deleteFriendApplication']) {
      // A fresh account is made for each operation, so the id belongs to an existing user and only
      // the request is absent.
      expect(await c.request(op, { userID: String(user()) })).toMatchObject({ ok: false, code: FRIEND.noRequest, message: FRIEND_TEXT.noRequest })
    }
  })
})

describe('own profile', () => {
  it('answers the stored nick and avatar', async () => {
    const id = user()
    const c = await as(id)
    const { data } = await c.request('getMyProfile')
    // seq still equals the number used for this account because no other user was created since.
    // Calling user() again before this line would make the expected nick and avatar wrong.
    expect(data.profile).toEqual({ userID: String(id), nick: `im${seq}`, avatar: `${stack.urls.storage}/uploads/im/${seq}.png` })
  })
})
