import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flush } from '../fake'
import { CHANNEL_ERROR, RoomChannel } from './room-channel'
import { FakeWs, manualTimers } from './im-test-socket'
import type { WebSocketCtor } from './service-socket'

const ICE = [{ urls: 'stun:stun.test:3478' }]

function channel() {
  const clock = manualTimers()
  const ch = new RoomChannel({
    url: 'ws://stack.test/room',
    appId: () => 1400123456,
    WebSocket: FakeWs as unknown as WebSocketCtor,
    timers: clock.timers,
    retryFirstMs: 100,
    retryMaxMs: 400,
    requestTimeoutMs: 5000,
  })
  const heard: [string, unknown][] = []
  for (const e of ['lost', 'reconnected', 'peerJoined']) ch.on(e, (d) => heard.push([e, d]))
  return { ch, clock, heard, socket: () => FakeWs.all.at(-1)! }
}

beforeEach(() => {
  FakeWs.all = []
  FakeWs.refuse = false
  FakeWs.silent.clear()
  FakeWs.script = { login: (d) => ({ ok: true, data: { userID: d.userID, iceServers: ICE } }) }
})
afterEach(() => {
  FakeWs.hold = false
})

describe('the room signalling channel', () => {
  it('logs in with the app id, user and signature, and answers requests with their data', async () => {
    const { ch, socket } = channel()
    expect(await ch.login('10001', 'SIG')).toEqual({ userID: '10001', iceServers: ICE })
    expect(socket().sent[0]).toMatchObject({ op: 'login', data: { appId: 1400123456, userID: '10001', userSig: 'SIG' } })
    const joined = ch.request('join', { roomId: 'AAx' })
    await flush()
    socket().answerLast('join', { roomId: 'AAx', members: ['10002'] })
    expect(await joined).toEqual({ roomId: 'AAx', members: ['10002'] })
  })

  it.each([
    ['a refusal with its code and text', { ok: false, code: 7021, message: '你不是该房间的成员' }, { code: 7021, message: '你不是该房间的成员' }],
    ['a refusal without a text', { ok: false, code: 7021 }, { code: 7021, message: '网络连接失败' }],
    ['a refusal whose code cannot be read', { ok: false, code: 'x', message: '?' }, { code: CHANNEL_ERROR.network, message: '?' }],
  ])('%s', async (_label, answer, expected) => {
    const { ch, socket } = channel()
    await ch.login('10001', 'SIG')
    const joined = ch.request('join', { roomId: 'AAx' })
    await flush()
    const f = socket().framesOf('join')[0]
    socket().deliver({ id: f.id, ...answer })
    await expect(joined).rejects.toMatchObject(expected)
  })

  it('a refused first login fails with the service code, keeps nothing open and forgets the user', async () => {
    FakeWs.script = { login: () => ({ ok: false, code: 7011, message: '签名无效' }) }
    const { ch, socket } = channel()
    await expect(ch.login('10001', 'forged')).rejects.toMatchObject({ code: 7011 })
    expect(socket().readyState).toBe(3)
    expect(ch.userId).toBeNull()
    await expect(ch.request('join', { roomId: 'AAx' })).rejects.toMatchObject({ code: CHANNEL_ERROR.notLoggedIn })
  })

  it('after a loss backs off, doubling up to the limit, logs in again and says so', async () => {
    const { ch, clock, heard, socket } = channel()
    await ch.login('10001', 'SIG')
    FakeWs.refuse = true
    socket().drop()
    expect(heard).toEqual([['lost', undefined]])
    expect(await clock.backoff(4)).toEqual([100, 200, 400, 400])
    FakeWs.refuse = false
    clock.run(400)
    await flush()
    expect(FakeWs.all).toHaveLength(6)
    expect(socket().sent[0]).toMatchObject({ op: 'login', data: { userID: '10001', userSig: 'SIG' } })
    expect(heard).toEqual([
      ['lost', undefined],
      ['reconnected', { userID: '10001', iceServers: ICE }],
    ])
    // Once back, the next loss starts the back-off from the first delay again.
    socket().drop()
    expect(clock.queue.map((t) => t.ms)).toEqual([100])
  })

  it('a request made while the reconnect logs in waits for that login, then goes out', async () => {
    FakeWs.silent.add('login')
    const { ch, clock, socket } = channel()
    const first = ch.login('10001', 'SIG')
    await flush()
    socket().answerLast('login', { userID: '10001', iceServers: [] })
    await first
    socket().drop()
    clock.run(100)
    await flush()
    const joined = ch.request('join', { roomId: 'AAx' })
    await flush()
    expect(socket().framesOf('join')).toHaveLength(0)
    socket().answerLast('login', { userID: '10001', iceServers: [] })
    await flush()
    socket().answerLast('join', { members: [] })
    expect(await joined).toEqual({ members: [] })
  })

  it('a re-login the service refuses ends the channel: the user is forgotten and no further attempt is made', async () => {
    const { ch, clock, heard, socket } = channel()
    await ch.login('10001', 'SIG')
    FakeWs.script = { login: () => ({ ok: false, code: 7012, message: '签名已过期' }) }
    socket().drop()
    clock.run(100)
    await flush()
    expect(ch.userId).toBeNull()
    expect(socket().readyState).toBe(3)
    expect(clock.queue).toHaveLength(0)
    expect(heard.map(([e]) => e)).toEqual(['lost'])
    await expect(ch.request('join', { roomId: 'AAx' })).rejects.toMatchObject({ code: CHANNEL_ERROR.notLoggedIn })
  })

  it('a login as another user while the first is still under way keeps the newer connection', async () => {
    FakeWs.silent.add('login')
    const { ch, socket } = channel()
    const first = ch.login('10001', 'SIG1')
    await flush()
    const second = ch.login('10002', 'SIG2')
    await expect(first).rejects.toMatchObject({ code: CHANNEL_ERROR.notLoggedIn })
    await flush()
    const newer = socket()
    expect(newer.framesOf('login')[0]).toMatchObject({ data: { userID: '10002' } })
    newer.answerLast('login', { userID: '10002', iceServers: [] })
    expect(await second).toEqual({ userID: '10002', iceServers: [] })
    expect(newer.readyState).toBe(1)
    expect(ch.userId).toBe('10002')
  })

  it.each([
    ['a logout', (ch: RoomChannel) => ch.logout(), null],
    ['a login as another user', (ch: RoomChannel) => void ch.login('10002', 'SIG2'), '10002'],
  ])('a login whose socket is still opening fails when %s overtakes it', async (_label, overtake, userAfter) => {
    FakeWs.hold = true
    const { ch } = channel()
    const first = ch.login('10001', 'SIG1')
    const requested = ch.request('join', { roomId: 'AAx' })
    await flush()
    overtake(ch)
    await expect(first).rejects.toMatchObject({ code: CHANNEL_ERROR.notLoggedIn })
    await expect(requested).rejects.toMatchObject({ code: CHANNEL_ERROR.notLoggedIn })
    expect(ch.userId).toBe(userAfter)
    FakeWs.all[0]!.open()
    await flush()
    expect(FakeWs.all[0]!.sent).toEqual([])
  })

  it('logout fails what waits, closes the socket and does not reconnect', async () => {
    const { ch, clock, heard, socket } = channel()
    await ch.login('10001', 'SIG')
    const joined = ch.request('join', { roomId: 'AAx' })
    await flush()
    ch.logout()
    await expect(joined).rejects.toMatchObject({ code: CHANNEL_ERROR.notLoggedIn })
    expect(socket().readyState).toBe(3)
    socket().drop()
    expect(clock.queue).toHaveLength(0)
    expect(heard).toEqual([])
  })

  it('passes the service events on to their listeners', async () => {
    const { ch, heard, socket } = channel()
    await ch.login('10001', 'SIG')
    socket().deliver({ event: 'peerJoined', data: { userID: '10002', offer: true } })
    socket().deliver('not json')
    socket().deliver('null')
    expect(heard).toEqual([['peerJoined', { userID: '10002', offer: true }]])
  })
})
