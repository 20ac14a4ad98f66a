// The browser's signalling channel and calling plugin against the real room service, in Node with
// the `ws` class: a call rings, is answered and hung up; a lost connection comes back logged in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket as WS } from 'ws'
import { issueUserSig } from '../../../stack/src/im/sign.ts'
import { makeFriends } from '../../../stack/src/im/store.ts'
import { roomOf } from '../../../stack/src/room/index.ts'
import { startTestStack, userIdByMobile, type TestStack } from '../../../stack/test/helpers.ts'
import { CALL_EVENTS, type CallEnd, type IncomingCall } from '../../src/platform/room'
import { RoomChannel } from '../../src/platform/web/room-channel'
import { WebCalls } from '../../src/platform/web/room'
import type { WebSocketCtor } from '../../src/platform/web/im'

let stack: TestStack
let a: number
let b: number
const channels: RoomChannel[] = []

beforeAll(async () => {
  stack = await startTestStack()
  a = userIdByMobile(stack, '13800000001')
  b = userIdByMobile(stack, '13800000002')
  // The friendship is written straight to the store, so the tests need no application and
  // acceptance first.
  makeFriends(stack.db, a, b, { wording: '', source: 'test', remark: '', groupName: '' })
})
afterAll(async () => {
  // The channels log out before the stack closes, so that they don't try to reconnect to a service
  // that is going away.
  for (const c of channels) c.logout()
  await stack.close()
})

function phone(): { channel: RoomChannel; calls: WebCalls } {
  const channel = new RoomChannel({
    url: stack.urls.api.replace(/^http/, 'ws') + '/room',
    appId: () => stack.settings.imAppId,
    WebSocket: WS as unknown as WebSocketCtor,
    retryFirstMs: 20,
    retryMaxMs: 100,
  })
  channels.push(channel)
  // The channel is returned beside the plugin built on it, so a test can log in or send requests
  // on the same connection directly.
  return { channel, calls: new WebCalls(channel) }
}

/**
 * `T` is the caller's claim about the payload; nothing checks it at run time. Call this before the
 * action that fires the event, or the event may be missed.
 */
const next = <T>(calls: WebCalls, event: (typeof CALL_EVENTS)[keyof typeof CALL_EVENTS]) =>
  new Promise<T>((resolve) => {
    const off = calls.on(event, (p) => {
      off()
      resolve(p as T)
    })
  })

describe('calls through the signalling channel', () => {
  it('rings the friend, who answers; hanging up ends it on both phones', async () => {
    const caller = phone()
    const callee = phone()
    await caller.calls.connect(String(a), issueUserSig(stack, a))
    await callee.calls.connect(String(b), issueUserSig(stack, b))
    // Listening starts before the call is placed, because the ring can reach the callee before
    // `call` resolves for the caller.
    const ringing = next<IncomingCall>(callee.calls, CALL_EVENTS.incomingCall)
    const callId = await caller.calls.call(String(b), 'audio')
    expect(await ringing).toEqual({ callId, from: String(a), media: 'audio' })
    const accepted = next<{ callId: string }>(caller.calls, CALL_EVENTS.callAccepted)
    await callee.calls.accept(callId)
    expect(await accepted).toEqual({ callId })
    const ended = next<CallEnd>(callee.calls, CALL_EVENTS.callEnded)
    // The call is hung up right after it was accepted, so 0 is a valid result.
    expect(await caller.calls.hangup(callId)).toBeGreaterThanOrEqual(0)
    expect(await ended).toMatchObject({ callId, reason: 'hangup' })
  })

  it('a refused call fails with the service\'s text', async () => {
    const caller = phone()
    await caller.calls.connect(String(a), issueUserSig(stack, a))
    await expect(caller.calls.call(String(a), 'video')).rejects.toMatchObject({ message: '不能呼叫自己' })
  })

  it('the room and the calling plugin logging the same user in with two signatures share one connection', async () => {
    // A phone reloaded in the room: the room enters with a signature it fetched itself while the
    // calling plugin connects with the messaging login's; neither may close the other's login.
    const me = userIdByMobile(stack, '13800000003')
    const p = phone()
    // Neither login is awaited before the other starts, so the two overlap on one channel. The
    // differing lifetime (3600) gives the second its own signature.
    const room = p.channel.login(String(me), issueUserSig(stack, me))
    const calls = p.calls.connect(String(me), issueUserSig(stack, me, 3600))
    await expect(room).resolves.toMatchObject({ userID: String(me) })
    await expect(calls).resolves.toBeUndefined()
    expect(await p.channel.request('ping')).toHaveProperty('time')
    // `dropUser` returns 1 here: the two logins left a single connection for this user.
    expect(roomOf(stack).dropUser(me)).toBe(1)
  })

  it('a lost connection comes back logged in, and requests work again', async () => {
    const p = phone()
    await p.calls.connect(String(a), issueUserSig(stack, a))
    // The listener is set before the drop, since the channel reconnects by itself after as little
    // as 20 ms.
    const back = new Promise<void>((resolve) => p.channel.on('reconnected', () => resolve()))
    roomOf(stack).dropUser(a)
    await back
    const callee = phone()
    await callee.calls.connect(String(b), issueUserSig(stack, b))
    const ringing = next<IncomingCall>(callee.calls, CALL_EVENTS.incomingCall)
    const callId = await p.calls.call(String(b), 'video')
    expect((await ringing).callId).toBe(callId)
    // The call was not accepted, so it is cancelled rather than hung up, and the callee isn't left
    // ringing.
    await p.calls.cancel(callId)
  })
})
