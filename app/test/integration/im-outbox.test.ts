// A phone goes offline with messages waiting, and the app is killed: the next start, with the same
// storage, logs in and sends what waited through the real messaging service. The peer gets each once,
// also the one that had reached the service before the kill without its answer coming back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket as WS } from 'ws'
import { startTestStack, type TestStack } from '../../../stack/test/helpers.ts'
import { imOf } from '../../../stack/src/im/index.ts'
import { issueUserSig } from '../../../stack/src/im/sign.ts'
import { befriend, newUser } from '../../../stack/src/im/test-helpers.ts'
import { FakeStorage } from '../../src/platform/fake/storage'
import { CONV_TYPE, IM_ERROR, IM_EVENTS, MSG_STATUS, type ImMessage, type ImUploader } from '../../src/platform/im'
import { WebIm, type ImTimers, type WebSocketCtor } from '../../src/platform/web/im'
import { outboxKey } from '../../src/platform/web/im-outbox-keep'

let stack: TestStack
const live: WebIm[] = []

beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(async () => {
  for (const im of live) await im.logout()
  await stack.close()
})

/** A socket that never lets the answers to `sendMessage` through while `swallow` is on: the service
 *  stores the message, the phone does not hear of it. */
function answerSwallowingSocket() {
  const state = { swallow: true }
  const ids = new Set<unknown>()
  const onmessage = Object.getOwnPropertyDescriptor(WS.prototype, 'onmessage')!
  class Swallowing extends WS {
    constructor(url: string) {
      super(url)
      Object.defineProperty(this, 'onmessage', {
        configurable: true,
        get: () => onmessage.get!.call(this),
        set: (fn: ((ev: { data: unknown }) => void) | null) =>
          onmessage.set!.call(this, fn && ((ev: { data: unknown }) => {
            if (!ids.has(JSON.parse(String(ev.data)).id)) fn(ev)
          })),
      })
    }
    override send(data: any): void {
      const frame = JSON.parse(String(data))
      if (state.swallow && frame.op === 'sendMessage') ids.add(frame.id)
      super.send(data)
    }
  }
  return { state, Ctor: Swallowing as unknown as WebSocketCtor }
}

/** Real timers, but no reconnect while `hold` is on: the phone stays offline. */
function offlineTimers() {
  const state = { hold: false }
  const timers: ImTimers = {
    set: (fn, ms) => (state.hold && ms < 1000 ? null : setTimeout(fn, ms)),
    clear: (h) => {
      if (h) clearTimeout(h as ReturnType<typeof setTimeout>)
    },
  }
  return { state, timers }
}

/** An upload that never ends: the app is killed in the middle of it. */
const endlessUploader: ImUploader = {
  open: async (file) => ({ name: String(file), blob: new Blob(['picture']) }),
  form: () => new Promise(() => {}),
  preview: () => 'blob:local-preview',
}

async function phone(userId: number, storage: FakeStorage, options: Partial<ConstructorParameters<typeof WebIm>[0]> = {}) {
  const im = new WebIm({
    url: stack.urls.im, WebSocket: WS as unknown as WebSocketCtor, retryFirstMs: 10, retryMaxMs: 50, pingMs: 0, sendTimeoutMs: 60000, requestTimeoutMs: 30000, storage, ...options,
  })
  im.create(stack.settings.imAppId, { uploader: endlessUploader })
  await im.login(String(userId), issueUserSig(stack, userId))
  return im
}

async function until(check: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms
  while (Date.now() < end && !check()) await new Promise((r) => setTimeout(r, 20))
  expect(check()).toBe(true)
}

const text = (m: ImMessage) => (m.payload as { text?: string }).text ?? m.type

describe('the outbox across a kill of the app', () => {
  it('sends what waited exactly once at the next start, answers the one the service had, and keeps the cut-off picture failed', async () => {
    const a = newUser(stack, 'A')
    const b = newUser(stack, 'B')
    const c = newUser(stack, 'C')
    befriend(stack, a, b)

    const peer = await phone(b, new FakeStorage())
    live.push(peer)
    const heard: ImMessage[] = []
    peer.on(IM_EVENTS.messageReceived, (list: ImMessage[]) => heard.push(...list))

    // The first run: one send reaches the service but its answer never comes back.
    const storage = new FakeStorage()
    const socket = answerSwallowingSocket()
    const offline = offlineTimers()
    const first = await phone(a, storage, { WebSocket: socket.Ctor, timers: offline.timers })
    const to = { to: String(b), conversationType: CONV_TYPE.c2c }
    const reached = first.createTextMessage({ ...to, payload: { text: 'reached the service' } })
    void first.sendMessage(reached).catch(() => {})
    await until(() => heard.some((m) => m.clientMsgID === reached.clientMsgID))

    // Offline: the connection goes and does not come back; two texts and a picture are sent meanwhile.
    offline.state.hold = true
    const lost = new Promise((resolve) => first.on(IM_EVENTS.netStateChange, resolve))
    expect(imOf(stack).dropConnection(a)).toBe(true)
    await lost
    const typed = ['typed offline', '还在路上 🙂'].map((t) => first.createTextMessage({ ...to, payload: { text: t } }))
    const picture = first.createImageMessage({ ...to, payload: { file: 'pic.png', width: 4, height: 3 } })
    for (const m of [...typed, picture]) void first.sendMessage(m).catch(() => {})
    const kept = () => (storage.get(outboxKey(String(a))) || { messages: [] }) as { messages: { message: ImMessage }[] }
    await until(() => kept().messages.length === 4)
    expect(kept().messages.map((r) => [text(r.message), r.message.status])).toEqual([
      ['reached the service', 'sending'], ['typed offline', 'sending'], ['还在路上 🙂', 'sending'], ['TIMImageElem', 'sending'],
    ])
    // The app is killed here: `first` is never heard of again (its reconnects stay held).

    // Another account on the same phone sees and sends none of it.
    const other = await phone(c, storage)
    live.push(other)
    expect((await other.getMessageList({ conversationID: 'C2C' + b, count: 90 })).messageList).toEqual([])

    // The next start of the same account.
    const next = await phone(a, storage)
    live.push(next)
    await until(() => kept().messages.length === 1)
    // One more message as a barrier: pushes reach the peer in order, so a second copy of any would be in before it.
    const marker = await next.sendMessage(next.createTextMessage({ ...to, payload: { text: 'after the restart' } }))
    await until(() => heard.some((m) => m.ID === marker.ID))
    expect(heard.map((m) => [m.clientMsgID, text(m)])).toEqual([
      [reached.clientMsgID, 'reached the service'], [typed[0]!.clientMsgID, 'typed offline'], [typed[1]!.clientMsgID, '还在路上 🙂'], [marker.clientMsgID, 'after the restart'],
    ])
    const rows = stack.db.prepare('SELECT client_msg_id FROM im_messages WHERE from_id = ? ORDER BY seq').all(a) as { client_msg_id: string }[]
    expect(rows.map((r) => r.client_msg_id)).toEqual([reached.clientMsgID, typed[0]!.clientMsgID, typed[1]!.clientMsgID, marker.clientMsgID])

    // The chat's newest page: the three stored once each, then the picture whose file went with the app.
    const page = (await next.getMessageList({ conversationID: 'C2C' + b, count: 90 })).messageList
    expect(page.map((m) => [text(m), m.status])).toEqual([
      ['reached the service', 'sent'], ['typed offline', 'sent'], ['还在路上 🙂', 'sent'], ['after the restart', 'sent'], ['TIMImageElem', 'failed'],
    ])
    expect(page[4]).toMatchObject({ clientMsgID: picture.clientMsgID, error: { code: IM_ERROR.fileGone }, payload: { imageInfoArray: [{ url: '' }] } })
    expect(kept().messages.map((r) => [r.message.clientMsgID, r.message.status])).toEqual([[picture.clientMsgID, MSG_STATUS.failed]])

    // Deleting it leaves nothing kept.
    next.discardMessage(page[4]!)
    expect(storage.get(outboxKey(String(a)))).toBe('')
  })
})
