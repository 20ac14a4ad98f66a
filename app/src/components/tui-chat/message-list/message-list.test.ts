/*
 * Checks how the chat's message list behaves when driven through a fake platform, with no real
 * network, clock or screen. Tests that need a list get a fresh one from a shared setup, then steer
 * the fake messaging client, player, downloads and permissions, and read the result from the
 * list's data, the toasts and the navigation. Calls that start work are followed by a flush, so
 * pending promises settle before the assertions; timers move when the fake clock is advanced. A
 * fault or a sheet answer has to be queued before the call that consumes it.
 */
import { describe, expect, it } from 'vitest'
import { EVENTS } from '../../../app/events'
import { CALL_TEXT } from '../../../common/calls'
import { SaveCancelled } from '../../../platform/album'
import { DOWNLOAD_STATE } from '../../../platform/download'
import { flush } from '../../../platform/fake'
import { c2c, imRefusal } from '../../../platform/fake/im'
import { CONV_TYPE, IM_ERROR, MSG_ERROR, MSG_STATUS, MSG_TYPE, NET_STATE, RELATION, type ImMessage } from '../../../platform/im'
import { createTestContext } from '../../../test-support/context'
import { LIST_TEXT, MessageListState, PAGE_COUNT, sheetItems, WINDOW_ROWS } from './message-list'

/**
 * These ids also appear as literals further down, in the room card routes such as roomID=1-2-abc
 * and in the bus and permission cases built on them, so change them together.
 */
const ME = '1'
const PEER = '2'

/**
 * Logs in and seeds history, but leaves the conversation unattached. Tests call setConversation
 * themselves, because that starts the first page request, and several must revoke, seed or arm a
 * failure before it goes out.
 */
async function setup(opts: { history?: number } = {}) {
  const t = await createTestContext({ withMain: true })
  const im = t.platform.im
  im.addUser({ userID: ME, nick: '我', avatar: 'http://a/me.png' })
  im.addUser({ userID: PEER, nick: '小雨', avatar: 'http://a/peer.png' })
  await im.login(ME, 'sig')
  t.ctx.store.setUid(ME)
  // Times rise by one per message and stay in the past: with 1000 messages the last one is at
  // im.now - 1. The text m0, m1 and so on gives the position in the seeded order, which the paging
  // assertions rely on.
  if (opts.history) {
    im.seedMessages(
      c2c(PEER),
      Array.from({ length: opts.history }, (_, i) => ({ payload: { text: `m${i}` }, time: im.now - 1000 + i })),
    )
  }
  const list = new MessageListState(t.ctx)
  list.mount()
  const conversation = await im.getConversationProfile(c2c(PEER))
  return { ...t, im, list, conversation }
}

/**
 * A message whose payload has no text comes out as undefined here, so the helper suits
 * conversations seeded with text.
 */
const texts = (list: MessageListState) => list.data.messageList.map((m) => (m.payload as { text?: string }).text)

describe('message list: history', () => {
  // Of m0 to m99 the newest 90 are m10 to m99. Taking out the revoked m95 leaves 89 rows at
  // indexes 0 to 88, hence m10 first and msg88 as the scroll target. Ten older messages remain, so
  // the history is not complete.
  it('asks for the newest 90 before an empty cursor, leaves revoked ones out, and brings the newest into view', async () => {
    const { im, list, conversation } = await setup({ history: 100 })
    // Revoked before the conversation is attached, so the message is filtered while the page
    // loads, not removed by a revoke event. The event path has its own test below.
    im.peerRevoke(im.messages.get(c2c(PEER))![95]!.ID)
    list.setConversation(conversation)
    await flush()
    expect(im.callsOf('getMessageList')).toEqual([[{ conversationID: c2c(PEER), nextReqMessageID: '', count: PAGE_COUNT }]])
    expect(list.data.messageList).toHaveLength(89)
    expect(texts(list)[0]).toBe('m10')
    expect(texts(list)).not.toContain('m95')
    expect(list.data.scrollView).toBe('msg88')
    expect(list.data.isCompleted).toBe(false)
  })

  it('a pull-down loads the page before the cursor in front, keeps the reader in place; once complete it asks nothing and closes at once', async () => {
    const { im, list, platform, conversation } = await setup({ history: 100 })
    list.setConversation(conversation)
    await flush()
    // Taken after the first load has already scrolled to the newest message. An equal value after
    // the pull-down shows that adding rows in front asked for no further scroll.
    const scrolled = list.data.scrollTick
    await list.refresh()
    const cursor = (im.callsOf('getMessageList')[1]![0] as { nextReqMessageID: string }).nextReqMessageID
    // The cursor is the oldest message already loaded, m10. The page before it holds m0 to m9,
    // which brings the list to 100 and completes it.
    expect(cursor).toBe(im.messages.get(c2c(PEER))![10]!.ID)
    expect(texts(list).slice(0, 11)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10'])
    expect(list.data.messageList).toHaveLength(100)
    expect(list.data.scrollTick).toBe(scrolled)
    expect(list.data.isCompleted).toBe(true)
    expect(list.data.triggered).toBe(true)
    // After a real load the pull-down indicator stays open until a timer closes it. The second
    // refresh has nothing to ask for, and its indicator is expected closed without the clock
    // moving.
    platform.clock.advance(2000)
    expect(list.data.triggered).toBe(false)

    await list.refresh()
    expect(im.callsOf('getMessageList')).toHaveLength(2)
    expect(list.data.triggered).toBe(false)
  })

  it('a failed page changes nothing', async () => {
    const { im, list, conversation } = await setup({ history: 3 })
    // Armed before setConversation, since that call makes the request that is to fail. The loading
    // flag must drop again even though no page arrived.
    im.failNext('getMessageList', imRefusal(IM_ERROR.network))
    list.setConversation(conversation)
    await flush()
    expect(list.data.messageList).toEqual([])
    expect(list.data.loading).toBe(false)
  })

  it('draws a bounded window of a long conversation, moving it as the reader scrolls', async () => {
    const { im, list, conversation } = await setup({ history: 1000 })
    list.setConversation(conversation)
    await flush()
    // The first page of 90 leaves 910 messages, which take eleven more pages, the last with ten.
    // Twelve rounds therefore reach the start with one to spare, provided a round brings a page,
    // and the flush lets one page land before the next is asked for.
    for (let i = 0; i < 12; i++) {
      list.reachTop()
      await flush()
    }
    expect(list.data.messageList.length).toBe(1000)
    expect(list.rows.length).toBeLessThanOrEqual(WINDOW_ROWS)
    expect(im.callsOf('getMessageList').length).toBeGreaterThan(3)
    const firstDrawn = list.data.windowStart
    list.reachBottom()
    expect(list.data.windowStart).toBeGreaterThanOrEqual(firstDrawn)
    expect(list.rows.length).toBeLessThanOrEqual(WINDOW_ROWS)
    // The reader has been far up in the history, yet the arriving message must be the last drawn
    // row. The window has to move to the end without growing past WINDOW_ROWS.
    im.receive(PEER, { payload: { text: 'new' } })
    expect(list.rows.at(-1)).toMatchObject({ payload: { text: 'new' } })
    expect(list.rows.length).toBeLessThanOrEqual(WINDOW_ROWS)
  })
})

describe('message list: events', () => {
  it('appends what arrives for this conversation, once per message, and nothing of other conversations', async () => {
    const { im, list, conversation } = await setup()
    list.setConversation(conversation)
    await flush()
    const m = im.receive(PEER, { payload: { text: 'hi' } })
    // The same message is delivered a second time, and the list must still hold it once. The
    // message from '3' belongs to another conversation and must leave no row.
    im.emit('messageReceived', [m])
    im.receive('3', { payload: { text: 'other' } })
    expect(texts(list)).toEqual(['hi'])
    expect(list.data.animation).toBe(true)
    expect(list.data.scrollView).toBe('msg0')
  })

  it('removes what the peer revoked and marks own messages read up to the receipt', async () => {
    const { im, list, conversation } = await setup()
    im.seedMessages(c2c(PEER), [
      { flow: 'out', payload: { text: 'a' } },
      { flow: 'out', payload: { text: 'b' } },
    ])
    list.setConversation(conversation)
    await flush()
    const peerMsg = im.receive(PEER, { payload: { text: 'c' } })
    // The receipt covers sequence 1, which takes in 'a' but not 'b'. The third row was sent by the
    // peer, so a receipt for own messages leaves it unread.
    im.emit('messageReadByPeer', [{ conversationID: c2c(PEER), readSequence: 1, time: 0 }])
    expect(list.data.messageList.map((m) => m.isPeerRead)).toEqual([true, false, false])
    im.peerRevoke(peerMsg.ID)
    expect(texts(list)).toEqual(['a', 'b'])
  })

  it('an own message shows at once, follows its states in place, and a retry after a failure stores it once', async () => {
    const { im, list, conversation, platform } = await setup()
    list.setConversation(conversation)
    await flush()
    // Holds the send open so that the sending state can be observed; settleSend later ends it with
    // the chosen error.
    im.holdSends = true
    const draft = im.createTextMessage({ to: PEER, conversationType: CONV_TYPE.c2c, payload: { text: 'hello' } })
    list.append(draft)
    // The catch is attached at once and turns the rejection into a value. Without it, the await on
    // this promise after settleSend would throw and end the test.
    const sending = im.sendMessage(draft).catch((e) => e)
    await flush()
    expect(list.data.messageList.map((m) => m.status)).toEqual([MSG_STATUS.sending])
    im.settleSend(draft.clientMsgID, imRefusal(IM_ERROR.timeout, '请求超时'))
    await sending
    expect(list.data.messageList.map((m) => m.status)).toEqual([MSG_STATUS.failed])

    im.holdSends = false
    await list.retry(list.data.messageList[0]!)
    // The second retry meets a message that is already sent and must do nothing. The row stays
    // single and the client stores one message under the draft's clientMsgID.
    await list.retry(list.data.messageList[0]!)
    expect(list.data.messageList).toHaveLength(1)
    expect(list.data.messageList[0]).toMatchObject({ status: MSG_STATUS.sent, clientMsgID: draft.clientMsgID })
    expect(im.messages.get(c2c(PEER))!.filter((m) => m.clientMsgID === draft.clientMsgID)).toHaveLength(1)
    expect(platform.monitor.events.at(-1)).toMatchObject({ event: 'sendMessage', result: 'sendMessage-success' })
  })

  it('a retry that is refused again stays failed and says why', async () => {
    const { im, list, conversation, platform } = await setup()
    list.setConversation(conversation)
    await flush()
    im.blocked.add(PEER)
    const draft = im.createTextMessage({ to: PEER, conversationType: CONV_TYPE.c2c, payload: { text: 'x' } })
    list.append(draft)
    // This first send goes straight to the client, past the list, so its refusal raises no toast.
    // The single toast expected below comes from the retry.
    await im.sendMessage(draft).catch(() => {})
    await list.retry(list.data.messageList[0]!)
    expect(list.data.messageList.map((m) => m.status)).toEqual([MSG_STATUS.failed])
    expect(platform.ui.toasts).toEqual(['您已被对方加入黑名单'])
  })

  it('"删除" on a failed own message takes it off the list and the newest page; a stored one has no "删除"', async () => {
    const { im, list, conversation, platform } = await setup()
    const [stored] = im.seedMessages(c2c(PEER), [{ flow: 'out', payload: { text: 'kept' } }])
    list.setConversation(conversation)
    await flush()
    im.blocked.add(PEER)
    const draft = im.createTextMessage({ to: PEER, conversationType: CONV_TYPE.c2c, payload: { text: 'refused' } })
    list.append(draft)
    await im.sendMessage(draft).catch(() => {})
    const failed = list.data.messageList[1]!
    expect(failed.status).toBe(MSG_STATUS.failed)
    // Answers are indexes into the sheet. A failed own text offers 复制 and 删除, so 1 picks 删除.
    platform.ui.sheetAnswers.push(1)
    await list.onLongTap(failed, true)
    expect(texts(list)).toEqual(['kept'])
    expect(im.unsent()).toEqual([])
    expect((await im.getMessageList({ conversationID: c2c(PEER) })).messageList.map((m) => m.ID)).toEqual([stored!.ID])
    // Discarding the stored message must change nothing, so the guard sits in discard itself and
    // not merely in the sheet that hides the item.
    list.discard(list.data.messageList[0]!)
    expect(texts(list)).toEqual(['kept'])
  })

  // The message input counts on this: after a network or timeout failure it leaves the field empty
  // instead of giving the text back, because the list sends the message again. If that resend
  // stopped working, the user would have to tap the failed row.
  it('back online, what failed for want of a connection goes out again by itself; refusals wait for a tap', async () => {
    const { im, list, conversation } = await setup()
    list.setConversation(conversation)
    await flush()
    const lost = im.createTextMessage({ to: PEER, conversationType: CONV_TYPE.c2c, payload: { text: 'lost' } })
    const refused = im.createTextMessage({ to: PEER, conversationType: CONV_TYPE.c2c, payload: { text: 'refused' } })
    for (const m of [lost, refused]) list.append(m)
    // A queued failure hits the next send, so each one is armed right before the message it is
    // meant for. The error code is what decides the outcome: the network one goes out again, the
    // one for size stays failed.
    im.failNext('sendMessage', imRefusal(IM_ERROR.network, '网络连接失败'))
    await im.sendMessage(lost).catch(() => {})
    im.failNext('sendMessage', imRefusal(MSG_ERROR.tooLarge, '消息过长'))
    await im.sendMessage(refused).catch(() => {})
    // The resend hangs on the change from disconnected to connected, so both states are played
    // through.
    im.setNetState(NET_STATE.disconnected)
    im.setNetState(NET_STATE.connected)
    await flush()
    expect(list.data.messageList.map((m) => [(m.payload as { text: string }).text, m.status])).toEqual([
      ['lost', MSG_STATUS.sent],
      ['refused', MSG_STATUS.failed],
    ])
  })

  it('a closed list hears nothing', async () => {
    const { im, list, conversation } = await setup()
    list.setConversation(conversation)
    await flush()
    list.dispose()
    im.receive(PEER, { payload: { text: 'late' } })
    expect(list.data.messageList).toEqual([])
    // The list began empty, so the empty array alone would prove little if the event were dropped
    // for another reason. The listener count shows that dispose really unsubscribed.
    expect(im.listeners('messageReceived')).toBe(0)
  })
})

describe('message list: long press', () => {
  const msg = (type: string, status: string = MSG_STATUS.sent) => ({ type, status }) as ImMessage
  // The order of items matters as well as their presence, since other tests choose by index. 撤回
  // needs an own message that was sent, 删除 an own one that failed, and while sending neither is
  // offered. Sent voice and custom messages get an empty sheet.
  it.each([
    [MSG_TYPE.text, true, MSG_STATUS.sent, ['复制', '撤回']],
    [MSG_TYPE.text, false, MSG_STATUS.sent, ['复制']],
    [MSG_TYPE.text, true, MSG_STATUS.failed, ['复制', '删除']],
    [MSG_TYPE.text, true, MSG_STATUS.sending, ['复制']],
    [MSG_TYPE.image, true, MSG_STATUS.failed, ['删除']],
    [MSG_TYPE.sound, true, MSG_STATUS.failed, ['删除']],
    [MSG_TYPE.custom, true, MSG_STATUS.failed, ['删除']],
    [MSG_TYPE.image, true, MSG_STATUS.sent, ['撤回', '下载']],
    [MSG_TYPE.image, false, MSG_STATUS.sent, ['下载']],
    [MSG_TYPE.video, true, MSG_STATUS.sent, ['撤回', '下载']],
    [MSG_TYPE.video, false, MSG_STATUS.sent, ['下载']],
    [MSG_TYPE.sound, true, MSG_STATUS.sent, []],
    [MSG_TYPE.custom, false, MSG_STATUS.sent, []],
  ])('%s, own %s, %s: %j', (type, mine, status, items) => {
    expect(sheetItems(msg(type, status), mine)).toEqual(items)
  })

  it('"复制" puts the text on the clipboard', async () => {
    const { list, platform } = await setup()
    platform.ui.sheetAnswers.push(0)
    // The text is copied as stored, with its emoji code in brackets, not as the picture drawn for
    // it.
    await list.onLongTap({ type: MSG_TYPE.text, status: MSG_STATUS.sent, payload: { text: '你好[微笑]' } } as ImMessage, false)
    expect(platform.clipboard.text).toBe('你好[微笑]')
  })

  it('"撤回" removes the message; after the window it says "请稍候重试" and keeps it', async () => {
    const { im, list, conversation, platform } = await setup()
    const [mine] = im.seedMessages(c2c(PEER), [{ flow: 'out', payload: { text: 'oops' } }, { flow: 'out', payload: { text: 'late' } }])
    list.setConversation(conversation)
    await flush()
    platform.ui.sheetAnswers.push(1)
    await list.onLongTap(list.data.messageList[0]!, true)
    expect(texts(list)).toEqual(['late'])
    expect(im.messages.get(c2c(PEER))!.find((m) => m.ID === mine!.ID)!.isRevoked).toBe(true)

    // Moves the messaging client's own time past the span in which it accepts a recall. The
    // refused message must stay in the list; 'late' is at index 0 now because 'oops' is gone.
    im.now += 1000
    platform.ui.sheetAnswers.push(1)
    await list.onLongTap(list.data.messageList[0]!, true)
    expect(platform.ui.lastToast).toBe(LIST_TEXT.retryLater)
    expect(texts(list)).toEqual(['late'])
  })

  it.each([
    ['a complete download is kept', 200, null, ['保存成功'], 1],
    ['a failed save says so', 200, new Error('disk'), ['保存失败，请稍后重试'], 0],
    ['a called-off share says nothing', 200, new SaveCancelled(), [], 0],
    ['another status shows nothing', 404, null, [], 0],
  ])('"下载": %s', async (_n, status, saveError, toasts, saved) => {
    const { list, platform } = await setup()
    platform.album.failure = saveError
    const m = { type: MSG_TYPE.image, status: MSG_STATUS.sent, payload: { imageInfoArray: [{ url: 'http://storage.test/uploads/a.png' }] } } as ImMessage
    // Not awaited yet: the download finishes when the job below reports, so awaiting here would
    // hang. The job is read on the next line, which requires download to create it before its
    // first await.
    const done = list.download(m)
    const job = platform.download.last!
    expect(job.url).toBe('http://storage.test/uploads/a.png')
    job.report({ state: DOWNLOAD_STATE.finished, status, ...(status === 200 ? { file: { name: 'a.png', size: 1, handle: new Blob(['x']) } } : {}) })
    await done
    expect(platform.ui.toasts).toEqual(toasts)
    expect(platform.album.saved).toHaveLength(saved)
  })
})

describe('message list: kinds', () => {
  const voice = (ID: string, url: string) => ({ ID, flow: 'in', type: MSG_TYPE.sound, payload: { url, second: 3 } }) as ImMessage

  it('plays voice on one player made at the first tap; another voice takes it over; a second tap stops', async () => {
    const { list, platform } = await setup()
    expect(platform.audio.players).toHaveLength(0)
    list.tapVoice(voice('10', 'http://s/a.m4a'))
    const player = platform.audio.players[0]!
    player.started()
    expect(list.data.playing).toBe('i:10')
    // A different voice while one is playing switches the existing player to the new address. The
    // later tap on the same voice, 11, is taken as a stop and clears the playing mark.
    list.tapVoice(voice('11', 'http://s/b.m4a'))
    player.started()
    expect(platform.audio.players).toHaveLength(1)
    expect(player.plays).toEqual(['http://s/a.m4a', 'http://s/b.m4a'])
    expect(list.data.playing).toBe('i:11')
    list.tapVoice(voice('11', 'http://s/b.m4a'))
    expect(list.data.playing).toBe('')
  })

  it('a voice that cannot play says so and stays playable', async () => {
    const { list, platform } = await setup()
    list.tapVoice(voice('10', 'http://s/a.m4a'))
    platform.audio.players[0]!.failed()
    expect(platform.ui.toasts).toEqual([LIST_TEXT.cannotPlay])
    expect(list.data.playing).toBe('')
    // Because the failure cleared the playing mark, this tap counts as a new play and not as a
    // stop, which gives the second entry in plays.
    list.tapVoice(voice('10', 'http://s/a.m4a'))
    expect(platform.audio.players[0]!.plays).toHaveLength(2)
  })

  it('a video tap asks the chat to play it', async () => {
    const { list, ctx } = await setup()
    const seen: unknown[] = []
    ctx.bus.on(EVENTS.videoPlayerHandler, (p) => seen.push(p))
    const m = { type: MSG_TYPE.video, payload: { videoUrl: 'http://s/v.mp4' } } as ImMessage
    list.tapVideo(m)
    expect(seen).toEqual([{ isPlay: true, message: m }])
  })

  // The extension is a JSON string, the same form the message input sends in a room invitation.
  // toId and fromId stay the same in the table below, so its rows differ by room id and relation.
  const card = (roomId: string, toId = PEER) =>
    ({ type: MSG_TYPE.custom, conversationType: 'C2C', payload: { data: '1v1Room', description: '', extension: JSON.stringify({ roomId, toId, fromId: ME }) } }) as ImMessage

  // The first two pieces of the room id are the two parties. For user 1, both 1-2-abc and 2-1-abc
  // lead to toID=2, while 2-9-abc does not contain user 1 and is refused. A null route means that
  // no page may be pushed.
  it.each([
    ['a mutual friend enters the room', `${ME}-${PEER}-abc`, RELATION.bothWay, 'web', '/pages/chat/Chat1V1RoomPage?toID=2&roomID=1-2-abc', []],
    ['the invitee side: the other party is the first piece', `${PEER}-${ME}-abc`, RELATION.bothWay, 'web', '/pages/chat/Chat1V1RoomPage?toID=2&roomID=2-1-abc', []],
    ['not a mutual friend', `${ME}-${PEER}-abc`, RELATION.aWithB, 'web', null, ['请先添加好友']],
    ['a card of someone else\'s room', `${PEER}-9-abc`, RELATION.bothWay, 'web', null, ['该邀请不属于当前会话']],
  ])('room card: %s', async (_n, roomId, relation, platformName, route, toasts) => {
    const { list, platform, im, conversation } = await setup()
    list.setConversation(conversation)
    await flush()
    im.relations.set(PEER, relation)
    // User 9 is made a mutual friend too, so the foreign room is turned down for its id and not
    // for a missing friendship.
    im.relations.set('9', RELATION.bothWay)
    platform.system.info.platform = platformName
    await list.tapRoomCard(card(roomId))
    expect(platform.nav.pushes()).toEqual(route ? [route] : [])
    expect(platform.ui.toasts).toEqual(toasts)
  })

  it('room card on a phone without camera and microphone (a browser on plain http): says so and stays in the chat', async () => {
    const { list, platform, im, conversation } = await setup()
    list.setConversation(conversation)
    await flush()
    // Friendship is in place, so the missing room support is the one thing left to stop the entry.
    im.relations.set(PEER, RELATION.bothWay)
    platform.room.supported = false
    await list.tapRoomCard(card(`${ME}-${PEER}-x`))
    expect(platform.nav.pushes()).toEqual([])
    expect(platform.ui.toasts).toEqual([CALL_TEXT.noPlugin])
  })

  it('room card on Android: the microphone and the camera first; a refusal for good opens the settings', async () => {
    const { list, platform, im, conversation } = await setup()
    list.setConversation(conversation)
    await flush()
    im.relations.set(PEER, RELATION.bothWay)
    platform.system.info.platform = 'android'
    platform.permissions.answer('CAMERA', 'denied')
    await list.tapRoomCard(card(`${ME}-${PEER}-x`))
    // The microphone is asked for first and passes, then the camera is denied. The toast comes at
    // once, while the settings page is checked after 500 ms on the fake clock, leaving time for
    // the toast to be read.
    expect(platform.permissions.calls.filter((c) => c.op === 'request').map((c) => c.id)).toEqual(['RECORD_AUDIO', 'CAMERA'])
    expect(platform.ui.toasts).toEqual(['请允许必要权限'])
    expect(platform.nav.pushes()).toEqual([])
    platform.clock.advance(500)
    expect(platform.device.settingsOpened).toBe(1)
  })
})
