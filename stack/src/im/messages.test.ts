// Messages and conversations against the real service and database: every kind, the refusals,
// history by cursor, read marks, revoke, pin and delete, and what another user may not touch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestStack, type TestStack } from '../../test/helpers.ts'
import { imOf } from './index.ts'
import { ERR, MSG } from './protocol.ts'
import { MAX_CUSTOM_BYTES, MAX_TEXT_CHARS, REVOKE_WINDOW_SECONDS } from './payloads.ts'
import { befriend, block, cid, Clients, newUser, storeObject, text } from './test-helpers.ts'
import type { ImTestClient } from './test-client.ts'

/**
 * Shared by all tests in this file. Tests that count events or sequences rely on making new users,
 * whose connections and conversations start empty.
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

/** Two friends, both online. */
async function pair() {
  // The names matter, since the first test expects the nick Alice on the message. Every call makes
  // new users, so two pairs in one test are strangers to each other.
  const a = newUser(stack, 'Alice')
  const b = newUser(stack, 'Bob')
  befriend(stack, a, b)
  return { a, b, ca: await clients.as(a), cb: await clients.as(b) }
}

async function send(c: ImTestClient, data: object) {
  return c.request('sendMessage', data)
}

describe('sending a text', () => {
  it('stores it with the service ID, time and sequence, and delivers it to the peer as theirs', async () => {
    const { a, b, ca, cb } = await pair()
    // Rounded down because the message time is compared in seconds: a start at 12.9 gives 12, and
    // a message stamped 12 within that same second still passes.
    const before = Math.floor(Date.now() / 1000)
    const ans = await send(ca, text(b, '你好 [微笑]'))
    expect(ans.ok).toBe(true)
    const mine = ans.data.message
    expect(mine).toMatchObject({
      type: 'TIMTextElem', conversationID: `C2C${b}`, from: String(a), to: String(b), flow: 'out', sequence: 1,
      isRevoked: false, isPeerRead: false, status: 'sent', nick: 'Alice', payload: { text: '你好 [微笑]' },
    })
    expect(mine.ID).toMatch(/^\d+$/)
    expect(mine.time).toBeGreaterThanOrEqual(before)
    expect(mine.avatar).toMatch(/^http:\/\/.+\/uploads\/av\//)
    expect(ans.change).toEqual(expect.any(Number))

    const got = await cb.event('messageReceived')
    // Both sides see the same message except for two fields. The conversation is named after the
    // other party, so it is C2C plus b for the sender and C2C plus a for the peer, and the flow
    // turns from out to in.
    expect(got.messageList).toEqual([{ ...mine, conversationID: `C2C${a}`, flow: 'in' }])
    // The change number sits on the event frame, beside its data, so it is looked up in the raw
    // event list. The sender's answer and the peer's push must carry the same one.
    expect(cb.events.find((e) => e.event === 'messageReceived')!.change).toBe(ans.change)

    // The pair counts one sequence, whoever writes.
    const back = await send(cb, text(a, 'hi'))
    // This is Bob's first message, yet it gets 2, because Alice's message already took 1 in the
    // sequence they share.
    expect(back.data.message.sequence).toBe(2)
  })

  it('a retry with the same client id stores nothing new and the peer hears of it once', async () => {
    const { b, ca, cb } = await pair()
    // The message is built once and sent twice, so both requests carry the same client id.
    // Building it anew with another cid() would make it a second message.
    const msg = text(b, 'once', cid())
    const first = await send(ca, msg)
    const again = await send(ca, msg)
    // The retry is answered with the stored message itself, with the same ID, time and sequence,
    // so a client that lost the first answer can carry on from the second.
    expect(again.data.message).toEqual(first.data.message)
    await cb.event('messageReceived')
    const page = await cb.request('getMessageList', { conversationID: `C2C${first.data.message.from}` })
    expect(page.data.messageList).toHaveLength(1)
    // The round trips before the count give a wrongly repeated push time to arrive. Counting right
    // after the first event could miss it.
    await ca.request('ping')
    expect(cb.count('messageReceived')).toBe(1)
  })

  // Each row holds a function rather than a finished message, because the user ids exist only once
  // setup() has run. The first two rows use a comma expression: they place the block, then return
  // the message. In the oversize custom payload each 礼 takes three bytes in UTF-8, so a third of
  // the byte limit plus one character is just too much, though its character count is far below
  // the limit.
  it.each([
    ['to someone who blocked me', (s: Setup) => (block(stack, s.b, s.a), text(s.b, 'x')), MSG.blocked, '您已被对方加入黑名单'],
    ['to someone I blocked', (s: Setup) => (block(stack, s.a, s.b), text(s.b, 'x')), MSG.blocked, '你已将对方拉黑'],
    ['to a stranger', (s: Setup) => text(s.stranger, 'x'), MSG.notFriend, '请添加好友后聊天'],
    ['to a user who does not exist', () => text(99_999_999, 'x'), ERR.noSuchUser, '用户不存在'],
    ['to myself', (s: Setup) => text(s.a, 'x'), ERR.noSuchUser, '用户不存在'],
    ['in a group conversation', (s: Setup) => ({ ...text(s.b, 'x'), conversationType: 'GROUP' }), ERR.badData, '会话不存在'],
    ['with a sender that is not me', (s: Setup) => ({ ...text(s.b, 'x'), from: String(s.b) }), ERR.forgedSender, '发送者与登录账号不符'],
    ['without a client message id', (s: Setup) => ({ ...text(s.b, 'x'), clientMsgID: undefined }), ERR.badData, '消息标识不正确'],
    ['with a client message id of odd characters', (s: Setup) => text(s.b, 'x', 'a b c d e f'), ERR.badData, '消息标识不正确'],
    ['of a kind we do not have', (s: Setup) => ({ ...text(s.b, 'x'), type: 'TIMFileElem' }), ERR.badData, '不支持的消息类型'],
    ['of empty text', (s: Setup) => text(s.b, '   '), ERR.badData, '消息内容不正确'],
    ['of text that is not text', (s: Setup) => ({ ...text(s.b, 'x'), payload: { text: { x: 1 } } }), ERR.badData, '消息内容不正确'],
    ['of text above the limit', (s: Setup) => text(s.b, 'x'.repeat(MAX_TEXT_CHARS + 1)), MSG.tooLarge, '消息内容过长'],
    ['of a custom payload above the limit', (s: Setup) => ({ ...text(s.b, ''), type: 'TIMCustomElem', payload: { data: 'gift', description: '', extension: '礼'.repeat(MAX_CUSTOM_BYTES / 3 + 1) } }), MSG.tooLarge, '消息内容过长'],
    ['of a picture whose key is in nobody\'s storage', (s: Setup) => ({ ...text(s.b, ''), type: 'TIMImageElem', payload: { key: 'uploads/none/missing.png' } }), MSG.noSuchFile, '文件不存在'],
    ['of a picture named by a typed address', (s: Setup) => ({ ...text(s.b, ''), type: 'TIMImageElem', payload: { key: 'http://evil.test/x.png' } }), ERR.badData, '文件不存在'],
    ['of a picture key that climbs out of storage', (s: Setup) => ({ ...text(s.b, ''), type: 'TIMImageElem', payload: { key: 'uploads/../tavrin.db' } }), ERR.badData, '文件不存在'],
    ['of a picture that is a page', (s: Setup) => ({ ...text(s.b, ''), type: 'TIMImageElem', payload: { key: storeObject(stack, 'uploads/im/page.html') } }), ERR.badData, '文件类型不正确'],
    ['of a voice message over a minute', (s: Setup) => ({ ...text(s.b, ''), type: 'TIMSoundElem', payload: { key: storeObject(stack, 'uploads/im/v.m4a'), second: 61 } }), ERR.badData, '消息内容不正确'],
  ])('refuses a message %s, stores nothing and tells the peer nothing', async (_name, make, code, message) => {
    const s = await setup()
    const ans = await send(s.ca, make(s))
    expect(ans).toMatchObject({ ok: false, code, message })
    // A round trip on the peer's own connection: a push sent to it earlier would arrive before
    // this answer, so the count of 0 below means something.
    await s.cb.request('ping')
    expect(s.cb.count('messageReceived')).toBe(0)
    // Read from the peer's side, where a message stored in spite of the refusal would show up in
    // the conversation with the sender.
    const page = await s.cb.request('getMessageList', { conversationID: `C2C${s.a}` })
    expect(page.data.messageList).toEqual([])
  })
})

/**
 * What a refusal case can draw on: a and b are friends and both connected, while the stranger is a
 * friend of neither and has no connection.
 */
interface Setup {
  a: number
  b: number
  stranger: number
  ca: ImTestClient
  cb: ImTestClient
}

async function setup(): Promise<Setup> {
  const p = await pair()
  return { ...p, stranger: newUser(stack) }
}

describe('the stored row', () => {
  it('is answered by the insert exactly as it reads back, through the life of a pair', () => {
    const store = imOf(stack).messages
    const a = newUser(stack, 'Ann')
    const b = newUser(stack, 'Ben')
    befriend(stack, a, b)
    // The steps are functions so that each runs in its turn in the loop below, on the state the
    // earlier ones left. Their order matters: the read mark needs messages before it, and the
    // deletion needs a conversation to hide.
    const steps: [string, () => ReturnType<typeof store.insert>][] = [
      ['the first of the pair', () => store.insert({ from: a, to: b, clientMsgID: cid(), type: 'TIMTextElem', payload: { text: 'first' } })],
      ['a reply', () => store.insert({ from: b, to: a, clientMsgID: cid(), type: 'TIMTextElem', payload: { text: '回复 "quoted"' } })],
      ['after the recipient read the sender', () => {
        store.markRead(b, a)
        return store.insert({ from: a, to: b, clientMsgID: cid(), type: 'TIMCustomElem', payload: { data: '{"k":1}', description: '卡片', extension: '' } })
      }],
      ['after the sender deleted the conversation', () => {
        // The sender hides the conversation and then writes into it again, so the insert meets a
        // conversation row that already carries a deletion.
        store.hide(a, b)
        return store.insert({ from: a, to: b, clientMsgID: cid(), type: 'TIMTextElem', payload: { text: 'again' } })
      }],
    ]
    for (const [when, step] of steps) {
      const row = step()
      // The row returned by the insert must match a fresh read in every field, or a sender would
      // be told something other than what history shows later. The step's name is passed along to
      // label a failure.
      expect(row, when).toEqual(store.findById(row.id))
    }
    // Sequence 1 is a's first message, the only one a had written when b marked the conversation
    // read. Neither b's own reply, which is 2, nor the two messages a sent afterwards raise the
    // mark.
    expect(store.findById(store.lastMessageId())!.peer_read_seq).toBe(1)
  })
})

describe('media and custom messages', () => {
  it('answers stored objects as complete addresses of our storage, for sender and peer alike', async () => {
    const { a, b, ca, cb } = await pair()
    // The last argument is the object's size. It comes back below as size or videoSize although
    // the client never sends it, so it has to be taken from storage.
    const pic = storeObject(stack, `uploads/im/${a}/p.jpg`, 4321)
    const vid = storeObject(stack, `uploads/im/${a}/v.mp4`, 9999)
    const voice = storeObject(stack, `uploads/im/${a}/s.webm`, 512)
    const base = stack.urls.storage
    // The payload also carries a url of the client's choosing. The answer must be built from the
    // key alone, so that address may not appear in it.
    const image = await send(ca, { clientMsgID: cid(), to: String(b), conversationType: 'C2C', type: 'TIMImageElem', payload: { key: pic, width: 640, height: 480, url: 'http://evil.test/x.png' } })
    expect(image.data.message.payload).toEqual({ imageInfoArray: [{ type: 0, url: `${base}/${pic}`, width: 640, height: 480, size: 4321 }] })
    // This key starts with a slash. The expected address has a single slash after the base, so the
    // leading one must be dropped.
    const video = await send(ca, { clientMsgID: cid(), to: String(b), conversationType: 'C2C', type: 'TIMVideoFileElem', payload: { key: `/${vid}`, videoSecond: 12 } })
    expect(video.data.message.payload).toEqual({ videoUrl: `${base}/${vid}`, thumbUrl: `${base}/${vid}?x-oss-process=video/snapshot,t_1000,f_jpg`, videoSecond: 12, videoSize: 9999 })
    // The length of 3.4 seconds is answered as the whole number 3.
    const sound = await send(ca, { clientMsgID: cid(), to: String(b), conversationType: 'C2C', type: 'TIMSoundElem', payload: { key: voice, second: 3.4 } })
    expect(sound.data.message.payload).toEqual({ url: `${base}/${voice}`, second: 3, size: 512 })

    const page = await cb.request('getMessageList', { conversationID: `C2C${a}` })
    // The peer reads the same payloads the sender was answered with. They can be compared in
    // sending order because history comes oldest first.
    expect(page.data.messageList.map((m: { payload: unknown }) => m.payload)).toEqual([image, video, sound].map((x) => x.data.message.payload))
    const list = (await cb.request('getConversationList')).data.conversationList
    expect(list[0].lastMessage).toMatchObject({ type: 'TIMSoundElem', messageForShow: '[语音]' })
  })

  it.each([
    ['a room invitation', { data: '1v1Room', description: '', extension: JSON.stringify({ roomId: '1-2-ab' }) }, '[自定义消息]'],
    ['a custom message with a description', { data: 'evaluation', description: '好评', extension: '{"score":5}' }, '好评'],
    ['a custom message without extension', { data: 'music' }, '[自定义消息]'],
  ])('carries %s through unchanged', async (_name, payload, preview) => {
    const { a, b, ca, cb } = await pair()
    const ans = await send(ca, { clientMsgID: cid(), to: String(b), conversationType: 'C2C', type: 'TIMCustomElem', payload })
    // The payload is spread last, so its own fields win and the empty strings only fill gaps: {
    // data: 'music' } is expected back with an empty description and extension. The preview in
    // each row is the description if there is one, otherwise the general label.
    expect(ans.data.message.payload).toEqual({ description: '', extension: '', ...payload })
    const got = await cb.event('messageReceived')
    expect(got.messageList[0].payload).toEqual(ans.data.message.payload)
    const conv = (await cb.request('getConversationProfile', { conversationID: `C2C${a}` })).data.conversation
    expect(conv.lastMessage).toMatchObject({ type: 'TIMCustomElem', messageForShow: preview, payload: ans.data.message.payload })
  })
})

describe('history by cursor', () => {
  it('pages towards the past, oldest first, until complete; revoked messages come marked and empty', async () => {
    const { a, b, ca, cb } = await pair()
    const ids: string[] = []
    // Even numbers come from a and odd ones from b, each awaited so that m0 to m24 are stored in
    // that order. That is why a sees m15 as in and m16 as out.
    for (let i = 0; i < 25; i++) ids.push((await send(i % 2 ? cb : ca, text(i % 2 ? a : b, `m${i}`))).data.message.ID)
    // Message 24 is an even one, so it is a's own and a may revoke it.
    await ca.request('revokeMessage', { ID: ids[24] })
    // A revoked message has an empty payload and so no text. It shows up as a dash, which keeps
    // its place in the page visible.
    const texts = (list: { payload: { text?: string } }[]) => list.map((m) => m.payload.text ?? '-')
    const first = (await ca.request('getMessageList', { conversationID: `C2C${b}`, count: 10 })).data
    expect(texts(first.messageList)).toEqual(['m15', 'm16', 'm17', 'm18', 'm19', 'm20', 'm21', 'm22', 'm23', '-'])
    expect(first.messageList.at(-1)).toMatchObject({ isRevoked: true, payload: {} })
    // The cursor is the ID of the oldest message in the page, and the next page holds only older
    // ones: this page starts at m15, so the second ends at m14.
    expect(first).toMatchObject({ nextReqMessageID: ids[15], isCompleted: false })
    expect(first.messageList.map((m: { flow: string }) => m.flow).slice(0, 2)).toEqual(['in', 'out'])
    const second = (await ca.request('getMessageList', { conversationID: `C2C${b}`, count: 10, nextReqMessageID: first.nextReqMessageID })).data
    expect(texts(second.messageList)).toEqual(['m5', 'm6', 'm7', 'm8', 'm9', 'm10', 'm11', 'm12', 'm13', 'm14'])
    // 25 messages make pages of 10, 10 and 5. The last one reports completion with an empty
    // cursor, so a client knows to stop asking.
    const last = (await ca.request('getMessageList', { conversationID: `C2C${b}`, count: 10, nextReqMessageID: second.nextReqMessageID })).data
    expect(texts(last.messageList)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4'])
    expect(last).toMatchObject({ nextReqMessageID: '', isCompleted: true })
  })

  it.each([
    ['a count of 0', { count: 0 }],
    ['a count above 100', { count: 101 }],
    ['a cursor that is not an id', { nextReqMessageID: 'abc' }],
    ['a conversation id of no one', { conversationID: 'C2C0' }],
    ['a group conversation', { conversationID: 'GROUP1' }],
  ])('refuses %s', async (_name, extra) => {
    const { b, ca } = await pair()
    // The extra fields override an otherwise valid request, so each case is refused for that one
    // value. Only the refusal is checked, not its code.
    expect(await ca.request('getMessageList', { conversationID: `C2C${b}`, ...extra })).toMatchObject({ ok: false })
  })
})

describe('conversations', () => {
  it('lists pinned first, then newest; profiles exist before the first message; pin and delete push the list', async () => {
    const me = newUser(stack, 'Me')
    const [x, y, z] = [newUser(stack, 'X'), newUser(stack, 'Y'), newUser(stack, 'Z')]
    for (const u of [x, y, z]) befriend(stack, me, u)
    const c = await clients.as(me)
    const cy = await clients.as(y)
    const profile = (await c.request('getConversationProfile', { conversationID: `C2C${z}` })).data.conversation
    // Friendship alone is enough for a profile. With no message yet, the last message is filled
    // with zero and empty strings rather than left out.
    expect(profile).toMatchObject({ conversationID: `C2C${z}`, type: 'C2C', unreadCount: 0, isPinned: false, userProfile: { userID: String(z), nick: 'Z' }, lastMessage: { lastTime: 0, type: '', messageForShow: '' } })
    expect(await c.request('getConversationProfile', { conversationID: 'C2C99999999' })).toMatchObject({ ok: false, code: ERR.noSuchUser })

    // Each send is awaited, so z is written to last and heads the list, with x at the end.
    for (const u of [x, y, z]) await send(c, text(u, `to ${u}`))
    const order = async () => (await c.request('getConversationList')).data.conversationList.map((v: { conversationID: string }) => v.conversationID)
    expect(await order()).toEqual([`C2C${z}`, `C2C${y}`, `C2C${x}`])
    // The second argument of event() is a zero-based position among the events of that name. With
    // the count taken beforehand it waits for the first new push instead of returning an old one.
    const seen = c.count('conversationListUpdated')
    expect(await c.request('pinConversation', { conversationID: `C2C${x}`, isPinned: true })).toMatchObject({ ok: true })
    const pushed = await c.event('conversationListUpdated', seen)
    // Pinning lifts x from last place to first, while z and y keep their order by newest message
    // behind it.
    expect(pushed.conversationList.map((v: { conversationID: string; isPinned: boolean }) => [v.conversationID, v.isPinned])).toEqual([
      [`C2C${x}`, true], [`C2C${z}`, false], [`C2C${y}`, false],
    ])
    await c.request('pinConversation', { conversationID: `C2C${x}`, isPinned: false })
    expect(await order()).toEqual([`C2C${z}`, `C2C${y}`, `C2C${x}`])

    // Deleting drops the row and my history, not the peer's; a new message brings the row back.
    expect(await c.request('deleteConversation', { conversationID: `C2C${y}` })).toMatchObject({ ok: true })
    expect(await order()).toEqual([`C2C${z}`, `C2C${x}`])
    expect((await c.request('getMessageList', { conversationID: `C2C${y}` })).data.messageList).toEqual([])
    // The deletion belongs to one owner: y still has the message that has just left my history.
    expect((await cy.request('getMessageList', { conversationID: `C2C${me}` })).data.messageList).toHaveLength(1)
    await send(cy, text(me, 'still here?'))
    const back = (await c.request('getConversationList')).data.conversationList[0]
    expect(back).toMatchObject({ conversationID: `C2C${y}`, unreadCount: 1, lastMessage: { messageForShow: 'still here?' } })
    // The new message brings the conversation back but not what was deleted. The earlier "to Y"
    // stays hidden, which also explains the unread count of 1.
    expect((await c.request('getMessageList', { conversationID: `C2C${y}` })).data.messageList.map((m: { payload: { text: string } }) => m.payload.text)).toEqual(['still here?'])
  })

  it('counts unread for the reader; marking read clears it and tells the peer how far it was read', async () => {
    const { a, b, ca, cb } = await pair()
    await send(ca, text(b, 'one'))
    await send(ca, text(b, 'two'))
    const unread = () => cb.request('getConversationProfile', { conversationID: `C2C${a}` }).then((x) => x.data.conversation.unreadCount)
    expect(await unread()).toBe(2)
    // The writer's own messages do not count as unread for the writer.
    expect((await ca.request('getConversationProfile', { conversationID: `C2C${b}` })).data.conversation.unreadCount).toBe(0)
    await cb.request('setMessageRead', { conversationID: `C2C${a}` })
    expect(await unread()).toBe(0)
    const receipt = await ca.event('messageReadByPeer')
    // The receipt is phrased for its receiver: a gets it under the conversation named after b. A
    // readSequence of 2 means that both messages sent so far have been read.
    expect(receipt.receiptList).toEqual([{ conversationID: `C2C${b}`, readSequence: 2, time: expect.any(Number) }])
    const mine = (await ca.request('getMessageList', { conversationID: `C2C${b}` })).data.messageList
    expect(mine.map((m: { isPeerRead: boolean }) => m.isPeerRead)).toEqual([true, true])
    await send(ca, text(b, 'three'))
    const later = (await ca.request('getMessageList', { conversationID: `C2C${b}` })).data.messageList
    // The third message has sequence 3, above the read mark of 2, so it alone counts as unread by
    // the peer.
    expect(later.map((m: { isPeerRead: boolean }) => m.isPeerRead)).toEqual([true, true, false])
    // Nothing new to read: no second receipt.
    await cb.request('setMessageRead', { conversationID: `C2C${a}` })
    await cb.request('setMessageRead', { conversationID: `C2C${a}` })
    await ca.request('ping')
    // One receipt came from the first reading and one from the call that read "three". The
    // repeated call added none, and the ping gives a wrong third one time to arrive.
    expect(ca.count('messageReadByPeer')).toBe(2)
  })
})

describe('conversation list pushes', () => {
  it('go out once per user for a run of messages, with the list as it stands after the last one', async () => {
    const [a, b] = [newUser(stack), newUser(stack)]
    befriend(stack, a, b)
    const ca = await clients.as(a)
    const cb = await clients.as(b)
    // Pushes that came before the run are counted first, so that the checks below look only at new
    // ones.
    const before = cb.count('conversationListUpdated')
    // All ten requests are sent without waiting for answers. They leave over one socket in order,
    // so m9 is the last message.
    await Promise.all(Array.from({ length: 10 }, (_, i) => ca.request('sendMessage', text(b, `m${i}`))))
    // Position 9 is the tenth message, so the whole run has been delivered before the pushes are
    // looked at.
    await cb.event('messageReceived', 9)
    await cb.event('conversationListUpdated', before)
    // A round trip after the first push: pushes due with it have been sent before the answer.
    await cb.request('getConversationList')
    const pushes = cb.count('conversationListUpdated') - before
    // Sent back to back: one push for the ten (two at most, should the run straddle a window).
    expect(pushes).toBeLessThanOrEqual(2)
    // Takes the last of the new pushes, whether there were one or two, since only that one has to
    // show all ten messages.
    const list = await cb.event('conversationListUpdated', before + pushes - 1)
    expect(list.conversationList[0]).toMatchObject({ conversationID: `C2C${a}`, unreadCount: 10, lastMessage: { messageForShow: 'm9' } })
  })
})

describe('revoke', () => {
  it('the sender revokes within the window; the peer hears it and the list shows it revoked', async () => {
    const { a, b, ca, cb } = await pair()
    const m = (await send(ca, text(b, 'oops'))).data.message
    const ans = await ca.request('revokeMessage', { ID: m.ID })
    // The answer already comes back emptied, so the sender's client needs no second request to
    // drop the text.
    expect(ans.data.message).toMatchObject({ ID: m.ID, isRevoked: true, payload: {} })
    const got = await cb.event('messageRevoked')
    expect(got.messageList).toEqual([expect.objectContaining({ ID: m.ID, isRevoked: true, flow: 'in', conversationID: `C2C${a}` })])
    const conv = (await cb.request('getConversationProfile', { conversationID: `C2C${a}` })).data.conversation
    expect(conv.lastMessage).toMatchObject({ isRevoked: true, messageForShow: '', payload: {} })
    // Revoking again answers the same, and tells nobody again.
    expect((await ca.request('revokeMessage', { ID: m.ID })).ok).toBe(true)
  })

  it.each([
    ['after the window', 'late', MSG.revokeTimeLimit],
    ["the peer's message", 'theirs', MSG.noSuchMessage],
    ['a message between two others', 'others', MSG.noSuchMessage],
    ['an id of no message', 'none', MSG.noSuchMessage],
  ])('refuses to revoke %s', async (_name, kind, code) => {
    const { a, b, ca, cb } = await pair()
    let id = '999999999'
    if (kind === 'late') {
      id = (await send(ca, text(b, 'old'))).data.message.ID
      // The message is aged in the database by one second more than the window, which spares the
      // test the real wait.
      stack.db.prepare('UPDATE im_messages SET created_at = created_at - ? WHERE id = ?').run(REVOKE_WINDOW_SECONDS + 1, Number(id))
    } else if (kind === 'theirs') {
      // This message is in a's own conversation but was written by b. Being a party to the
      // conversation is not enough to revoke.
      id = (await send(cb, text(a, 'mine, not yours'))).data.message.ID
    } else if (kind === 'others') {
      const other = await pair()
      id = (await send(other.ca, text(other.b, 'private'))).data.message.ID
    }
    expect(await ca.request('revokeMessage', { ID: id })).toMatchObject({ ok: false, code })
    // A refusal must leave the row as it was, so the flag is read straight from the database. The
    // case without a message has no row to look at.
    if (kind !== 'none') expect(stack.db.prepare('SELECT is_revoked FROM im_messages WHERE id = ?').get(Number(id))).toEqual({ is_revoked: 0 })
  })

  it("another user cannot read, mark or revoke in a conversation that is not theirs", async () => {
    const { a, b, ca } = await pair()
    const secret = (await send(ca, text(b, 'between us'))).data.message
    const eve = newUser(stack, 'Eve')
    // The friendship gives Eve a real conversation with b, so she can send well-formed requests
    // that name b.
    befriend(stack, eve, b)
    const ce = await clients.as(eve)
    // Eve's "C2C<b>" is her own conversation with b: none of a's messages are in it.
    expect((await ce.request('getMessageList', { conversationID: `C2C${b}` })).data.messageList).toEqual([])
    // The cursor lies just above the ID of a's message, so a lookup that went by ID alone would
    // return it. The empty page shows that the conversation's two users are part of the condition.
    expect((await ce.request('getMessageList', { conversationID: `C2C${b}`, nextReqMessageID: String(Number(secret.ID) + 1) })).data.messageList).toEqual([])
    // Code and text are those of a message that does not exist, so Eve cannot learn from the
    // answer that the ID is in use.
    expect(await ce.request('revokeMessage', { ID: secret.ID })).toMatchObject({ ok: false, code: MSG.noSuchMessage, message: '消息不存在' })
    await ce.request('setMessageRead', { conversationID: `C2C${a}` })
    // From Eve, C2C plus a names her own conversation with a. The row checked here is b's
    // conversation with a, whose read mark must stay at 0.
    expect(stack.db.prepare('SELECT read_seq FROM im_conversations WHERE owner_id = ? AND conversation_id = ?').get(b, `C2C${a}`)).toEqual({ read_seq: 0 })
  })
})
