// The signalling service on its own HTTP server, with a directory of made-up rooms and friendships.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { applySchema, openDb } from '../db.ts'
import { endStoredSessions, SESSIONS_SCHEMA } from '../im/sessions.ts'
import { issueUserSig, signUserSig } from '../im/sign.ts'
import { ERR, EVENT } from './protocol.ts'
import { RoomService, type RoomDirectory } from './service.ts'
import { RoomTestClient } from './test-client.ts'

const A = 10001 // inviter
const B = 10002 // invitee
const C = 10003 // a stranger to the room, A's friend
const D = 10004 // nobody's friend
/**
 * The backend's bare room id, as the directory and `together` take it. A client joins with 'AA' in
 * front of it, and the service cuts that prefix off again before the lookup.
 */
const ROOM = `${A}-${B}-1700000000`

/**
 * One in-memory database serves all tests of this file. The hooks don't reset it, so what
 * `endStoredSessions` writes for a user outlives the test that called it.
 */
const db = openDb({ file: ':memory:' })
applySchema(db, 'sessions', SESSIONS_SCHEMA)
const stackLike = {
  secrets: { imSecret: 'ab'.repeat(32), storageKeySecret: 'x'.repeat(30) },
  settings: { imAppId: 1400123456 },
  log: { error() {} },
  db,
} as any

/**
 * Each friendship is stored one way round and looked up both ways. D exists but is in no pair, so
 * a call to D gets past the existence check and fails on friendship.
 */
function directory(): RoomDirectory {
  const friends = new Set([`${A}:${B}`, `${A}:${C}`, `${B}:${C}`])
  return {
    paidRoom: (id) => (id === ROOM ? { inviter: A, invitee: B } : null),
    userExists: (id) => [A, B, C, D].includes(id),
    mutualFriends: (x, y) => friends.has(`${x}:${y}`) || friends.has(`${y}:${x}`),
    blockedPair: () => false,
  }
}

let server: Server
let service: RoomService
/**
 * Set by hand and passed to the service as `now`, so it decides when a stretch together begins and
 * how long a call lasted. Ring timers and the last sign of life of a connection stay on real time,
 * so moving it makes no connection look silent.
 */
let clock: number
let together: string[]
const clients: RoomTestClient[] = []
/**
 * What the test clients connect with. It shares secrets and database with the service, so
 * signatures issued on either side match; `start` fills in the address once the port is known.
 */
const stack = { urls: { api: '' }, secrets: stackLike.secrets, settings: stackLike.settings, db } as any

/**
 * Port 0 lets the system pick a free port. The options are spread last, so a test can shorten the
 * ring or ping period; without them the service uses its defaults.
 */
async function start(opts: { ringMs?: number; pingMs?: number } = {}) {
  clock = 1_000_000
  together = []
  service = new RoomService(stackLike, { directory: directory(), now: () => clock, onTogether: (id) => together.push(id), ...opts })
  server = createServer()
  server.on('upgrade', service.upgrade)
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  stack.urls.api = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

/**
 * Each client goes into `clients`, so `afterEach` closes it even when the test fails halfway.
 */
async function user(id: number): Promise<RoomTestClient> {
  const c = await RoomTestClient.loggedIn(stack, id)
  clients.push(c)
  return c
}

async function inRoom(id: number): Promise<RoomTestClient> {
  const c = await user(id)
  const a = await c.request('join', { roomId: 'AA' + ROOM })
  expect(a.ok).toBe(true)
  return c
}

beforeEach(async () => start())
// `splice(0)` empties the list while handing it over, so the next test starts with none. Clients
// and service are closed first because `server.close` calls back only after the remaining
// connections have ended.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close()
  service.close()
  await new Promise<void>((r) => server.close(() => r()))
})

describe('login and entry', () => {
  // The signatures are made inside functions, so each is issued when its test runs and not when
  // the table is read. All three logins claim to be A.
  it.each([
    ['a forged signature', () => signUserSig('cd'.repeat(32), { appId: 1400123456, userId: String(A), expires: 9e9 }), ERR.badSig],
    ['another user\'s signature', () => issueUserSig(stackLike, B), ERR.otherUsersSig],
    ['an expired signature', () => signUserSig(stackLike.secrets.imSecret, { appId: 1400123456, userId: String(A), expires: 10 }), ERR.expiredSig],
  ])('refuses %s', async (_label, sig, code) => {
    const c = await RoomTestClient.open(stack)
    clients.push(c)
    const a = await c.request('login', { appId: 1400123456, userID: String(A), userSig: sig() })
    expect(a).toMatchObject({ ok: false, code })
  })

  it('refuses a signature issued before the user\'s sessions were ended, and closes the live connection', async () => {
    const old = issueUserSig(stackLike, D)
    const live = await user(D)
    // Two separate steps: the stored change makes the old signature fail at a later login, while
    // `endSessions` closes the sockets that are already logged in, with code 4001.
    endStoredSessions(db, D)
    service.endSessions(D)
    expect((await live.closed).code).toBe(4001)
    const c = await RoomTestClient.open(stack)
    clients.push(c)
    expect(await c.request('login', { appId: 1400123456, userID: String(D), userSig: old })).toMatchObject({ ok: false, code: ERR.badSig })
  })

  it('takes no join before login', async () => {
    const c = await RoomTestClient.open(stack)
    clients.push(c)
    expect(await c.request('join', { roomId: 'AA' + ROOM })).toMatchObject({ ok: false, code: ERR.notLoggedIn })
  })

  // The first row finds the room and then fails on membership. The third names a room that the
  // directory does know, but is refused for its missing prefix before the directory is asked.
  it.each([
    ['a user who is not one of the two', C, 'AA' + ROOM, ERR.notMember],
    ['a room the backend never opened', A, `AA${A}-${B}-999`, ERR.noSuchRoom],
    ['a room id without the prefix', A, ROOM, ERR.noSuchRoom],
  ])('refuses %s', async (_label, who, roomId, code) => {
    const c = await user(who)
    expect(await c.request('join', { roomId })).toMatchObject({ ok: false, code })
  })
})

describe('two members', () => {
  // Both orders are tried because the offer depends on who was there first, not on who is the
  // inviter.
  it.each([
    ['the inviter first', A, B],
    ['the invitee first', B, A],
  ])('with %s: the one present is announced to the one who enters, and makes the offer', async (_l, first, second) => {
    const one = await inRoom(first)
    expect(service.together(ROOM)).toBeNull()
    // Separates the two arrivals: the stretch must begin at 1,005,000, when the second member
    // enters, and not at 1,000,000, when the first did.
    clock += 5000
    const two = await user(second)
    const answer = await two.request('join', { roomId: 'AA' + ROOM })
    expect(answer.data).toEqual({ roomId: 'AA' + ROOM, members: [String(first)] })
    expect(await two.next(EVENT.peerJoined)).toEqual({ userID: String(first), offer: false })
    expect(await one.next(EVENT.peerJoined)).toEqual({ userID: String(second), offer: true })
    expect(service.together(ROOM)).toEqual({ since: clock, inviter: A, invitee: B })
    expect(together).toEqual([ROOM])
  })

  it('relays offers, answers and candidates only to the partner', async () => {
    const a = await inRoom(A)
    const b = await inRoom(B)
    await a.next(EVENT.peerJoined)
    const sdp = { type: 'offer', sdp: 'v=0 fake' }
    expect((await a.request('signal', { to: String(B), kind: 'offer', payload: sdp })).ok).toBe(true)
    expect(await b.next(EVENT.signal)).toEqual({ from: String(A), kind: 'offer', payload: sdp })

    // To anyone else: refused, and nobody hears it.
    const c = await user(C)
    // C is online, but the service compares the addressee with the other user of the sender's
    // room, so the answer is the same as for an absent partner.
    expect(await a.request('signal', { to: String(C), kind: 'candidate', payload: { candidate: 'x' } })).toMatchObject({ ok: false, code: ERR.peerAbsent })
    expect(await a.request('signal', { to: String(B), kind: 'bye', payload: {} })).toMatchObject({ ok: false, code: ERR.badData })
    // Someone outside the room cannot reach a member.
    expect(await c.request('signal', { to: String(A), kind: 'offer', payload: sdp })).toMatchObject({ ok: false, code: ERR.notInRoom })
    // Frames on one connection arrive in order, so once the ping is answered, any signal relayed
    // to B earlier would already be in its list. C's refused request just above does the same for
    // C.
    await b.request('ping')
    expect(b.names().filter((n) => n === EVENT.signal)).toHaveLength(1)
    expect(c.names()).toEqual([])
  })

  // All three ways end in the same removal from the room. The leave request is not awaited, since
  // the test waits for the partner's event instead.
  it.each([
    ['leaves', (c: RoomTestClient) => void c.request('leave')],
    ['closes its connection', (c: RoomTestClient) => c.close()],
    ['loses its network', (c: RoomTestClient) => c.ws.terminate()],
  ])('when a member %s the partner hears it and the stretch together ends', async (_l, go) => {
    const a = await inRoom(A)
    const b = await inRoom(B)
    await a.next(EVENT.peerJoined)
    go(b)
    expect(await a.next(EVENT.peerLeft)).toEqual({ userID: String(B) })
    expect(service.together(ROOM)).toBeNull()
    expect(service.isPresent(ROOM, B)).toBe(false)
  })

  it('a member that comes back on a new connection replaces the old one; a live one keeps the stretch', async () => {
    const a = await inRoom(A)
    const b1 = await inRoom(B)
    await a.next(EVENT.peerJoined)
    const since = clock
    // Makes a restarted stretch visible: it would begin at 1,030,000 instead of 1,000,000. B's old
    // connection was heard from moments ago in real time, so it still counts as alive and the
    // stretch is kept.
    clock += 30_000
    const b2 = await inRoom(B)
    expect(await b1.next(EVENT.replaced)).toEqual({ roomId: 'AA' + ROOM })
    // The partner negotiates afresh with the new connection.
    expect(await a.next(EVENT.peerJoined)).toEqual({ userID: String(B), offer: true })
    expect(service.together(ROOM)?.since).toBe(since)
    // The old connection going away later is no longer the member.
    b1.close()
    // The replaced connection was detached from the room when the new one took its place, so its
    // closing must neither remove B nor reset the stretch.
    await b1.closed
    await b2.request('ping')
    expect(service.together(ROOM)?.since).toBe(since)
    expect(a.names()).not.toContain(EVENT.peerLeft)
  })

  it('a third user is never in the room, so at most two are', async () => {
    await inRoom(A)
    await inRoom(B)
    const c = await user(C)
    // The refusal rests on C's id and not on a count of members, so C would be turned away from an
    // empty room too.
    expect(await c.request('join', { roomId: 'AA' + ROOM })).toMatchObject({ ok: false, code: ERR.notMember })
  })

  it('ending the room: the payer hears it ended, the other that the payer left', async () => {
    const a = await inRoom(A)
    const b = await inRoom(B)
    await a.next(EVENT.peerJoined)
    service.endRoom(ROOM, 'balance')
    expect(await b.next(EVENT.peerLeft)).toEqual({ userID: String(A) })
    expect(await b.next(EVENT.roomEnded)).toMatchObject({ reason: 'balance' })
    expect(await a.next(EVENT.roomEnded)).toMatchObject({ reason: 'balance' })
    // A is the inviter, who pays. A "left" event to A would have been sent before its `roomEnded`,
    // so having read that one is enough to know that none came.
    expect(a.names()).not.toContain(EVENT.peerLeft)
    expect(service.together(ROOM)).toBeNull()
  })
})

describe('calls', () => {
  it('rings a friend, who answers; both meet in the call room; hanging up gives the length', async () => {
    const a = await user(A)
    const c = await user(C)
    const call = await a.request('call', { to: String(C), media: 'video' })
    expect(call.ok).toBe(true)
    const callId = call.data.callId
    expect(await c.next(EVENT.incomingCall)).toEqual({ callId, from: String(A), media: 'video' })
    expect((await c.request('acceptCall', { callId })).ok).toBe(true)
    expect(await a.next(EVENT.callAccepted)).toEqual({ callId })
    // The call was answered at 1,000,000, so hanging up at 1,042,500 gives 42.5 seconds, rounded
    // down to 42. Time counts from the answer, not from entering the call room.
    clock += 42_500
    expect((await a.request('join', { roomId: callId })).ok).toBe(true)
    expect((await c.request('join', { roomId: callId })).ok).toBe(true)
    expect(await a.next(EVENT.peerJoined)).toMatchObject({ userID: String(C), offer: true })
    expect((await c.request('signal', { to: String(A), kind: 'answer', payload: { sdp: 'a' } })).ok).toBe(true)
    expect(await a.next(EVENT.signal)).toMatchObject({ from: String(C), kind: 'answer' })
    const hang = await c.request('hangup', { callId })
    expect(hang.data).toEqual({ duration: 42 })
    expect(await a.next(EVENT.callEnded)).toMatchObject({ callId, reason: 'hangup', duration: 42 })
  })

  // Calling oneself is checked before friendship; A is not listed as its own friend, so the other
  // order would answer `notFriend`.
  it.each([
    ['refuses a user who is not a friend', D, ERR.notFriend],
    ['refuses calling oneself', A, ERR.callSelf],
  ])('%s', async (_l, to, code) => {
    const a = await user(A)
    expect(await a.request('call', { to: String(to), media: 'audio' })).toMatchObject({ ok: false, code })
  })

  it.each([
    ['rejected by the callee', 'rejectCall', 'callee', 'rejected'],
    ['cancelled by the caller', 'cancelCall', 'caller', 'cancelled'],
  ])('a call %s ends on both phones', async (_l, op, who, reason) => {
    const a = await user(A)
    const c = await user(C)
    const { callId } = (await a.request('call', { to: String(C), media: 'audio' })).data
    await c.next(EVENT.incomingCall)
    expect((await (who === 'callee' ? c : a).request(op, { callId })).ok).toBe(true)
    // The duration is 0 because the call was never answered.
    expect(await a.next(EVENT.callEnded)).toMatchObject({ callId, reason, duration: 0 })
    expect(await c.next(EVENT.callEnded)).toMatchObject({ callId, reason })
    // The callee cannot answer a call that is over.
    expect(await c.request('acceptCall', { callId })).toMatchObject({ ok: false, code: ERR.noSuchCall })
  })

  it('a call nobody answers ends as unanswered; a busy callee ends the second call at once', async () => {
    // The service from `beforeEach` must be shut down here: `start` overwrites `service` and
    // `server`, and `afterEach` then closes only the new pair.
    service.close()
    await new Promise<void>((r) => server.close(() => r()))
    await start({ ringMs: 150 })
    const a = await user(A)
    const b = await user(B)
    const c = await user(C)
    const first = (await a.request('call', { to: String(C), media: 'audio' })).data.callId
    await c.next(EVENT.incomingCall)
    // Has to come within the 150 ms in which the first call rings, while C is still taken. C is
    // told nothing of this second call, so the next `callEnded` it reads belongs to the first.
    const second = (await b.request('call', { to: String(C), media: 'audio' })).data.callId
    expect(await b.next(EVENT.callEnded)).toMatchObject({ callId: second, reason: 'busy' })
    expect(await a.next(EVENT.callEnded)).toMatchObject({ callId: first, reason: 'timeout' })
    expect(await c.next(EVENT.callEnded)).toMatchObject({ callId: first, reason: 'timeout' })
  })

  it('a caller who loses the connection while ringing cancels the call', async () => {
    const a = await user(A)
    const c = await user(C)
    const { callId } = (await a.request('call', { to: String(C), media: 'audio' })).data
    await c.next(EVENT.incomingCall)
    // This was A's only connection, so the ringing call ends as cancelled by its caller. With
    // another connection of A still open it would go on ringing.
    a.ws.terminate()
    expect(await c.next(EVENT.callEnded)).toMatchObject({ callId, reason: 'cancelled' })
  })

  it('the call room takes only the two, and only once answered', async () => {
    const a = await user(A)
    const c = await user(C)
    const b = await user(B)
    const { callId } = (await a.request('call', { to: String(C), media: 'audio' })).data
    // A is one of the two, so only the state of the call stands in the way. Membership is checked
    // before state, so B would hear `notMember` during the ringing as well.
    expect(await a.request('join', { roomId: callId })).toMatchObject({ ok: false, code: ERR.callState })
    await c.request('acceptCall', { callId })
    expect(await b.request('join', { roomId: callId })).toMatchObject({ ok: false, code: ERR.notMember })
  })
})
