/*
 * Drives MessageInputState through a test context whose platform is a fake: messaging, recorder,
 * permissions, media and HTTP are scripted by the test, and time moves when the clock is advanced.
 * The setup helper logs one user in, opens the chat with a friend and collects what the input
 * hands to its callbacks. The tests then act as the page would, by typing, touching or tapping a
 * panel item, and read the outcome from the input's data, the collected messages and the calls the
 * fakes recorded. Steps that are not awaited need a flush before their result is checked.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/fake'
import { c2c, imRefusal } from '../../../platform/fake/im'
import { CONV_TYPE, IM_ERROR, MSG_ERROR, MSG_STATUS, MSG_TYPE, type ImMessage } from '../../../platform/im'
import { MediaError } from '../../../platform/media'
import { createTestContext } from '../../../test-support/context'
import { CALL_TEXT } from '../../../common/calls'
import { deleteLast, INPUT_TEXT, LONG_PRESS_MS, MessageInputState, RECORD_OPTIONS, recipientOf, slideState, START_KGE_PATH } from './message-input'

/**
 * Message ids are texts, while the user records in the invitation tests carry the same ids as
 * numbers.
 */
const ME = '1'
const PEER = '2'

/**
 * Gives a fresh context, logged in and with both recording permissions granted, so a voice test
 * meets no question unless it sets one up itself. The input gets its callbacks and its
 * conversation last, once the user and the friend exist.
 */
async function setup() {
  const t = await createTestContext({ withMain: true })
  const im = t.platform.im
  im.addUser({ userID: ME, nick: '我' })
  im.addUser({ userID: PEER, nick: '小雨' })
  im.seedFriend(PEER)
  await im.login(ME, 'sig')
  t.ctx.store.setUid(ME)
  t.platform.permissions.set('RECORD_AUDIO', 'granted')
  t.platform.permissions.set('WRITE_EXTERNAL_STORAGE', 'granted')
  const input = new MessageInputState(t.ctx)
  // `shown` takes what the input wants drawn, at once and again on a failure; `sent` takes
  // messages that went out.
  const shown: ImMessage[] = []
  const sent: ImMessage[] = []
  let phrases = 0
  input.attach({ show: (m) => shown.push(m), sent: (m) => sent.push(m), openPhrases: () => phrases++ })
  input.setConversation(await im.getConversationProfile(c2c(PEER)))
  // The count is handed out through a function, since a plain number would stay at its value from
  // the moment of the return.
  return { ...t, im, input, shown, sent, phrases: () => phrases }
}

describe('input: text', () => {
  it('the send button follows the field; emoji codes join the text; the message shows at once and is sent', async () => {
    const { input, im, shown, sent, platform } = await setup()
    expect(input.data.sendMessageBtn).toBe(false)
    input.setText('你好')
    expect(input.data.sendMessageBtn).toBe(true)
    input.toggleEmoji()
    input.chooseEmoji('[微笑]')
    expect(input.data.inputText).toBe('你好[微笑]')
    await input.sendTextMessage()
    expect(input.data).toMatchObject({ inputText: '', sendMessageBtn: false, displayFlag: '' })
    // One entry means that a successful send is not shown a second time.
    expect(shown.map((m) => [m.type, (m.payload as { text: string }).text])).toEqual([[MSG_TYPE.text, '你好[微笑]']])
    expect(sent).toHaveLength(1)
    expect(im.messages.get(c2c(PEER))!.map((m) => (m.payload as { text: string }).text)).toEqual(['你好[微笑]'])
    expect(platform.monitor.events.filter((e) => e.event === 'sendMessage')).toEqual([{ event: 'sendMessage', result: 'sendMessage-success', appId: platform.im.appId ?? expect.anything() }])
    await input.sendText('再来一条')
    // The reporter hears of the first successful send only.
    expect(platform.monitor.events.filter((e) => e.event === 'sendMessage')).toHaveLength(1)
  })

  // The hidden button is no protection by itself, because sendTextMessage can be called without
  // it; the send has to check the text again. The field keeps its spaces, so nothing the user
  // typed is cleared by a send that did not happen.
  it('an empty field, or one of spaces and line breaks only, shows no send button and sends nothing', async () => {
    const { input, im, shown } = await setup()
    await input.sendTextMessage()
    input.setText('  \n ')
    expect(input.data.sendMessageBtn).toBe(false)
    // The Enter key sends without the button.
    await input.sendTextMessage()
    expect(im.callsOf('sendMessage')).toEqual([])
    expect(shown).toEqual([])
    expect(input.data.inputText).toBe('  \n ')
  })

  // The columns are the error code, its message, the toast and what the field holds afterwards. A
  // refusal puts the text back so that it can be edited or sent again. With no connection the
  // field stays empty, since the text would otherwise go out twice: once from the list and once
  // from the field.
  it.each([
    ['blocked by the peer', MSG_ERROR.blocked, '拉黑', '您已被对方加入黑名单', '你好'],
    ['not friends', MSG_ERROR.notFriend, '请添加好友后聊天', '请添加好友后聊天', '你好'],
    ['another refusal', MSG_ERROR.tooLarge, 'x', '发送失败：80002', '你好'],
    ['no connection (the list sends it again by itself)', IM_ERROR.network, '网络连接失败', '发送失败：-1', ''],
  ])('a send refused: %s', async (_n, code, message, toast, fieldAfter) => {
    const { input, im, shown, platform } = await setup()
    im.failNext('sendMessage', imRefusal(code, message))
    input.setText('你好')
    await input.sendTextMessage()
    expect(platform.ui.toasts).toEqual([toast])
    // The message is shown first as unsent and then as failed. The two entries have to be separate
    // objects, for one object changed in place would read failed both times.
    expect(shown.map((m) => m.status)).toEqual([MSG_STATUS.unsent, MSG_STATUS.failed])
    expect(input.data.inputText).toBe(fieldAfter)
    // The reporter gets the raw message of the refusal, not the text of the toast.
    expect(platform.monitor.events.at(-1)!.result).toBe('sendMessage-failed#error:' + message)
  })

  it('deleting in the emoji panel takes a whole code, or one character', () => {
    expect(deleteLast('a[微笑]')).toBe('a')
    expect(deleteLast('ab')).toBe('a')
    // This is bracketed like a code but is not in the emoji table, so just the closing bracket
    // goes.
    expect(deleteLast('a[不是]')).toBe('a[不是')
    // The character takes two 16-bit units; removing one would leave half a surrogate pair.
    expect(deleteLast('a😀')).toBe('a')
  })

  // The conversation type is a prefix of the id and is cut off for a chat or a group. A system
  // conversation keeps its id whole, although it starts with its type as well.
  it.each([
    ['C2C', 'C2C42', '42'],
    ['GROUP', 'GROUPg1', 'g1'],
    ['@TIM#SYSTEM', '@TIM#SYSTEMx', '@TIM#SYSTEMx'],
  ])('the recipient of a %s conversation', (type, id, to) => {
    expect(recipientOf({ type: type as never, conversationID: id })).toBe(to)
  })
})

describe('input: voice', () => {
  // Puts a finger down at height `y` and keeps it there until the press counts as long. The flush
  // lets the pending start finish, so the recorder is running when this returns, and the time a
  // test advances afterwards is recording time.
  async function hold(t: Awaited<ReturnType<typeof setup>>, y = 500) {
    t.input.touchStart(y)
    t.platform.clock.advance(LONG_PRESS_MS)
    await flush()
  }

  it('a long press records with the wanted options; seconds count; release sends the recording', async () => {
    const t = await setup()
    await hold(t)
    expect(t.platform.recorder.starts).toEqual([{ ...RECORD_OPTIONS }])
    expect(t.input.data).toMatchObject({ isRecording: true, popupToggle: true, title: INPUT_TEXT.recording, text: INPUT_TEXT.releaseToStop })
    t.platform.clock.advance(3000)
    expect(t.input.data.recordTime).toBe(3)
    t.input.touchEnd()
    await flush()
    expect(t.shown[0]).toMatchObject({ type: MSG_TYPE.sound, payload: { second: 3 } })
    expect(t.input.data).toMatchObject({ isRecording: false, popupToggle: false, title: ' ', text: INPUT_TEXT.holdToTalk, canSend: true })
    // Time goes on after the release to show that the seconds counter was really stopped.
    t.platform.clock.advance(5000)
    expect(t.input.data.recordTime).toBe(3)
  })

  // The 800 ms come on top of the long press, so the recorder did start; it is the recording that
  // is too short, not the press.
  it('0.8 seconds is too short: "录音时间太短", nothing sent', async () => {
    const t = await setup()
    await hold(t)
    t.platform.clock.advance(800)
    t.input.touchEnd()
    await flush()
    expect(t.platform.ui.toasts).toEqual([INPUT_TEXT.tooShort])
    expect(t.shown).toEqual([])
  })

  it('a press shorter than a long press records nothing', async () => {
    const t = await setup()
    t.input.touchStart(500)
    t.platform.clock.advance(100)
    t.input.touchEnd()
    // Advancing after the release gives a press timer that was not cleared the chance to start the
    // recorder.
    t.platform.clock.advance(1000)
    await flush()
    expect(t.platform.recorder.starts).toEqual([])
  })

  // The hint and the decision change at different heights. At 60 px the title already warns, but a
  // release still sends up to and including 100 px; 101 px is the first height that cancels.
  it.each([
    [0, INPUT_TEXT.recording, true],
    [20, INPUT_TEXT.recording, true],
    [60, INPUT_TEXT.slideToCancel, true],
    [100, INPUT_TEXT.slideToCancel, true],
    [101, INPUT_TEXT.releaseToCancel, false],
  ])('sliding %s px up: %s, sends %s', (rise, title, canSend) => {
    expect(slideState(rise)).toEqual({ title, canSend })
  })

  it('released 101 px up sends nothing; sliding back down undoes the cancel', async () => {
    const t = await setup()
    await hold(t, 500)
    t.platform.clock.advance(2000)
    // Heights shrink upwards: from 500 to 399 is a rise of 101 px, just past the limit.
    t.input.touchMove(399)
    expect(t.input.data.title).toBe(INPUT_TEXT.releaseToCancel)
    t.input.touchEnd()
    await flush()
    expect(t.shown).toEqual([])
    // A cancel is the user's own choice, so it brings no toast, unlike a recording that is too
    // short.
    expect(t.platform.ui.toasts).toEqual([])

    await hold(t, 500)
    t.platform.clock.advance(2000)
    t.input.touchMove(399)
    // Back at 440 the rise is 60 px, which sends again: the last position decides, not the highest
    // one reached.
    t.input.touchMove(440)
    t.input.touchEnd()
    await flush()
    expect(t.shown.map((m) => m.type)).toEqual([MSG_TYPE.sound])
  })

  // The stop comes from the recorder and not from the finger, which is still down. The release
  // that follows must find nothing left to finish, or the same recording would be sent twice.
  it('past 60 seconds the recorder stops by itself, the pop-up closes, it is sent once; the later release changes nothing', async () => {
    const t = await setup()
    await hold(t)
    t.platform.clock.advance(61000)
    await flush()
    expect(t.input.data.popupToggle).toBe(false)
    expect(t.shown).toHaveLength(1)
    expect(t.shown[0]!.payload).toMatchObject({ second: 60 })
    t.input.touchEnd()
    await flush()
    expect(t.shown).toHaveLength(1)
  })

  it('without a reported length or size the seconds count stands in', async () => {
    const t = await setup()
    // With both reports gone the input has nothing but its own count: 4 seconds give a size of 4 ×
    // 6 × 1024 = 24576.
    t.platform.recorder.reportDuration = undefined
    t.platform.recorder.reportSize = undefined
    await hold(t)
    t.platform.clock.advance(4000)
    t.input.touchEnd()
    await flush()
    expect(t.shown[0]!.payload).toMatchObject({ second: 4, size: 4 * 6 * 1024 })
  })

  it('a recorder error stops the seconds and closes the pop-up', async () => {
    const t = await setup()
    await hold(t)
    t.platform.clock.advance(2000)
    t.platform.recorder.fail('record:fail device lost')
    // There is no flush before this check, so the pop-up has to close within the error callback
    // itself.
    expect(t.input.data).toMatchObject({ popupToggle: false, isRecording: false })
    t.platform.clock.advance(3000)
    expect(t.input.data.recordTime).toBe(2)
    expect(t.platform.ui.toasts).toEqual([INPUT_TEXT.recordFailed])
    expect(t.shown).toEqual([])
  })

  it('the microphone pop-up comes first; a finger lifted before the answer records nothing', async () => {
    const t = await setup()
    t.platform.permissions.set('RECORD_AUDIO', 'prompt')
    // Keeps the permission question open until `release`, so that the finger can be lifted while
    // it waits. The answer then arrives for a press that is already over and must not start the
    // recorder.
    t.platform.permissions.hold()
    t.input.touchStart(500)
    t.platform.clock.advance(LONG_PRESS_MS)
    await flush()
    expect(t.input.micAuth.data.show).toBe(true)
    t.input.touchEnd()
    t.platform.permissions.release()
    await flush()
    expect(t.platform.recorder.starts).toEqual([])
    expect(t.input.micAuth.data.show).toBe(false)
  })

  it('closing the chat mid-recording sends nothing and stops the recorder', async () => {
    const t = await setup()
    await hold(t)
    t.platform.clock.advance(3000)
    t.input.dispose()
    // Lets a late stop callback run, which would show up below as a message.
    await flush()
    expect(t.platform.recorder.recording).toBe(false)
    expect(t.shown).toEqual([])
    // A listener left behind would keep reacting to the recorder after the chat has closed.
    expect(t.platform.recorder.listeners).toBe(0)
  })
})

describe('input: pictures, videos, room', () => {
  it('a picture from the album goes out as a picture message', async () => {
    const t = await setup()
    const path = t.platform.media.addFile('a.png', 'png', 'image/png')
    // The pick is queued before the tap because the chooser answers from this queue.
    t.platform.media.imagePicks.push([path])
    t.input.tapPanel('album')
    // tapPanel is not awaited, so the flush has to carry the pick and the send to their end.
    await flush(20)
    expect(t.platform.media.imageRequests).toEqual([{ count: 1, sourceType: 'album' }])
    expect(t.sent.map((m) => m.type)).toEqual([MSG_TYPE.image])
  })

  // The failure is still shown, as a second entry with the failed status, and just the toast is
  // held back.
  it('a picture whose upload met a logged-out answer stays failed for a retry, with no toast over the login screen', async () => {
    const t = await setup()
    t.im.failNext('sendMessage', imRefusal(IM_ERROR.loggedOut, 'call abandoned'))
    const path = t.platform.media.addFile('a.png', 'png', 'image/png')
    t.platform.media.imagePicks.push([path])
    t.input.tapPanel('album')
    await flush(20)
    expect(t.shown.map((m) => m.status)).toEqual([MSG_STATUS.unsent, MSG_STATUS.failed])
    expect(t.platform.ui.toasts).toEqual([])
  })

  it('a video from the camera is at most 60 seconds; a missing permission leads to the settings', async () => {
    const t = await setup()
    // The queued pick is an error in place of a file: the request is still recorded, and the
    // refusal leads to the question about the settings.
    t.platform.media.videoPicks.push(new MediaError('chooseVideo:fail no permission', 11))
    t.input.tapPanel('video')
    await flush(20)
    expect(t.platform.media.videoRequests).toEqual([{ maxDuration: 60, sourceType: 'album' }])
    expect(t.platform.ui.modals.at(-1)).toMatchObject({ content: '还没有该权限，立即去设置开启？' })
  })

  // The room has to exist first, as its id goes into the card, and the invitee is looked up for
  // the name and picture. The ids in the card are numbers here because they come from the user
  // records; readRoomInvite turns them into texts on the receiving side.
  it('the room invitation: startKge, the invitee, then the "1v1Room" card', async () => {
    const t = await setup()
    t.ctx.store.setUser({ id: 1, nickname: '我', avatar: 'http://a/me.png' })
    t.platform.http.on(START_KGE_PATH, { code: 1, msg: 'ok', data: '1-2-abc' })
    t.platform.http.on('/api/user/getUserInfo', { code: 1, msg: 'ok', data: { id: 2, nickname: '小雨', avatar: 'http://a/p.png' } })
    await t.input.inviteRoom()
    expect(t.platform.http.last(START_KGE_PATH)!.fields).toMatchObject({ to_user_id: '2' })
    expect(t.platform.http.last('/api/user/getUserInfo')!.fields).toMatchObject({ user_id: '2' })
    const card = t.sent[0]!
    expect(card).toMatchObject({ type: MSG_TYPE.custom, payload: { data: '1v1Room', description: '' } })
    // The extension is JSON text, so it is parsed before comparing and the order of its keys does
    // not matter.
    expect(JSON.parse((card.payload as { extension: string }).extension)).toEqual({
      roomId: '1-2-abc', fromAvatar: 'http://a/me.png', fromName: '我', fromId: 1, toAvatar: 'http://a/p.png', toName: '小雨', toId: 2,
    })
  })

  // The two requests fail differently. Without a room there is nothing to invite to, so the
  // refusal ends it; without the invitee's profile the card still works as an invitation, and its
  // name, picture and id stay empty.
  it('startKge refusing: its msg, nothing sent; a failed invitee lookup still sends with empty fields', async () => {
    const t = await setup()
    t.platform.http.on(START_KGE_PATH, { code: 0, msg: '对方不是你的好友' })
    await t.input.inviteRoom()
    expect(t.platform.ui.toasts).toEqual(['对方不是你的好友'])
    expect(t.shown).toEqual([])

    t.platform.http.on(START_KGE_PATH, { code: 1, msg: 'ok', data: '1-2-x' })
    t.platform.http.on('/api/user/getUserInfo', { code: 0, msg: '用户不存在' })
    await t.input.inviteRoom()
    expect(JSON.parse((t.sent[0]!.payload as { extension: string }).extension)).toMatchObject({ roomId: '1-2-x', toAvatar: '', toName: '', toId: '' })
  })

  it('the K歌 item on a phone without camera and microphone (a browser on plain http): says so as a call does, opens no room and sends no card', async () => {
    const t = await setup()
    t.platform.room.supported = false
    // The server would agree here, so the missing request below shows that the device is checked
    // before a room is asked for.
    t.platform.http.on(START_KGE_PATH, { code: 1, msg: 'ok', data: '1-2-abc' })
    t.input.tapPanel('room')
    await flush(10)
    expect(t.platform.http.sent(START_KGE_PATH)).toHaveLength(0)
    expect(t.sent).toEqual([])
    expect(t.platform.ui.toasts).toEqual([CALL_TEXT.noPlugin])
    // The flag must be down again after the early exit, or it would look as if an invitation were
    // still running.
    expect(t.input.data.inviting).toBe(false)
  })

  it('a second tap on the invitation while the first runs asks once', async () => {
    const t = await setup()
    t.platform.http.on(START_KGE_PATH, { code: 0, msg: 'no' })
    // Both calls start before either is awaited, so the first has to mark itself as running before
    // its first wait. The refusal keeps the run short, with no lookup and no card.
    await Promise.all([t.input.inviteRoom(), t.input.inviteRoom()])
    expect(t.platform.http.sent(START_KGE_PATH)).toHaveLength(1)
  })

  it('the phrases control opens the sheet; a call control can join the panel', async () => {
    const t = await setup()
    t.input.tapPanel('phrases')
    expect(t.phrases()).toBe(1)
    let called = 0
    // An added item brings its own action, and a tap on its id runs that action just as for the
    // built-in items.
    t.input.addPanelItem({ id: 'audioCall', label: '语音通话', icon: '' }, () => called++)
    t.input.tapPanel('audioCall')
    expect(called).toBe(1)
    expect(t.input.data.panelItems.map((i) => i.id)).toContain('audioCall')
  })

  it('sends into a group with the group type', async () => {
    const t = await setup()
    // Takes the profile of the ordinary chat and overrides its id and type, which is enough for
    // the input to treat it as a group. The recipient is then `g1`, the id without its type
    // prefix.
    t.input.setConversation({ ...(await t.im.getConversationProfile(c2c(PEER))), conversationID: 'GROUPg1', type: CONV_TYPE.group })
    await t.input.sendText('大家好')
    expect(t.shown[0]).toMatchObject({ to: 'g1', conversationType: CONV_TYPE.group })
  })
})
