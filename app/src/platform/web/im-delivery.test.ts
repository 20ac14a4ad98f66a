// Own messages of the web client: honest states, retries with the same client id, the offline queue,
// the send time-out, media uploads, and what the backlog after a reconnect settles.
import { describe, expect, it } from 'vitest'
import { flush } from '../fake'
import { CONV_TYPE, IM_ERROR, IM_EVENTS, ImError, MSG_STATUS, type ImMessage, type ImUploader } from '../im'
import { WebIm, type WebSocketCtor } from './im'
import { FakeWs, manualTimers } from './im-test-socket'
import type { UploadFn } from './im-upload'

/**
 * How long a message may stay `sending` in total. It is far longer than the 5000 ms request
 * time-out plus `RETRY`, so several attempts fit inside it.
 */
const SEND_TIMEOUT = 60000
/**
 * The pause between a request that timed out and the next attempt for the same message.
 */
const RETRY = 1000

/** The service's answer for a send: stored, with an ID and a sequence. */
function stored(data: any, n = 1): ImMessage {
  // Echoes the client id, target, type and payload it was given, so the client can match the
  // record to its own message. `n` sets both numbers: 2 gives ID 102 and sequence 2.
  return {
    ID: String(100 + n), clientMsgID: data.clientMsgID, type: data.type, conversationID: 'C2C' + data.to, conversationType: 'C2C', from: '10001', to: data.to,
    flow: 'out', time: 1_700_000_000, sequence: n, isRevoked: false, isPeerRead: false, status: 'sent', nick: 'me', avatar: '', payload: data.payload,
  }
}

/**
 * Builds a logged-in client on a fake socket and a hand-driven clock. The fake's static fields
 * outlive a test, so they are reset first. The scripted login answers session s1 and cursor 40,
 * which later tests expect to see again in the next login frame.
 */
async function client(options: { upload?: UploadFn; uploader?: ImUploader } = {}) {
  FakeWs.all = []
  FakeWs.refuse = false
  FakeWs.script = { login: () => ({ ok: true, data: { session: 's1', cursor: 40 } }) }
  const clock = manualTimers()
  const im = new WebIm({
    url: 'ws://im.test/im', WebSocket: FakeWs as unknown as WebSocketCtor, timers: clock.timers, retryFirstMs: 100, retryMaxMs: 400,
    requestTimeoutMs: 5000, pingMs: 0, sendTimeoutMs: SEND_TIMEOUT, sendRetryMs: RETRY, upload: options.upload, now: () => 1_700_000_000_000,
  })
  const states: [string, string, number | undefined][] = []
  // Subscribed before anything is sent, so `states` holds the status changes in order as client
  // id, status and upload percent.
  im.on(IM_EVENTS.messageStatusChanged, (m: ImMessage) => states.push([m.clientMsgID, m.status, m.percent]))
  im.create(1400123456, { uploader: options.uploader })
  await im.login('10001', 'SIG')
  await flush()
  const text = (t: string) => im.createTextMessage({ to: '10002', conversationType: CONV_TYPE.c2c, payload: { text: t } })
  // `socket` is a function because a reconnect makes a new fake socket; a stored reference would
  // still point at the dropped one.
  return { im, clock, states, text, socket: () => FakeWs.all.at(-1)! }
}

/** Drops the socket and lets the reconnect happen (the next socket logs in by the script). */
async function reconnect(clock: ReturnType<typeof manualTimers>) {
  // The caller has already dropped the socket; this only runs the clock by `retryFirstMs`, when
  // the first new attempt is due.
  clock.run(100)
  await flush()
}

describe('sending', () => {
  it('goes sending → sent with the service\'s record; the frame carries the client id, never a sender', async () => {
    const { im, states, text, socket } = await client()
    const m = text('hi')
    // The id exists as soon as the message is created, before any send, so later attempts can
    // repeat it.
    expect(m.clientMsgID).toMatch(/^[0-9a-f]{32}$/)
    const sending = im.sendMessage(m)
    const frame = socket().framesOf('sendMessage')[0]
    // The comparison covers the whole frame, so an extra field such as a sender would fail it.
    expect(frame.data).toEqual({ clientMsgID: m.clientMsgID, to: '10002', conversationType: 'C2C', type: 'TIMTextElem', payload: { text: 'hi' } })
    socket().answerLast('sendMessage', { message: stored(frame.data) }, 41)
    expect(await sending).toMatchObject({ ID: '101', status: MSG_STATUS.sent, clientMsgID: m.clientMsgID })
    expect(states).toEqual([[m.clientMsgID, 'sending', undefined], [m.clientMsgID, 'sent', undefined]])
  })

  it('a refusal fails it with the code and the failed message; a retry keeps the client id', async () => {
    const { im, text, socket } = await client()
    const m = text('x')
    const first = im.sendMessage(m)
    socket().refuseLast('sendMessage', 120003, '您已被对方加入黑名单')
    // Kept as a value because `data`, the failed message, is what the retry below takes.
    const err = (await first.catch((e) => e)) as ImError
    expect(err).toMatchObject({ code: 120003, data: { status: MSG_STATUS.failed, clientMsgID: m.clientMsgID, error: { code: 120003 } } })
    // `pageOf` has the service answer with an empty list, so this failed message can come only
    // from the client itself.
    expect((await pageOf(im, socket)).map((x) => x.status)).toEqual([MSG_STATUS.failed])

    const retry = im.resendMessage(err.data!)
    const frames = socket().framesOf('sendMessage')
    // The repeated id is what lets a service recognise both frames as one message.
    expect(frames.map((f) => f.data.clientMsgID)).toEqual([m.clientMsgID, m.clientMsgID])
    socket().answerLast('sendMessage', { message: stored(frames[1].data) })
    expect((await retry).status).toBe(MSG_STATUS.sent)
    // Once sent, the message is no longer added from the client's side, so the empty answer stays
    // empty.
    expect(await pageOf(im, socket)).toEqual([])
  })

  it('a second send of the same message while it is on its way sends nothing more', async () => {
    const { im, text, socket } = await client()
    const m = text('double tap')
    const a = im.sendMessage(m)
    // The second call gets a promise of its own or the same one; either way the single answer
    // below settles both.
    const b = im.sendMessage(m)
    expect(socket().framesOf('sendMessage')).toHaveLength(1)
    socket().answerLast('sendMessage', { message: stored(socket().framesOf('sendMessage')[0].data) })
    expect((await a).ID).toBe((await b).ID)
  })

  it('waits while offline and goes out, in order, once the connection is back', async () => {
    const { im, clock, states, text, socket } = await client()
    // Dropped before the messages are made, so neither can have gone out on the first socket.
    socket().drop()
    const one = text('one')
    const two = text('two')
    const p1 = im.sendMessage(one)
    const p2 = im.sendMessage(two)
    await flush()
    // Being offline shows as plain `sending`: one change for each message and no failure.
    expect(states.map((s) => s[1])).toEqual(['sending', 'sending'])
    await reconnect(clock)
    const frames = socket().framesOf('sendMessage')
    expect(frames.map((f) => f.data.payload.text)).toEqual(['one', 'two'])
    // The answers come in reverse, the second message first. Each must be matched by its frame id,
    // not by arrival, for the sequences to end up as 1 and 2.
    socket().answerLast('sendMessage', { message: stored(frames[1].data, 2) })
    socket().deliver({ id: frames[0].id, ok: true, data: { message: stored(frames[0].data, 1) } })
    expect([(await p1).sequence, (await p2).sequence]).toEqual([1, 2])
  })

  it('an answer lost with the connection: the same client id goes again after the reconnect', async () => {
    const { im, clock, text, socket } = await client()
    const m = text('lost answer')
    const sending = im.sendMessage(m)
    socket().drop()
    await reconnect(clock)
    // This reads the new socket, so the single frame found is the repeat and not the first
    // attempt.
    const again = socket().framesOf('sendMessage')
    expect(again.map((f) => f.data.clientMsgID)).toEqual([m.clientMsgID])
    socket().answerLast('sendMessage', { message: stored(again[0].data) })
    expect((await sending).status).toBe(MSG_STATUS.sent)
  })

  it('an answer that does not come on a live connection: sent again after a pause', async () => {
    const { im, clock, text, socket } = await client()
    const m = text('slow')
    const sending = im.sendMessage(m)
    clock.run(5000) // the request's time-out
    await flush()
    // The time-out alone sends nothing and does not fail the message; the second frame appears
    // only after `RETRY` has passed as well.
    expect(socket().framesOf('sendMessage')).toHaveLength(1)
    clock.run(RETRY)
    const frames = socket().framesOf('sendMessage')
    expect(frames.map((f) => f.data.clientMsgID)).toEqual([m.clientMsgID, m.clientMsgID])
    socket().answerLast('sendMessage', { message: stored(frames[1].data) })
    expect((await sending).status).toBe(MSG_STATUS.sent)
  })

  it('never stays sending: offline past the send time-out it fails, and the backlog\'s word later makes it sent', async () => {
    const { im, clock, states, text, socket } = await client()
    // New connections are refused too; otherwise a reconnect while the clock runs would let the
    // message go out.
    FakeWs.refuse = true
    socket().drop()
    const m = text('into the void')
    const sending = im.sendMessage(m)
    clock.run(SEND_TIMEOUT)
    await expect(sending).rejects.toMatchObject({ code: IM_ERROR.timeout, data: { status: MSG_STATUS.failed } })

    // It had reached the service before the connection went: the backlog after the reconnect says so.
    FakeWs.refuse = false
    clock.run(100)
    await flush()
    // Session and cursor are those of the first login, which tell the service where the backlog
    // has to start.
    const login = socket().framesOf('login')[0]
    expect(login.data).toMatchObject({ session: 's1', cursor: 40 })
    // No answer ever gave the client a service ID for this message, so the client id is the only
    // link between the two records.
    socket().deliver({ event: 'sync', data: { messageList: [{ ...stored({ clientMsgID: m.clientMsgID, to: '10002', type: 'TIMTextElem', payload: { text: 'into the void' } }) }], receiptList: [], complete: true } })
    // The promise was already rejected, so the correction can reach the screens only as a status
    // event.
    expect(states.at(-1)).toEqual([m.clientMsgID, 'sent', undefined])
  })
})

describe('what the service says while and after being away', () => {
  it('the backlog becomes the events it would have been; the highest change goes with the next login', async () => {
    const { im, clock, socket } = await client()
    const got: [string, unknown][] = []
    for (const e of [IM_EVENTS.messageReceived, IM_EVENTS.messageRevoked, IM_EVENTS.messageReadByPeer]) im.on(e, (p) => got.push([e, p]))
    // `extra` is spread last, so it can override anything, as the revoked copy of message 7 does
    // below.
    const peer = (id: string, extra: object = {}) => ({ ...stored({ clientMsgID: 'p' + id, to: '10001', type: 'TIMTextElem', payload: { text: id } }), ID: id, flow: 'in', ...extra })
    // Change 55 is above the login's cursor of 40, so it must replace it in the next login.
    socket().deliver({ event: 'messageReceived', data: { messageList: [peer('7')] }, change: 55 })
    socket().drop()
    await reconnect(clock)
    expect(socket().framesOf('login')[0].data.cursor).toBe(55)
    // Message 8 is new and is raised as received. Message 7 was raised before the drop, so its
    // revoked copy becomes a revocation, not a second arrival.
    socket().deliver({ event: 'sync', data: { messageList: [peer('8'), peer('7', { isRevoked: true, payload: {} })], receiptList: [{ conversationID: 'C2C10002', readSequence: 3, time: 1 }], complete: true } })
    expect(got.map(([e, p]) => [e, (p as { ID?: string; readSequence?: number }[]).map((x) => x.ID ?? x.readSequence)])).toEqual([
      ['messageReceived', ['7']], ['messageReceived', ['8']], ['messageRevoked', ['7']], ['messageReadByPeer', [3]],
    ])
  })
})

describe('received messages', () => {
  // Unlike the helper in the block above, this one sets the sequence, which decides whether a
  // message is next or leaves a gap.
  const peer = (id: string, sequence: number) => ({ ...stored({ clientMsgID: 'p' + id, to: '10001', type: 'TIMTextElem', payload: { text: id } }), ID: id, flow: 'in', conversationID: 'C2C10002', sequence })

  it('a message beyond the next sequence waits while the skipped ones are fetched, then all come in order, each once', async () => {
    const { im, socket } = await client()
    const got: string[][] = []
    im.on(IM_EVENTS.messageReceived, (list: ImMessage[]) => got.push(list.map((m) => m.ID)))
    socket().deliver({ event: 'messageReceived', data: { messageList: [peer('7', 1)] }, change: 41 })
    // Sequence 3 after 1 leaves 2 open, so message 9 is held back; message 10 then has to wait
    // behind it.
    socket().deliver({ event: 'messageReceived', data: { messageList: [peer('9', 3)] }, change: 43 })
    socket().deliver({ event: 'messageReceived', data: { messageList: [peer('10', 4)] }, change: 44 })
    expect(got).toEqual([['7']])
    const ask = socket().framesOf('getMessageList')[0]
    expect(ask.data).toMatchObject({ conversationID: 'C2C10002', count: 100 })
    // The fetched page overlaps on purpose: 7 was already raised and 9 is already waiting, so only
    // 8 is new. Neither of the others may appear twice.
    socket().answerLast('getMessageList', { messageList: [peer('7', 1), peer('8', 2), peer('9', 3)], nextReqMessageID: '', isCompleted: true })
    await flush()
    // The gap closes with 8 and 9 in one event; 10 follows in its own.
    expect(got).toEqual([['7'], ['8', '9'], ['10']])
    // The same message again (a repeat after a reconnect): not raised twice.
    socket().deliver({ event: 'messageReceived', data: { messageList: [peer('10', 4)] }, change: 44 })
    await flush()
    expect(got).toHaveLength(3)
  })
})

describe('media', () => {
  // Stands in for storage: `open` supplies the bytes, `form` the target and key, and `preview` the
  // local address shown before the upload is done.
  const uploader: ImUploader = {
    open: async (file) => ({ name: String(file), blob: new Blob(['x']) }),
    form: async () => ({ url: 'http://storage.test', key: 'uploads/im/1.png', fields: [['key', 'uploads/im/1.png']], fileField: 'file' }),
    preview: (file) => 'blob:' + String(file),
  }

  it('uploads first with progress, then sends the storage key; a retry after a refusal does not upload again', async () => {
    let uploads = 0
    const upload: UploadFn = async (_form, _file, progress) => {
      uploads++
      progress(40)
      progress(40.5)
      progress(100)
    }
    const { im, states, socket } = await client({ upload, uploader })
    const m = im.createImageMessage({ to: '10002', conversationType: CONV_TYPE.c2c, payload: { file: 'pic.png', width: 10, height: 20 } })
    expect(m.payload).toEqual({ imageInfoArray: [{ type: 0, url: 'blob:pic.png', width: 10, height: 20, size: 0 }] })
    const first = im.sendMessage(m)
    await flush()
    // The first entry is the change to `sending` without a percent. The step from 40 to 40.5
    // raises no event.
    expect(states.map((s) => s[2])).toEqual([undefined, 0, 40, 100])
    // The frame carries the storage key and the dimensions, not the local preview address.
    expect(socket().framesOf('sendMessage')[0].data.payload).toEqual({ key: 'uploads/im/1.png', width: 10, height: 20 })
    socket().refuseLast('sendMessage', 80003, '文件不存在')
    const err = (await first.catch((e) => e)) as ImError
    const again = im.resendMessage(err.data!)
    await flush()
    socket().answerLast('sendMessage', { message: stored(socket().framesOf('sendMessage')[1].data) })
    await again
    // The refusal came after the upload, so the failed message can be sent again with the key it
    // already has.
    expect(uploads).toBe(1)
  })

  it('a failed upload fails the message with the upload code, and sends nothing', async () => {
    const upload: UploadFn = async () => {
      throw new Error('refused')
    }
    const { im, socket } = await client({ upload, uploader })
    const m = im.createSoundMessage({ to: '10002', conversationType: CONV_TYPE.c2c, payload: { file: 'rec.webm', duration: 3200, size: 900 } })
    // The 3200 ms recording is given as 3 whole seconds.
    expect(m.payload).toMatchObject({ second: 3, size: 900 })
    // The upload threw a plain error; the client turns it into its own upload code.
    await expect(im.sendMessage(m)).rejects.toMatchObject({ code: IM_ERROR.upload, data: { status: MSG_STATUS.failed } })
    expect(socket().framesOf('sendMessage')).toEqual([])
  })

  it('a logged-out answer to the upload form fails the message as logged out, not as a failed upload', async () => {
    // The form request fails before any bytes would move, and with an `ImError`, whose code has to
    // survive instead of being replaced by the upload code.
    const loggedOut: ImUploader = { ...uploader, form: async () => Promise.reject(new ImError(IM_ERROR.loggedOut, 'call abandoned')) }
    const { im, socket } = await client({ uploader: loggedOut })
    const m = im.createImageMessage({ to: '10002', conversationType: CONV_TYPE.c2c, payload: { file: 'pic.png' } })
    await expect(im.sendMessage(m)).rejects.toMatchObject({ code: IM_ERROR.loggedOut, data: { status: MSG_STATUS.failed, error: { code: IM_ERROR.loggedOut } } })
    expect(socket().framesOf('sendMessage')).toEqual([])
  })
})

/**
 * Asks for the peer's history and has the service answer with nothing, so what comes back is what
 * the client adds itself.
 */
async function pageOf(im: WebIm, socket: () => FakeWs): Promise<ImMessage[]> {
  // Not awaited yet: the page cannot resolve until the answer below is given, and the flush lets
  // the request go out first.
  const page = im.getMessageList({ conversationID: 'C2C10002', count: 90 })
  await flush()
  socket().answerLast('getMessageList', { messageList: [], nextReqMessageID: '', isCompleted: true })
  return (await page).messageList
}
