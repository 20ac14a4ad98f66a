/*
 * Plays whole conversations between the web messaging client and a scripted socket, without
 * network or real time. A call on the client leaves a frame in the socket's `sent`; the script or
 * the test answers it, and the outcome shows in the returned promise or in the recorded events.
 * Time moves only when a test runs the timers of a given delay, and `flush` lets queued promise
 * work finish before the next look. The socket's script and switches are static and shared between
 * tests, so the helpers reset most of them before building a client and the second group also
 * clears `hold` after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flush } from '../fake'
import { IM_ERROR, IM_EVENTS } from '../im'
import { WebIm, type WebSocketCtor } from './im'
import { FakeWs, manualTimers } from './im-test-socket'

/**
 * Gives a client that is past its first login. `socket` is a function because each reconnect makes
 * a new socket: a test must call it again after the reconnect to reach the current one.
 */
async function loggedIn(opts: { pingMs?: number } = {}) {
  FakeWs.all = []
  FakeWs.refuse = false
  FakeWs.silent.clear()
  FakeWs.script = { login: () => ({ ok: true, data: { session: 's1' } }) }
  const clock = manualTimers()
  // The delays differ on purpose of the clock, which picks timers by their length: run(100) fires
  // the first retry but not a 5000 request time-out. With `pingMs` 0 no ping timer is left
  // waiting, so tests can expect an empty queue.
  const im = new WebIm({ url: 'ws://im.test/im', WebSocket: FakeWs as unknown as WebSocketCtor, timers: clock.timers, retryFirstMs: 100, retryMaxMs: 400, requestTimeoutMs: 5000, pingMs: opts.pingMs ?? 0 })
  const events: [string, unknown][] = []
  // Listening starts before the login, otherwise the first `ready` would be missed.
  for (const e of Object.values(IM_EVENTS)) im.on(e, (p) => events.push([e, p]))
  im.create(1400123456)
  await im.login('10001', 'SIG')
  await flush()
  return { im, clock, events, socket: () => FakeWs.all.at(-1)! }
}

describe('web messaging client', () => {
  it('logs in with the app id, user and signature, then passes the ready event on', async () => {
    const { events, socket } = await loggedIn()
    expect(socket().sent[0]).toMatchObject({ op: 'login', data: { appId: 1400123456, userID: '10001', userSig: 'SIG' } })
    // The exact list also shows that a first connection reports no `netStateChange`.
    expect(events).toEqual([['ready', {}]])
  })

  // Builds its own client, since `loggedIn` awaits a login that succeeds.
  it('a refused first login fails with the service code and opens nothing more', async () => {
    FakeWs.all = []
    FakeWs.script = { login: () => ({ ok: false, code: 6011, message: '签名无效' }) }
    const im = new WebIm({ url: 'ws://im.test/im', WebSocket: FakeWs as unknown as WebSocketCtor, timers: manualTimers().timers, pingMs: 0 })
    im.create(1)
    await expect(im.login('10001', 'forged')).rejects.toMatchObject({ code: 6011, message: '签名无效' })
    // The request must fail at once with 6003. The single socket counted below proves that neither
    // the refusal nor this request opened another.
    await expect(im.getConversationList()).rejects.toMatchObject({ code: 6003 })
    expect(FakeWs.all).toHaveLength(1)
  })

  it('backs off between attempts, doubling up to the limit, and comes back with the same signature and session', async () => {
    const { clock, socket } = await loggedIn()
    // From here new sockets close without opening, so each retry fails and queues the next: 100,
    // 200, 400, then 400 again where doubling would give 800.
    FakeWs.refuse = true
    socket().drop()
    expect(await clock.backoff(4)).toEqual([100, 200, 400, 400])
    FakeWs.refuse = false
    clock.run(400)
    await flush()
    // Six sockets: the first, four refused by `backoff`, and the one that opens. The session 's1'
    // in its login came from the answer to the first login.
    expect(FakeWs.all).toHaveLength(6)
    expect(socket().sent[0]).toMatchObject({ op: 'login', data: { userID: '10001', userSig: 'SIG', session: 's1' } })
  })

  it('a request made while reconnecting waits for the connection and then goes out', async () => {
    const { im, clock, socket } = await loggedIn()
    socket().drop()
    // Asked for while no socket is open. Nothing is awaited yet, because the promise can settle
    // only after the retry timer has run and the new socket has answered.
    const list = im.getFriendList()
    clock.run(100)
    await flush()
    const s = socket()
    expect(s.sent.map((f) => f.op)).toContain('getFriendList')
    // The answer must carry this frame's id, as that is what ties it to the waiting request; the
    // reconnect sends requests of its own besides.
    const f = s.sent.find((x) => x.op === 'getFriendList')
    s.deliver({ id: f.id, ok: true, data: { friendList: [{ userID: '10002', remark: '', profile: { userID: '10002', nick: 'b', avatar: '' } }] } })
    expect((await list).map((x) => x.userID)).toEqual(['10002'])
  })

  it('after a reconnect re-reads the lists and reports them as events', async () => {
    const { clock, events, socket } = await loggedIn()
    socket().drop()
    clock.run(100)
    await flush()
    const s = socket()
    s.answerLast('getConversationList', { conversationList: [{ conversationID: 'C2C10002', type: 'C2C', unreadCount: 2 }] })
    // Each flush gives the client time to send its next request; `answerLast` throws when no frame
    // of that op has gone out.
    await flush()
    s.answerLast('getFriendApplicationList', { friendApplicationList: [], unreadCount: 0 })
    await flush()
    s.answerLast('getFriendList', { friendList: [] })
    await flush()
    // The first `netStateChange` belongs to the drop and the second to the return, which comes
    // after the new `ready`. The lists follow in a fixed order, so index 4 below is the
    // conversation list.
    expect(events.map(([e]) => e)).toEqual([
      'ready', 'netStateChange', 'ready', 'netStateChange', 'conversationListUpdated', 'friendApplicationListUpdated', 'friendListUpdated',
    ])
    expect(events[4]![1]).toMatchObject({ conversationList: [{ conversationID: 'C2C10002', type: 'C2C', unreadCount: 2 }] })
  })

  it('frames of the wrong shape reach no screen: unreadable entries are left out, the rest are whole records', async () => {
    const { events, socket } = await loggedIn()
    // Emptied in place, because the handlers keep pushing to this same array.
    events.length = 0
    const s = socket()
    // A complete message, so each broken variant differs only in the fields it overrides.
    const good = { ID: '7', clientMsgID: 'c1', type: 'TIMTextElem', conversationID: 'C2C10002', conversationType: 'C2C', from: '10002', to: '10001', flow: 'in', time: 1, sequence: 1, isRevoked: false, isPeerRead: false, status: 'sent', nick: 'b', avatar: '', payload: { text: 'hi' } }
    // Texts are delivered raw and objects as JSON, which lets the loop cover both unparsable
    // frames and well-formed ones with wrong contents.
    for (const frame of [
      'not json', 'null', '[]', '{"event":5}',
      { event: 'messageReceived', data: null },
      { event: 'messageReceived', data: { messageList: 'x' } },
      { event: 'messageReceived', data: { messageList: [null, 7, {}, { ...good, ID: '8', flow: 'sideways' }, { ...good, payload: 'x', nick: null, time: 'soon' }] } },
      { event: 'conversationListUpdated', data: { conversationList: [null, { conversationID: 5 }, { conversationID: 'C2C10002', userProfile: null, lastMessage: 'x', unreadCount: 'many' }] } },
      { event: 'friendListUpdated', data: { friendList: [{ userID: null }, { userID: '10002', profile: 'x' }] } },
      { event: 'friendApplicationListUpdated', data: { friendApplicationList: 5, unreadCount: 'lots' } },
      { event: 'messageReadByPeer', data: { receiptList: [{ conversationID: null }, { conversationID: 'C2C10002', readSequence: '3' }] } },
      // Events of the client's own, which the service never sends.
      { event: 'messageStatusChanged', data: 'x' },
      { event: 'netStateChange', data: null },
    ]) s.deliver(frame)
    await flush()
    // Only one `messageReceived` is expected: null data and a `messageList` of 'x' raise no event,
    // and the 'sideways' entry is dropped from the third frame. An unreadable application list, by
    // contrast, is still reported, as empty. The profile id '10002' is cut from 'C2C10002', and
    // the sequence '3' arrives as 3.
    expect(events).toEqual([
      ['messageReceived', [{ ...good, payload: { text: '' }, nick: '', time: 0 }]],
      ['conversationListUpdated', { conversationList: [{
        conversationID: 'C2C10002', type: 'C2C', unreadCount: 0, isPinned: false, remark: '', userProfile: { userID: '10002', nick: '', avatar: '' },
        lastMessage: { type: '', payload: {}, messageForShow: '', lastTime: 0, isRevoked: false, fromAccount: '', ID: '' },
      }] }],
      ['friendListUpdated', { friendList: [{ userID: '10002', remark: '', profile: { userID: '10002', nick: '', avatar: '' } }] }],
      ['friendApplicationListUpdated', { friendApplicationList: [], unreadCount: 0 }],
      ['messageReadByPeer', [{ conversationID: 'C2C10002', readSequence: 3, time: 0 }]],
    ])
  })

  it('answers of the wrong shape are empty lists or a failure, never a half record', async () => {
    const { im, socket } = await loggedIn()
    const s = socket()
    // Started together and answered by op name, so the flush must come first to have all five
    // frames sent.
    const lists = Promise.all([im.getConversationList(), im.getFriendList(), im.getFriendApplicationList(), im.checkFriend(['10002']), im.getMessageList({ conversationID: 'C2C10002' })])
    await flush()
    s.answerLast('getConversationList', 'garbage')
    s.answerLast('getFriendList', { friendList: {} })
    s.answerLast('getFriendApplicationList', null)
    s.answerLast('checkFriend', { successUserIDList: 'x', failureUserIDList: [null] })
    s.answerLast('getMessageList', { messageList: [null, 1], nextReqMessageID: {}, isCompleted: 'no' })
    // An `isCompleted` of 'no' comes out as true and the unreadable next id as '', so a caller
    // paging through messages stops.
    expect(await lists).toEqual([[], [], { friendApplicationList: [], unreadCount: 0 }, { successUserIDList: [], failureUserIDList: [] }, { messageList: [], nextReqMessageID: '', isCompleted: true }])
    // A single record has no empty form to fall back on, so this request fails with -1 where the
    // lists came back empty.
    const profile = im.getConversationProfile('C2C10002')
    await flush()
    s.answerLast('getConversationProfile', { conversation: 'x' })
    await expect(profile).rejects.toMatchObject({ code: -1 })
  })

  it('a signature refused on coming back ends the session: error, not ready, no more attempts', async () => {
    const { im, clock, events, socket } = await loggedIn()
    socket().drop()
    // Changed only after the first login succeeded, so the refusal meets the automatic re-login
    // that run(100) sets off.
    FakeWs.script = { login: () => ({ ok: false, code: 6012, message: '签名已过期' }) }
    clock.run(100)
    await flush()
    expect(events.map(([e]) => e).slice(-2)).toEqual(['error', 'notReady'])
    // An empty queue means no further retry is planned; the request after it fails with 6003, as
    // if nobody had logged in.
    expect(clock.queue).toEqual([])
    await expect(im.checkFriend(['10002'])).rejects.toMatchObject({ code: 6003 })
  })

  // Same path as an expired signature, but code 6020 must end in `kickedOut` with a reason.
  it('a session taken over while away is a kick-out', async () => {
    const { clock, events, socket } = await loggedIn()
    socket().drop()
    FakeWs.script = { login: () => ({ ok: false, code: 6020, message: '您账号在其他设备登录' }) }
    clock.run(100)
    await flush()
    expect(events.at(-1)).toEqual(['kickedOut', { reason: 'multipleDevice' }])
    expect(clock.queue).toEqual([])
  })

  it('a close with the kick-out code is a kick-out even without the event', async () => {
    const { clock, events, socket } = await loggedIn()
    // The close code alone decides: 4001 ends the session, while the default 1006 of `drop` leads
    // to a retry in the other tests.
    socket().drop(4001)
    expect(events.filter(([e]) => e === 'kickedOut')).toHaveLength(1)
    expect(clock.queue).toEqual([])
  })

  it('a ping without an answer drops the socket and reconnects', async () => {
    const { clock, socket } = await loggedIn({ pingMs: 25000 })
    // Fires the ping. It is a request like others, so its answer is awaited for the 5000 of
    // `requestTimeoutMs`; when that runs out the first retry, 100, must be waiting.
    clock.run(25000)
    expect(socket().sent.at(-1)).toMatchObject({ op: 'ping' })
    clock.run(5000) // the ping's answer time runs out
    await flush()
    expect(clock.queue.map((t) => t.ms)).toContain(100)
    clock.run(100)
    await flush()
    expect(FakeWs.all).toHaveLength(2)
  })

  it('ignores unreadable frames and unknown events', async () => {
    const { im, events, socket } = await loggedIn()
    socket().deliver('not json')
    socket().deliver({ event: 'somethingElse', data: {} })
    // No request waits under id 999, so this answer has nobody to go to.
    socket().deliver({ id: 999, ok: true, data: {} })
    expect(events).toEqual([['ready', {}]])
    // Shows the client still works after the bad frames. The answer follows without a flush, so
    // the request must put its frame on the open socket before it returns.
    const read = im.getFriendApplicationList()
    socket().answerLast('getFriendApplicationList', { friendApplicationList: [], unreadCount: 0 })
    expect(await read).toEqual({ friendApplicationList: [], unreadCount: 0 })
  })

  it('deleting a non-friend fails with the service code', async () => {
    const { im, socket } = await loggedIn()
    const del = im.deleteFriend(['10009'])
    // The answer itself is a success; the failure sits in its list, and the promise must reject
    // with that entry's code.
    socket().answerLast('deleteFriend', { successUserIDList: [], failureUserIDList: [{ userID: '10009', code: 30505, message: '对方不是你的好友' }] })
    await expect(del).rejects.toMatchObject({ code: 30505 })
  })

  it('a re-login that gets no answer is dropped and tried again, not left hanging', async () => {
    const { clock, socket } = await loggedIn()
    // Set before the retry runs, so the second socket opens and sends its login but hears nothing
    // back.
    FakeWs.silent.add('login')
    socket().drop()
    clock.run(100)
    await flush()
    expect(FakeWs.all).toHaveLength(2)
    expect(socket().framesOf('login')).toHaveLength(1)
    // Lifted before the time-out fires, so that the third socket's login is answered.
    FakeWs.silent.clear()
    clock.run(5000) // the login request's time-out
    await flush()
    // The wait is 200, not 100: the unanswered login counts as a failed attempt and the delay has
    // doubled.
    clock.run(200)
    await flush()
    expect(FakeWs.all).toHaveLength(3)
    expect(socket().framesOf('login')).toHaveLength(1)
  })
})

describe('a login overtaken while under way', () => {
  // A `hold` left on would keep the sockets of later tests from opening, and neither helper resets
  // it.
  afterEach(() => {
    FakeWs.hold = false
    FakeWs.silent.clear()
  })

  // Returns a client that has not logged in yet. Its clock is not handed out, so no time-out or
  // retry ever fires in this group; the session text names the user, such as 's-10001'.
  function client() {
    FakeWs.all = []
    FakeWs.refuse = false
    FakeWs.silent.clear()
    FakeWs.script = { login: (d) => ({ ok: true, data: { session: 's-' + d.userID } }) }
    const im = new WebIm({ url: 'ws://im.test/im', WebSocket: FakeWs as unknown as WebSocketCtor, timers: manualTimers().timers, requestTimeoutMs: 5000, pingMs: 0 })
    im.create(1400123456)
    return im
  }

  /** Where a promise stands after the queued work ran: its value, its error, or still waiting. */
  function watch<T>(p: Promise<T>) {
    // The object is changed later, when the promise settles, so it must be read after a flush.
    // Handling both outcomes here lets a test look at a login that may never settle without
    // awaiting it.
    const seen: { state: 'waiting' | 'resolved' | 'rejected'; error?: any } = { state: 'waiting' }
    p.then(
      () => (seen.state = 'resolved'),
      (error) => Object.assign(seen, { state: 'rejected', error }),
    )
    return seen
  }

  it('an older login failing after a newer one started leaves the newer account logged in', async () => {
    const im = client()
    // The first login's frame is sent but gets no answer, which keeps that login under way.
    FakeWs.silent.add('login')
    const first = watch(im.login('10001', 'SIG-A'))
    await flush()
    expect(FakeWs.all[0]!.framesOf('login')).toHaveLength(1)
    // The newer login's socket is slow to open: the older one's failure lands before it is up.
    FakeWs.silent.clear()
    // Must be set before the second login, because a socket reads `hold` in its constructor.
    FakeWs.hold = true
    const second = im.login('10002', 'SIG-B')
    await flush()
    FakeWs.all[1]!.open()
    await second
    expect(FakeWs.all[1]!.framesOf('login')[0]).toMatchObject({ data: { userID: '10002', userSig: 'SIG-B' } })
    // The older failure has landed by now and must not have torn down the newer connection; the
    // older caller learns of it only through the `replaced` error.
    expect(im.netState()).toBe('connected')
    expect(first).toMatchObject({ state: 'rejected', error: { code: IM_ERROR.replaced } })
  })

  // The number is how many sockets exist afterwards: a logout opens none, so 1, and another login
  // adds its own, so 2. The overtaking calls are not awaited, as the second login stays stuck
  // while `hold` is on.
  it.each([
    ['a logout', (im: WebIm) => void im.logout(), 1],
    ['a login of another account', (im: WebIm) => void im.login('10002', 'SIG-B'), 2],
  ])('a login whose socket is still opening settles when %s overtakes it', async (_label, overtake, sockets) => {
    const im = client()
    FakeWs.hold = true
    const first = watch(im.login('10001', 'SIG-A'))
    await flush()
    overtake(im)
    await flush()
    expect(first).toMatchObject({ state: 'rejected', error: { code: IM_ERROR.replaced } })
    expect(FakeWs.all).toHaveLength(sockets)
    // The first socket, should it open late, sends no login of the old account.
    FakeWs.all[0]!.open()
    await flush()
    expect(FakeWs.all[0]!.sent).toEqual([])
  })

  it('a failed login that nothing overtook keeps its own error and forgets the account', async () => {
    const im = client()
    // The socket closes without opening, so the error must be `network` and not `replaced`. The
    // request after it gets `notLoggedIn`, which shows the account was not kept for a retry.
    FakeWs.refuse = true
    await expect(im.login('10001', 'SIG-A')).rejects.toMatchObject({ code: IM_ERROR.network })
    await expect(im.getConversationList()).rejects.toMatchObject({ code: IM_ERROR.notLoggedIn })
  })
})
