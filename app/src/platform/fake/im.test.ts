// The scriptable messaging fake behaves like the service where screens rely on it: delivery states,
// history pages, conversation order, friend requests and the refusals by code.
import { describe, expect, it } from 'vitest'
import { flush } from './index'
import { c2c, FakeIm, FAKE_REVOKE_SECONDS, imRefusal } from './im'
import { APPLICATION_TYPE, CONV_TYPE, IM_EVENTS, ImError, messageKey, MSG_ERROR, MSG_STATUS, NET_STATE, type ImMessage } from '../im'

/**
 * User 1 is logged in and user 2 is the known peer. Other ids are not registered, which the
 * profile test relies on for its failure.
 */
async function loggedIn(): Promise<FakeIm> {
  const im = new FakeIm()
  im.create(1400123456)
  im.addUser({ userID: '1', nick: 'me', avatar: 'http://a/me.png' })
  im.addUser({ userID: '2', nick: 'peer', avatar: 'http://a/peer.png' })
  await im.login('1', 'sig')
  return im
}

/**
 * Stores the status string at the moment of each event, not the message, so a later change to the
 * same object cannot rewrite what was seen. Call it before sending, or the first change is missed.
 */
function statuses(im: FakeIm): string[] {
  const seen: string[] = []
  im.on(IM_EVENTS.messageStatusChanged, (m: ImMessage) => seen.push(m.status))
  return seen
}

describe('sending', () => {
  it('a text goes sending → sent, gets an ID and a sequence, and leads the conversation list', async () => {
    const im = await loggedIn()
    // A second conversation, so that the new one leading the list means something.
    im.seedConversation({ conversationID: c2c('3') })
    const seen = statuses(im)
    const lists: string[][] = []
    // Subscribed after the seeding; each update is reduced to its ids, in list order.
    im.on(IM_EVENTS.conversationListUpdated, (u) => lists.push(u.conversationList.map((c: { conversationID: string }) => c.conversationID)))
    const draft = im.createTextMessage({ to: '2', conversationType: CONV_TYPE.c2c, payload: { text: 'hi [微笑]' } })
    expect(draft).toMatchObject({ ID: '', status: MSG_STATUS.unsent, conversationID: 'C2C2', from: '1', nick: 'me', flow: 'out' })
    const sent = await im.sendMessage(draft)
    expect(sent).toMatchObject({ status: MSG_STATUS.sent, sequence: 1, clientMsgID: draft.clientMsgID })
    expect(sent.ID).not.toBe('')
    // The ID goes from empty to assigned while the key stays equal, so a list keyed by it keeps
    // the same row through the send.
    expect(messageKey(sent)).toBe(messageKey(draft))
    expect(seen).toEqual([MSG_STATUS.sending, MSG_STATUS.sent])
    expect(lists.at(-1)).toEqual(['C2C2', 'C2C3'])
    expect((await im.getConversationList())[0]!.lastMessage).toMatchObject({ messageForShow: 'hi [微笑]', lastTime: im.now })
  })

  it('a refused send fails with its code and the failed message; a retry keeps the client id and is stored once', async () => {
    const im = await loggedIn()
    im.blocked.add('2')
    const draft = im.createTextMessage({ to: '2', conversationType: CONV_TYPE.c2c, payload: { text: 'x' } })
    // Turns the rejection into a value, so that the code and the attached message can both be
    // checked. A send that succeeded would fail the next check.
    const err = (await im.sendMessage(draft).catch((e) => e)) as ImError
    expect(err).toBeInstanceOf(ImError)
    expect(err.code).toBe(MSG_ERROR.blocked)
    expect(err.data).toMatchObject({ status: MSG_STATUS.failed, clientMsgID: draft.clientMsgID, error: { code: MSG_ERROR.blocked } })
    // The failed message stays in the history, where a user could retry it.
    expect((await im.getMessageList({ conversationID: 'C2C2' })).messageList.map((m) => m.status)).toEqual([MSG_STATUS.failed])

    im.blocked.clear()
    // The retry takes the message out of the error, not the draft.
    const sent = await im.resendMessage(err.data!)
    expect(sent.clientMsgID).toBe(draft.clientMsgID)
    const page = await im.getMessageList({ conversationID: 'C2C2' })
    // One entry, not two: the retry took the place of the failed message under the same client id.
    expect(page.messageList.map((m) => [m.clientMsgID, m.status])).toEqual([[draft.clientMsgID, MSG_STATUS.sent]])
  })

  it('held sends stay "sending" until settled; offline sends wait and go out when the connection is back', async () => {
    const im = await loggedIn()
    im.holdSends = true
    // Not awaited here, because a held send settles only through settleSend and the test would
    // hang.
    const a = im.sendMessage(im.createTextMessage({ to: '2', conversationType: CONV_TYPE.c2c, payload: { text: 'a' } }))
    await flush()
    expect(im.waitingSends()).toHaveLength(1)
    // Settling with an error refuses the send, and the pending promise rejects with that code.
    im.settleSend(im.waitingSends()[0]!, imRefusal(MSG_ERROR.notFriend, '请添加好友后聊天'))
    await expect(a).rejects.toMatchObject({ code: MSG_ERROR.notFriend })

    // The hold is lifted first, so only the lost connection keeps the next message waiting.
    im.holdSends = false
    im.setNetState(NET_STATE.disconnected)
    const b = im.sendMessage(im.createTextMessage({ to: '2', conversationType: CONV_TYPE.c2c, payload: { text: 'b' } }))
    await flush()
    // The refused message is still listed as unsent, ahead of the one waiting for the network.
    expect(im.unsent().map((m) => m.status)).toEqual([MSG_STATUS.failed, MSG_STATUS.sending])
    im.setNetState(NET_STATE.connected)
    expect((await b).status).toBe(MSG_STATUS.sent)
  })

  it('a media message carries the upload\'s address once sent', async () => {
    const im = await loggedIn()
    const draft = im.createImageMessage({ to: '2', conversationType: CONV_TYPE.c2c, payload: { file: 'local/pic.png' } })
    // Before the upload the draft shows the local path, so a picture can be displayed while it is
    // being sent.
    expect((draft.payload as { imageInfoArray: { url: string }[] }).imageInfoArray[0]!.url).toBe('local/pic.png')
    const sent = await im.sendMessage(draft)
    expect((sent.payload as { imageInfoArray: { url: string }[] }).imageInfoArray[0]!.url).toMatch(/^http:\/\/storage\.test\/uploads\//)
  })
})

describe('history and peers', () => {
  it('pages by cursor towards the past, oldest first, until complete', async () => {
    const im = await loggedIn()
    // Five messages, m0 the oldest. Pages of two from the newest end give m3 and m4, then m1 and
    // m2, then m0 alone.
    im.seedMessages('C2C2', Array.from({ length: 5 }, (_, i) => ({ payload: { text: `m${i}` } })))
    const texts = (ms: ImMessage[]) => ms.map((m) => (m.payload as { text: string }).text)
    const first = await im.getMessageList({ conversationID: 'C2C2', count: 2 })
    expect([texts(first.messageList), first.isCompleted]).toEqual([['m3', 'm4'], false])
    // The cursor of one page asks for the next older one; within a page the order stays oldest
    // first.
    const second = await im.getMessageList({ conversationID: 'C2C2', count: 2, nextReqMessageID: first.nextReqMessageID })
    expect(texts(second.messageList)).toEqual(['m1', 'm2'])
    const last = await im.getMessageList({ conversationID: 'C2C2', count: 2, nextReqMessageID: second.nextReqMessageID })
    // A complete history returns an empty cursor.
    expect([texts(last.messageList), last.isCompleted, last.nextReqMessageID]).toEqual([['m0'], true, ''])
  })

  it('a peer message counts unread until read; the peer reading and revoking raise their events', async () => {
    const im = await loggedIn()
    const got: unknown[] = []
    // One listener per event, all writing to one array, so the order between different events can
    // be checked as well.
    for (const e of [IM_EVENTS.messageReceived, IM_EVENTS.messageReadByPeer, IM_EVENTS.messageRevoked]) im.on(e, (p) => got.push([e, p]))
    const m = im.receive('2', { payload: { text: 'yo' } })
    expect((await im.getConversationProfile('C2C2')).unreadCount).toBe(1)
    await im.setMessageRead('C2C2')
    expect((await im.getConversationProfile('C2C2')).unreadCount).toBe(0)
    im.peerRead('C2C2')
    im.peerRevoke(m.ID)
    expect(got.map((g) => (g as [string])[0])).toEqual([IM_EVENTS.messageReceived, IM_EVENTS.messageReadByPeer, IM_EVENTS.messageRevoked])
    // A revoked message is marked and remains the conversation's last message.
    expect((await im.getConversationList())[0]!.lastMessage.isRevoked).toBe(true)
  })

  it('a conversation profile exists for any known user before the first message; an unknown one fails', async () => {
    const im = await loggedIn()
    // No message has been exchanged, so the last time is 0 and the profile comes from the
    // registered user.
    expect(await im.getConversationProfile('C2C2')).toMatchObject({ unreadCount: 0, userProfile: { nick: 'peer' }, lastMessage: { lastTime: 0 } })
    await expect(im.getConversationProfile('C2C99')).rejects.toBeInstanceOf(ImError)
  })

  it('revokes own messages inside the window only', async () => {
    const im = await loggedIn()
    const sent = await im.sendMessage(im.createTextMessage({ to: '2', conversationType: CONV_TYPE.c2c, payload: { text: 'oops' } }))
    // The fake's time counts in seconds and moves only by hand. One second past the window is
    // refused; taking two off puts it one second inside, and the same message can be revoked.
    im.now += FAKE_REVOKE_SECONDS + 1
    await expect(im.revokeMessage(sent)).rejects.toMatchObject({ code: MSG_ERROR.revokeTimeLimit })
    im.now -= 2
    await im.revokeMessage(sent)
    // Just received, so the time limit is not what refuses it: the message is not the user's own.
    const peerMessage = im.receive('2')
    await expect(im.revokeMessage(peerMessage)).rejects.toMatchObject({ code: MSG_ERROR.noSuchMessage })
  })
})

describe('friend requests and scripted failures', () => {
  it('accepting makes friends and tells both lists; accepting again is 30614', async () => {
    const im = await loggedIn()
    im.seedApplication({ userID: '2' })
    const lists: unknown[] = []
    im.on(IM_EVENTS.friendListUpdated, (p) => lists.push(p))
    await im.acceptFriendApplication('2')
    expect((await im.checkFriend(['2'])).successUserIDList[0]!.relation).toBe('BothWay')
    // Exactly one friend list event, carrying the whole new list.
    expect(lists).toEqual([{ friendList: [{ userID: '2', remark: '', profile: { userID: '2', nick: 'peer', avatar: 'http://a/peer.png' } }] }])
    expect((await im.getFriendApplicationList()).friendApplicationList).toEqual([])
    // Accepting used the request up, so both accepting again and deleting fail with the same code.
    await expect(im.acceptFriendApplication('2')).rejects.toMatchObject({ code: MSG_ERROR.noSuchApplication })
    await expect(im.deleteFriendApplication('2', APPLICATION_TYPE.sent)).rejects.toMatchObject({ code: MSG_ERROR.noSuchApplication })
  })

  it('failNext fails the next calls only; failAlways until cleared', async () => {
    const im = await loggedIn()
    // The scripted error is spent by one call, so the second pin goes through.
    im.failNext('pinConversation', imRefusal(6500, 'busy'))
    await expect(im.pinConversation('C2C2', true)).rejects.toMatchObject({ message: 'busy' })
    await im.pinConversation('C2C2', true)
    expect((await im.getConversationList())[0]).toMatchObject({ conversationID: 'C2C2', isPinned: true })
    im.failAlways('getFriendList', imRefusal())
    // Asked twice, to show that this failure is not spent by a call.
    await expect(im.getFriendList()).rejects.toBeInstanceOf(ImError)
    await expect(im.getFriendList()).rejects.toBeInstanceOf(ImError)
    im.clearFailures()
    expect(await im.getFriendList()).toEqual([])
    // Calls are recorded with their arguments even when they fail, hence two entries.
    expect(im.callsOf('pinConversation')).toEqual([['C2C2', true], ['C2C2', true]])
  })
})
