// The outbox kept on the phone: what waited or failed when the app stopped comes back with the next
// login of the same account, and is sent once; another account never sees it; logout takes it.
import { describe, expect, it } from 'vitest'
import { createStore } from '../../common/storage'
import { YOUNG_KEYS } from '../../common/young'
import { flush } from '../fake'
import { FakeStorage } from '../fake/storage'
import { CONV_TYPE, IM_ERROR, IM_EVENTS, MSG_STATUS, type ImMessage, type ImUploader } from '../im'
import { WebIm, type WebSocketCtor } from './im'
import type { OutboxRecord } from './im-outbox'
import { keptPart, OUTBOX_KEEP, OutboxKeeper, outboxKey } from './im-outbox-keep'
import { FakeWs, manualTimers } from './im-test-socket'
import type { UploadFn } from './im-upload'

const ME = '10001'
const PEER = '10002'

/** The service's side: one stored message per sender and client id, as the real one keeps them. */
function service() {
  // Its size counts distinct messages stored: a repeated client id gets the first answer back and
  // adds nothing, so a size of 1 after two sends proves there was no double storing.
  const byClientId = new Map<string, ImMessage>()
  const store = (data: any, from = ME): ImMessage => {
    const known = byClientId.get(data.clientMsgID)
    if (known) return known
    // Counted before the insert, so the first message gets sequence 1 and ID "101".
    const n = byClientId.size + 1
    const m: ImMessage = {
      ID: String(100 + n), clientMsgID: data.clientMsgID, type: data.type, conversationID: 'C2C' + data.to, conversationType: 'C2C', from, to: data.to,
      flow: 'out', time: 1_700_000_100, sequence: n, isRevoked: false, isPeerRead: false, status: 'sent', nick: '', avatar: '', payload: data.payload,
    }
    byClientId.set(data.clientMsgID, m)
    return m
  }
  return { byClientId, store }
}

/**
 * The form hands out one fixed key, which is why the image in the media test is expected to carry
 * "uploads/im/1.png" as its payload to send.
 */
const uploader: ImUploader = {
  open: async (file) => ({ name: String(file), blob: new Blob(['x']) }),
  form: async () => ({ url: 'http://storage.test', key: 'uploads/im/1.png', fields: [['key', 'uploads/im/1.png']], fileField: 'file' }),
  preview: (file) => 'blob:' + String(file),
}

/** A phone: a client over the fake socket with this storage; answers of `sendMessage` come from `svc`. */
async function phone(storage: FakeStorage, svc: ReturnType<typeof service>, opts: { userID?: string; upload?: UploadFn; silent?: string[] } = {}) {
  // These settings sit on the class and are shared by every phone, so starting a phone also undoes
  // the refusal or silence set for the one before it. A test that wants a special answer must set
  // it after this call, or pass it in opts.
  FakeWs.refuse = false
  FakeWs.silent = new Set(opts.silent)
  FakeWs.script = {
    login: () => ({ ok: true, data: { session: 's1', cursor: 40 } }),
    ops: {
      sendMessage: (data) => ({ ok: true, data: { message: svc.store(data, opts.userID ?? ME) } }),
      getMessageList: () => ({ ok: true, data: { messageList: [], nextReqMessageID: '', isCompleted: true } }),
    },
  }
  // Remembered before the client exists, so that the slice below leaves out the sockets of phones
  // started earlier.
  const first = FakeWs.all.length
  // Time passes when a test runs this clock. Running it by 60000 reaches the send time-out
  // configured below.
  const clock = manualTimers()
  const im = new WebIm({
    url: 'ws://im.test/im', WebSocket: FakeWs as unknown as WebSocketCtor, timers: clock.timers, retryFirstMs: 100, retryMaxMs: 400,
    requestTimeoutMs: 5000, pingMs: 0, sendTimeoutMs: 60000, sendRetryMs: 1000, upload: opts.upload, now: () => 1_700_000_000_000, storage,
  })
  const states: [string, string][] = []
  // Subscribed before the login, so that state changes of messages restored by that login are
  // recorded as well. Media have no text and are listed by their type.
  im.on(IM_EVENTS.messageStatusChanged, (m: ImMessage) => states.push([(m.payload as { text?: string }).text ?? m.type, m.status]))
  im.create(1400123456, { uploader })
  await im.login(opts.userID ?? ME, 'SIG')
  await flush()
  // Worked out anew at each call, so sockets opened later by this phone are counted too.
  const mine = () => FakeWs.all.slice(first)
  return {
    im, clock, states,
    text: (t: string) => im.createTextMessage({ to: PEER, conversationType: CONV_TYPE.c2c, payload: { text: t } }),
    /** Every sendMessage frame this phone sent, on any of its sockets. */
    sends: () => mine().flatMap((s) => s.framesOf('sendMessage')),
    socket: () => mine().at(-1)!,
  }
}

const kept = (storage: FakeStorage, userID = ME) => storage.get(outboxKey(userID)) as { userID: string; messages: OutboxRecord[] } | ''
const keptTexts = (storage: FakeStorage, userID = ME) => {
  const k = kept(storage, userID)
  return k ? k.messages.map((r) => [(r.message.payload as { text?: string }).text ?? r.message.type, r.message.status]) : []
}

async function newestPage(im: WebIm): Promise<ImMessage[]> {
  return (await im.getMessageList({ conversationID: 'C2C' + PEER, count: 90 })).messageList
}

describe('the kept outbox', () => {
  it('what waited offline when the app stopped goes out, in order and once, at the next login of the account', async () => {
    const storage = new FakeStorage()
    const svc = service()
    const old = await phone(storage, svc)
    // Refusing comes with the drop so that no new connection can carry the messages: they stay
    // "sending" and must be kept.
    FakeWs.refuse = true
    old.socket().drop()
    const one = old.text('one')
    const two = old.text('two')
    // Not awaited, because the promise settles when the message is stored or fails, and neither
    // happens while offline. The empty catch keeps a later rejection from being reported as
    // unhandled.
    void old.im.sendMessage(one).catch(() => {})
    void old.im.sendMessage(two).catch(() => {})
    await flush()
    expect(keptTexts(storage)).toEqual([['one', 'sending'], ['two', 'sending']])

    // The page goes away; the next start logs in with the same storage.
    const next = await phone(storage, svc)
    await flush()
    // The client ids must survive the restart unchanged, since the service recognises a repeat by
    // them alone.
    expect(next.sends().map((f) => [f.data.clientMsgID, f.data.payload.text])).toEqual([[one.clientMsgID, 'one'], [two.clientMsgID, 'two']])
    // Both messages are announced as "sending" before the first answer arrives: the second does
    // not wait for the first to be stored.
    expect(next.states).toEqual([['one', 'sending'], ['two', 'sending'], ['one', 'sent'], ['two', 'sent']])
    expect(svc.byClientId.size).toBe(2)
    // Storing the last message empties the outbox, and saving an empty outbox removes the key
    // instead of writing an empty list.
    expect(kept(storage)).toBe('')
    expect(await newestPage(next.im)).toEqual([])
  })

  it('a message the service stored before the reload, whose answer was lost, is answered and not stored again; the page shows it once', async () => {
    const storage = new FakeStorage()
    const svc = service()
    const old = await phone(storage, svc)
    // The request still leaves the phone, as its frame is read below, but no answer comes, so the
    // message stays "sending".
    FakeWs.silent.add('sendMessage')
    const m = old.text('reached it')
    void old.im.sendMessage(m).catch(() => {})
    await flush()
    // Storing the sent frame by hand plays a service that got the message while its answer was
    // lost.
    const reached = svc.store(old.sends()[0].data)
    expect(keptTexts(storage)).toEqual([['reached it', 'sending']])

    // The next start's history already holds it, and the resend's answer has not come yet.
    const next = await phone(storage, svc, { silent: ['sendMessage'] })
    // Set after the phone has started, because starting it replaces the whole script.
    FakeWs.script.ops!.getMessageList = () => ({ ok: true, data: { messageList: [reached], nextReqMessageID: '', isCompleted: true } })
    const page = await newestPage(next.im)
    expect(page.map((x) => [x.clientMsgID, x.status])).toEqual([[m.clientMsgID, 'sent']])
    // The resend is still unanswered here, so it is the history page, holding the same client id,
    // that settled the message and removed its copy.
    expect(kept(storage)).toBe('')
    expect(next.sends().map((f) => f.data.clientMsgID)).toEqual([m.clientMsgID])
    expect(svc.byClientId.size).toBe(1)
  })

  it('failed ones come back failed, on the newest page, and go out only when retried', async () => {
    const storage = new FakeStorage()
    const svc = service()
    const old = await phone(storage, svc)
    // This code is not among the transient ones, so the outbox fails the message at once. A
    // transient error would have set a retry timer, and the awaited send below would hang, as the
    // clock is never run.
    FakeWs.script.ops!.sendMessage = () => ({ ok: false, code: 120005, message: '请添加好友后聊天' })
    const m = old.text('not yet friends')
    await old.im.sendMessage(m).catch(() => {})
    expect(keptTexts(storage)).toEqual([['not yet friends', 'failed']])

    // The new phone brings a fresh script that stores messages, so the refusal above no longer
    // applies when the message is retried.
    const next = await phone(storage, svc)
    expect(next.sends()).toEqual([])
    const [row] = await newestPage(next.im)
    expect(row).toMatchObject({ clientMsgID: m.clientMsgID, status: MSG_STATUS.failed, error: { code: 120005 }, payload: { text: 'not yet friends' } })
    // The retry keeps the old client id, and success takes the message out of the outbox and so
    // out of storage.
    expect(await next.im.resendMessage(row!)).toMatchObject({ status: MSG_STATUS.sent, clientMsgID: m.clientMsgID })
    expect(kept(storage)).toBe('')
  })

  it('media: an upload that had finished is sent with its storage key; one cut off fails as gone, a retry uploads nothing, and "删除" forgets it', async () => {
    const storage = new FakeStorage()
    const svc = service()
    let uploads = 0
    // Does nothing until the second upload starts and puts its own resolver here.
    let release = () => {}
    const upload: UploadFn = (_form, _file, progress) => {
      uploads++
      progress(30)
      // The first upload finishes, the second hangs until the page is gone.
      return uploads === 1 ? Promise.resolve() : new Promise((resolve) => (release = () => resolve()))
    }
    const old = await phone(storage, svc, { upload })
    FakeWs.refuse = true
    old.socket().drop()
    const uploaded = old.im.createImageMessage({ to: PEER, conversationType: CONV_TYPE.c2c, payload: { file: 'a.png', width: 4, height: 3 } })
    const cutOff = old.im.createSoundMessage({ to: PEER, conversationType: CONV_TYPE.c2c, payload: { file: 'b.webm', duration: 2000, size: 10 } })
    // Uploading does not wait for the connection; only the sending does. The image can therefore
    // finish its upload offline and have its payload ready when the page goes.
    void old.im.sendMessage(uploaded).catch(() => {})
    void old.im.sendMessage(cutOff).catch(() => {})
    await flush()
    const k = kept(storage)
    // The null marks a media message whose upload never finished. After a reload its file cannot
    // be read again, so the payload to send is what decides between sending and failing.
    expect(k && k.messages.map((r) => [r.message.type, r.wire])).toEqual([
      ['TIMImageElem', { key: 'uploads/im/1.png', width: 4, height: 3 }],
      ['TIMSoundElem', null],
    ])
    // Local preview addresses do not outlive the page, nor does the progress.
    expect(k && k.messages[0]!.message).toMatchObject({ payload: { imageInfoArray: [{ url: '' }] } })
    expect(k && 'percent' in k.messages[0]!.message).toBe(false)

    const next = await phone(storage, svc, { upload })
    // The old client's hanging upload ends only now, when the new client has already taken over
    // the kept messages.
    release()
    await flush()
    expect(next.sends().map((f) => f.data.payload)).toEqual([{ key: 'uploads/im/1.png', width: 4, height: 3 }])
    const [gone] = await newestPage(next.im)
    expect(gone).toMatchObject({ clientMsgID: cutOff.clientMsgID, status: MSG_STATUS.failed, error: { code: IM_ERROR.fileGone } })
    // The rejection carries a copy of the failed message as its data, so the caller can show the
    // new state without looking it up.
    await expect(next.im.resendMessage(gone!)).rejects.toMatchObject({ code: IM_ERROR.fileGone, data: { status: MSG_STATUS.failed } })
    // Both uploads belong to the old client. The counter is shared with the new one, so an upload
    // during the restore or the retry would make it 3.
    expect(uploads).toBe(2)
    expect(next.sends()).toHaveLength(1)
    expect(keptTexts(storage)).toEqual([['TIMSoundElem', 'failed']])

    next.im.discardMessage(gone!)
    expect(await newestPage(next.im)).toEqual([])
    expect(kept(storage)).toBe('')
  })

  it('another account on the same phone gets none of it, and the first account still finds its own', async () => {
    const storage = new FakeStorage()
    const svc = service()
    const old = await phone(storage, svc)
    FakeWs.refuse = true
    old.socket().drop()
    void old.im.sendMessage(old.text('mine only')).catch(() => {})
    await flush()

    const other = await phone(storage, svc, { userID: '10003' })
    expect(other.sends()).toEqual([])
    expect(await newestPage(other.im)).toEqual([])
    expect(kept(storage, '10003')).toBe('')
    // The same client switched to another account forgets the first one's in memory too.
    await other.im.login(ME, 'SIG')
    await flush()
    // The first account's copy lay under its own key all along, so the other account's login
    // neither sent nor removed it.
    expect(other.sends().map((f) => f.data.payload.text)).toEqual(['mine only'])
  })

  it('logout takes the kept copy, and nothing is written back after it', async () => {
    const storage = new FakeStorage()
    const svc = service()
    const p = await phone(storage, svc)
    FakeWs.refuse = true
    p.socket().drop()
    // The catch turns the rejection into a value, so the error can be compared after the logout.
    const waiting = p.im.sendMessage(p.text('bye')).catch((e) => e)
    await flush()
    expect(keptTexts(storage)).toEqual([['bye', 'sending']])
    await p.im.logout()
    expect(await waiting).toMatchObject({ code: IM_ERROR.notLoggedIn })
    // Passes the send time-out, so a timer left running after the logout would show itself by
    // writing the message back.
    p.clock.run(60000)
    expect(kept(storage)).toBe('')
  })

  it('a kick-out writes nothing after the account\'s records are cleared; a refused login leaves the copy waiting', async () => {
    const storage = new FakeStorage()
    const svc = service()
    const p = await phone(storage, svc)
    // Clears the storage while the kick-out is being reported. Failing the waiting message is also
    // a state change, and a save after this point would bring the copy back.
    p.im.on(IM_EVENTS.kickedOut, () => storage.clear())
    FakeWs.silent.add('sendMessage')
    void p.im.sendMessage(p.text('cut')).catch(() => {})
    await flush()
    expect(keptTexts(storage)).toEqual([['cut', 'sending']])
    p.socket().deliver({ event: 'kickedOut', data: { reason: 'multipleDevice' } })
    p.clock.run(60000)
    expect(kept(storage)).toBe('')

    // A stored copy survives a login that the service refuses, as it was.
    storage.set(outboxKey(ME), { userID: ME, messages: [{ message: { ...p.text('later'), status: 'sending' }, wire: { text: 'later' } }] })
    FakeWs.script.login = () => ({ ok: false, code: 6012, message: '签名已过期' })
    await expect(p.im.login(ME, 'OLD')).rejects.toMatchObject({ code: 6012 })
    p.clock.run(60000)
    expect(keptTexts(storage)).toEqual([['later', 'sending']])
  })

  it('the account\'s records clearing (logout, cancellation) takes it and keeps teen mode', () => {
    const storage = new FakeStorage()
    const store = createStore(storage)
    store.set(YOUNG_KEYS.mode, 1)
    new OutboxKeeper(storage).save(ME, [{ message: { ID: '', clientMsgID: 'c'.repeat(32), type: 'TIMTextElem', conversationID: 'C2C' + PEER, conversationType: 'C2C', from: ME, to: PEER, flow: 'out', time: 1, sequence: 0, isRevoked: false, isPeerRead: false, status: 'sending', nick: '', avatar: '', payload: { text: 'x' } }, wire: { text: 'x' } }])
    // Without this check the later one would pass even if nothing had ever been written.
    expect(kept(storage)).not.toBe('')
    store.clear()
    expect(kept(storage)).toBe('')
    expect(store.get(YOUNG_KEYS.mode)).toBe(1)
  })
})

describe('what is kept and read back', () => {
  // An id such as "client-0001" has 11 characters and fits the accepted 8 to 64, so records are
  // turned down for the field a case spoils and not for their id.
  const record = (n: number, status: 'sending' | 'failed', text = `m${n}`): OutboxRecord => ({
    message: {
      ID: '', clientMsgID: `client-${String(n).padStart(4, '0')}`, type: 'TIMTextElem', conversationID: 'C2C' + PEER, conversationType: 'C2C', from: ME, to: PEER,
      flow: 'out', time: n, sequence: 0, isRevoked: false, isPeerRead: false, status, nick: '', avatar: '', payload: { text },
      ...(status === 'failed' ? { error: { code: 120005, message: 'x' } } : {}),
    },
    wire: { text },
  })
  const ids = (records: OutboxRecord[]) => records.map((r) => Number(r.message.clientMsgID.slice(7)))
  // The end is left out: range(20, 60) gives 20 to 59.
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i)
  // Two of these take a little over 409600 of the 524288 characters allowed, so a third no longer
  // fits.
  const big = 'x'.repeat(200 * 1024)

  // With 60 failed and 60 waiting, the waiting ones take 60 of the 100 places and the newest 40
  // failed, 20 to 59, take the rest. In the last case message 3 does not fit, so 4 is left out
  // although it is small, or it would overtake 3; the failed 5 has no such order to keep.
  it.each([
    ['under the bounds: all, in order', [record(1, 'failed'), record(2, 'sending'), record(3, 'sending')], [1, 2, 3]],
    ['too many waiting: the oldest ones, as they go out in order', range(0, 120).map((n) => record(n, 'sending')), range(0, OUTBOX_KEEP.count)],
    ['waiting ones before failed ones, the newest failed first', [...range(0, 60).map((n) => record(n, 'failed')), ...range(60, 120).map((n) => record(n, 'sending'))], [...range(20, 60), ...range(60, 120)]],
    ['too large: no waiting one behind one that did not fit, failed ones where room is left', [record(1, 'sending', big), record(2, 'sending', big), record(3, 'sending', big), record(4, 'sending'), record(5, 'failed')], [1, 2, 5]],
  ])('%s', (_name, records, expected) => {
    // The order matters too: records are chosen by priority but returned in the order they were
    // given.
    expect(ids(keptPart(records))).toEqual(expected)
  })

  it.each([
    ['not a record', 'garbage'],
    ['another account\'s copy under this key', { userID: '10003', messages: [record(1, 'sending')] }],
    ['a message of another sender', { userID: ME, messages: [{ ...record(1, 'sending'), message: { ...record(1, 'sending').message, from: '10003' } }] }],
    ['a peer\'s message', { userID: ME, messages: [{ ...record(1, 'sending'), message: { ...record(1, 'sending').message, flow: 'in' } }] }],
    ['a stored message', { userID: ME, messages: [{ ...record(1, 'sending'), message: { ...record(1, 'sending').message, status: 'sent' } }] }],
    ['a bad client id', { userID: ME, messages: [{ ...record(1, 'sending'), message: { ...record(1, 'sending').message, clientMsgID: 'a b' } }] }],
    ['a kind that cannot be sent', { userID: ME, messages: [{ ...record(1, 'sending'), message: { ...record(1, 'sending').message, type: 'TIMGroupTipElem' } }] }],
  ])('reads nothing back from %s', (_name, value) => {
    const storage = new FakeStorage()
    storage.set(outboxKey(ME), value)
    expect(new OutboxKeeper(storage).load(ME)).toEqual([])
  })

  it('reads a message back as unsent, once per client id', () => {
    const storage = new FakeStorage()
    const r = record(1, 'failed')
    // The first of two records with the same client id wins. Its ID, sequence and percent are
    // there to show that they are not taken over.
    storage.set(outboxKey(ME), { userID: ME, messages: [{ ...r, message: { ...r.message, ID: '77', sequence: 9, percent: 50 } }, r] })
    const back = new OutboxKeeper(storage).load(ME)
    expect(back).toHaveLength(1)
    expect(back[0]!.message).toMatchObject({ ID: '', sequence: 0, status: 'failed', error: { code: 120005 } })
    expect('percent' in back[0]!.message).toBe(false)
  })

  it('a storage that refuses to write keeps the copy it had', () => {
    const storage = new FakeStorage()
    const keeper = new OutboxKeeper(storage, { warn: () => {} })
    keeper.save(ME, [record(1, 'sending')])
    // Replaced after the first save, so that one is written normally and the next one throws.
    storage.set = () => {
      throw new Error('QuotaExceededError')
    }
    // The error must not reach the caller: it is logged, and the earlier copy stays whole, without
    // message 2.
    keeper.save(ME, [record(1, 'sending'), record(2, 'sending')])
    expect(ids(keeper.load(ME))).toEqual([1])
  })
})
