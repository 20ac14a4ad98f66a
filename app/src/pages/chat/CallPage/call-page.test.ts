/*
 * Drives the call record helpers, the app-wide calling object, the chat input's call buttons and
 * CallScreen against the fake platform of a test context. A test emits service or room events, or
 * presses a screen method, then calls flush() so that pending promises settle before it looks at
 * the recorded requests, navigation steps, toasts and sent messages. Time moves through
 * platform.clock.advance, so a 42 second call takes no real waiting. The rule checked throughout
 * is that the caller's phone writes the call record once per outcome, while the callee's phone
 * writes none.
 */
import { describe, expect, it } from 'vitest'
import { ROUTES } from '../../../app/routes'
import { CALL_ACTION, CALL_TEXT, callLength, callRecordData, callRoute, NO_PLUGIN_TOAST_MS } from '../../../common/calls'
import { USER_INFO_PATH } from '../../../common/records'
import { flush } from '../../../platform/fake'
import { IM_EVENTS } from '../../../platform/im'
import { CALL_EVENTS, ROOM_EVENTS } from '../../../platform/room'
import { createTestContext } from '../../../test-support/context'
import { MessageInputState } from '../../../components/tui-chat/message-input/message-input'
import { CALL_PAGE_TEXT, CallScreen, CLOSE_DELAY_MS } from './call-page'

/**
 * Both ids are strings because the screen keeps and compares users as strings; Number() turns them
 * into the numeric ids of the store and the backend record.
 */
const ME = '10001'
const PEER = '10002'

/**
 * Brings up a loaded call screen with the same query for the route and for onLoad. The route is
 * pushed before the screen is built because onLoad remembers the top navigation entry, and closing
 * later steps back to below that entry. The held userSign 'SIG' lets connect() enter the room
 * without asking the backend for a signature.
 */
async function open(query: Record<string, string>) {
  const t = await createTestContext({ withMain: true })
  t.ctx.store.setUid(Number(ME))
  t.ctx.app.globalData.userInfo = { userSign: 'SIG', uid: ME }
  t.platform.http.on(USER_INFO_PATH, { code: 1, msg: '', data: { id: Number(PEER), nickname: '小雨', avatar: 'http://storage.test/p.png' } })
  await t.platform.nav.push(callRoute({ role: query.role as 'caller', peer: PEER, media: (query.media ?? 'video') as 'video', callId: query.callId }))
  // Drops the push made by this helper, so the navigation log holds just the steps taken by the
  // screen under test.
  t.platform.nav.calls.length = 0
  const screen = new CallScreen(t.ctx)
  await screen.onLoad(query)
  await flush()
  return { ...t, screen, calls: t.platform.room.calls }
}

/** Call records the phone sent, as their parsed `data`. */
function records(platform: Awaited<ReturnType<typeof open>>['platform']) {
  // The payload is JSON inside JSON: the outer record carries actionType, and its data field is
  // itself a string that needs a second parse to reach call_type and call_end.
  return platform.im.callsOf('sendMessage').map(([m]: any) => {
    const record = JSON.parse(m.payload.data)
    return { to: m.to, actionType: record.actionType, inner: JSON.parse(record.data) }
  })
}

describe('the calling plugin', () => {
  // With media 'audio' the inner call_type is 1, with 'video' it is 2. Without a duration the
  // call_end key is absent altogether, rather than present as 0, which the exact toEqual on the
  // inner object pins down.
  it('a call record is JSON with businessID 1 and the length inside its own data', () => {
    const data = JSON.parse(callRecordData({ actionType: CALL_ACTION.end, callId: 'CALL-1', caller: ME, callee: PEER, media: 'audio', duration: 42 }))
    expect(data).toMatchObject({ businessID: 1, actionType: 1, inviteID: 'CALL-1', inviter: ME, inviteeList: [PEER] })
    expect(JSON.parse(data.data)).toEqual({ call_type: 1, call_end: 42, data: { cmd: '' } })
    expect(JSON.parse(JSON.parse(callRecordData({ actionType: 2, callId: 'x', caller: ME, callee: PEER, media: 'video' })).data)).toEqual({ call_type: 2, data: { cmd: '' } })
  })

  // Minutes and seconds are padded to two digits, and hours appear, unpadded, from 3600 seconds
  // on: 3601 = 1 h + 0 min + 1 s gives '1:00:01'.
  it.each([
    [0, '00:00'],
    [42, '00:42'],
    [3599, '59:59'],
    [3601, '1:00:01'],
  ])('a call of %i seconds reads %s', (s, text) => {
    expect(callLength(s)).toBe(text)
  })

  it('makes the phone reachable with the messaging signature once the login is ready, and opens the call screen for a call', async () => {
    const { ctx, platform } = await createTestContext({ withMain: true })
    ctx.app.globalData.userInfo = { userSign: 'SIG', uid: ME }
    platform.im.emit(IM_EVENTS.ready, {})
    // Ready is raised a second time on purpose: the expectation below allows a single connect
    // request however often the messaging client reports ready.
    platform.im.emit(IM_EVENTS.ready, {})
    await flush()
    expect(platform.room.calls.requests.filter((r) => r.op === 'connect')).toEqual([{ op: 'connect', args: [ME, 'SIG'] }])
    platform.room.calls.emit(CALL_EVENTS.incomingCall, { callId: 'CALL-9', from: PEER, media: 'audio' })
    await flush()
    expect(platform.nav.pushes()).toEqual([callRoute({ role: 'callee', peer: PEER, media: 'audio', callId: 'CALL-9' })])
    platform.im.emit(IM_EVENTS.kickedOut, {})
    expect(platform.room.calls.ops()).toContain('disconnect')
  })

  it('turns down a call that comes while the user is in the duet room', async () => {
    const { platform } = await createTestContext({ withMain: true })
    // The room route on top of the stack is what makes the user count as occupied; no RoomScreen
    // is built here.
    await platform.nav.push(`${ROUTES.room}?roomID=1-2-x`)
    platform.nav.calls.length = 0
    platform.room.calls.emit(CALL_EVENTS.incomingCall, { callId: 'CALL-9', from: PEER, media: 'video' })
    await flush()
    expect(platform.nav.pushes()).toEqual([])
    expect(platform.room.calls.requests.at(-1)).toEqual({ op: 'reject', args: ['CALL-9'] })
  })

  it('from the chat: refuses a group, says so without the plugin, else opens the outgoing call', async () => {
    const { ctx, platform } = await createTestContext({ withMain: true })
    // Groups are refused before the plugin is looked at, so this toast comes while the plugin is
    // still supported.
    ctx.calling.startCall({ type: 'GROUP', conversationID: 'GROUP1' }, 'audio')
    expect(platform.ui.toasts).toEqual([CALL_TEXT.groupCall])
    platform.room.supported = false
    const durations: (number | undefined)[] = []
    // The original toast is kept and still called by the wrapper, so the toast log goes on filling
    // while the display time of each message is noted as well.
    const toast = platform.ui.toast.bind(platform.ui)
    platform.ui.toast = (m: unknown, ms?: number) => {
      durations.push(ms)
      toast(m)
    }
    ctx.calling.startCall({ type: 'C2C', conversationID: 'C2C' + PEER }, 'video')
    expect(platform.ui.toasts.at(-1)).toBe(CALL_TEXT.noPlugin)
    expect(durations.at(-1)).toBe(NO_PLUGIN_TOAST_MS)
    platform.room.supported = true
    // The expected route names PEER alone, without the 'C2C' prefix that the conversation ID
    // carries.
    ctx.calling.startCall({ type: 'C2C', conversationID: 'C2C' + PEER, userProfile: { userID: PEER } }, 'video')
    await flush()
    expect(platform.nav.pushes()).toEqual([callRoute({ role: 'caller', peer: PEER, media: 'video' })])
  })
})

describe('the call buttons of the chat input', () => {
  it('are in the extension panel and call the conversation\'s peer, audio or video', async () => {
    const { ctx, platform } = await createTestContext({ withMain: true })
    const input = new MessageInputState(ctx)
    expect(input.data.panelItems.map((i) => i.label)).toEqual(expect.arrayContaining(['语音通话', '视频通话']))
    // The panel buttons act on the conversation set last, so switching to GROUP7 further down
    // turns the same button from a call into the group refusal.
    input.setConversation({ conversationID: 'C2C' + PEER, type: 'C2C', userProfile: { userID: PEER, nick: '', avatar: '' } } as never)
    input.tapPanel('audioCall')
    input.tapPanel('videoCall')
    await flush()
    expect(platform.nav.pushes()).toEqual([callRoute({ role: 'caller', peer: PEER, media: 'audio' }), callRoute({ role: 'caller', peer: PEER, media: 'video' })])
    input.setConversation({ conversationID: 'GROUP7', type: 'GROUP' } as never)
    input.tapPanel('videoCall')
    expect(platform.ui.toasts).toEqual([CALL_TEXT.groupCall])
    input.dispose()
  })
})

describe('an outgoing call', () => {
  // Follows one call through its states: calling, connecting, inCall, ended. Two records are
  // expected, accept when the friend answers and end with the length at the hang-up.
  it('rings, is answered, runs in the call room, and hanging up leaves "已接听" and the length in the chat', async () => {
    const { screen, platform, calls } = await open({ role: 'caller', peer: PEER, media: 'video' })
    expect(calls.requests.find((r) => r.op === 'call')).toEqual({ op: 'call', args: [PEER, 'video'] })
    expect(screen.data).toMatchObject({ state: 'calling', callId: 'CALL-test-1', statusText: CALL_PAGE_TEXT.waiting, peerInfo: { nickname: '小雨' } })
    const client = platform.room.current!
    // The preview is the first operation on the client because a video call shows the own camera
    // while it still rings, long before enterRoom.
    expect(client.ops[0]).toEqual({ op: 'startLocalPreview', args: [true, ME] })
    calls.emit(CALL_EVENTS.callAccepted, { callId: 'CALL-test-1' })
    await flush()
    expect(client.entered).toMatchObject({ strRoomId: 'CALL-test-1', userId: ME, userSig: 'SIG', scene: 'videoCall' })
    expect(screen.data.state).toBe('connecting')
    // Answering only leads to 'connecting'; the friend's entry into the room moves the screen to
    // 'inCall' and starts its clock.
    client.emit(ROOM_EVENTS.remoteUserEnterRoom, PEER)
    client.emit(ROOM_EVENTS.userVideoAvailable, { userId: PEER, available: true })
    expect(screen.data).toMatchObject({ state: 'inCall', remoteVideo: true })
    expect(client.ops.find((o) => o.op === 'startRemoteView')!.args).toEqual([PEER, 'big', PEER])
    platform.clock.advance(42_000)
    expect(screen.data.timeText).toBe('00:42')
    // Sets the length the fake service reports for the hang-up; the screen prefers that figure to
    // its own count of seconds.
    calls.duration = 42
    await screen.hangup()
    await flush()
    expect(records(platform)).toEqual([
      { to: PEER, actionType: CALL_ACTION.accept, inner: { call_type: 2, data: { cmd: '' } } },
      { to: PEER, actionType: CALL_ACTION.end, inner: { call_type: 2, call_end: 42, data: { cmd: '' } } },
    ])
    expect(screen.data.statusText).toBe('通话结束 00:42')
    expect(platform.room.destroys).toBe(1)
    // The ended screen stays up for this delay, so the step back is expected only after the clock
    // has moved past it.
    platform.clock.advance(CLOSE_DELAY_MS)
    await flush()
    expect(platform.nav.calls).toEqual([{ op: 'back', arg: 1 }])
    // The end event that follows changes nothing.
    calls.emit(CALL_EVENTS.callEnded, { callId: 'CALL-test-1', reason: 'hangup', duration: 42 })
    // Still two records: hangup() has already finished the screen, and finish() ignores a second
    // end.
    await flush()
    expect(records(platform)).toHaveLength(2)
  })

  // Busy and timeout share the noAnswer record but differ in the text on screen, so each row gives
  // both expectations.
  it.each([
    ['rejected', CALL_ACTION.reject, CALL_PAGE_TEXT.rejectedByPeer],
    ['timeout', CALL_ACTION.noAnswer, CALL_PAGE_TEXT.noAnswer],
    ['busy', CALL_ACTION.noAnswer, CALL_PAGE_TEXT.busy],
  ])('%s: the caller leaves the record of it', async (reason, actionType, text) => {
    const { screen, platform, calls } = await open({ role: 'caller', peer: PEER, media: 'audio' })
    calls.emit(CALL_EVENTS.callEnded, { callId: 'CALL-test-1', reason, duration: 0 })
    await flush()
    expect(records(platform).map((r) => r.actionType)).toEqual([actionType])
    expect(screen.data).toMatchObject({ state: 'ended', statusText: text })
  })

  it('cancelled by the caller: "取消通话"; the end of another call is not ours', async () => {
    const { screen, platform, calls } = await open({ role: 'caller', peer: PEER, media: 'audio' })
    // An end event for a foreign call ID must leave the state at 'calling'; without the ID
    // comparison it would close the running call.
    calls.emit(CALL_EVENTS.callEnded, { callId: 'CALL-other', reason: 'timeout', duration: 0 })
    expect(screen.data.state).toBe('calling')
    await screen.cancel()
    await flush()
    expect(calls.requests.at(-1)).toEqual({ op: 'cancel', args: ['CALL-test-1'] })
    expect(records(platform).map((r) => r.actionType)).toEqual([CALL_ACTION.cancel])
  })

  it('a call the service refuses (not a friend) shows why, leaves no record and closes', async () => {
    const t = await createTestContext({ withMain: true })
    // Makes the fake service refuse the call. No call ID is ever assigned then, which is why no
    // record can be expected.
    t.platform.room.calls.failure = { code: 7030, message: '对方不是你的好友' }
    await t.platform.nav.push(callRoute({ role: 'caller', peer: PEER, media: 'audio' }))
    t.platform.nav.calls.length = 0
    const screen = new CallScreen(t.ctx)
    await screen.onLoad({ role: 'caller', peer: PEER, media: 'audio' })
    await flush()
    expect(t.platform.ui.toasts).toContain('对方不是你的好友')
    expect(t.platform.im.callsOf('sendMessage')).toEqual([])
    t.platform.clock.advance(CLOSE_DELAY_MS)
    await flush()
    expect(t.platform.nav.calls).toEqual([{ op: 'back', arg: 1 }])
  })

  // Both ways of giving up happen while callId is still empty, so neither can cancel at the
  // service at once. The cancel request and its record have to come from onLoad when the late ID
  // arrives.
  it.each([
    ['"取消"', (screen: CallScreen) => void screen.cancel()],
    ['the system closing the screen', (screen: CallScreen) => screen.onUnload()],
  ])('given up by %s before the service answered the call: the call that then comes is cancelled', async (_l, giveUp) => {
    const t = await createTestContext({ withMain: true })
    t.ctx.store.setUid(Number(ME))
    const calls = t.platform.room.calls
    let answer!: (id: string) => void
    // Replaces the service's call with one that stays pending until the test calls answer(),
    // holding onLoad at its await.
    calls.call = (to, media) => {
      calls.requests.push({ op: 'call', args: [to, media] })
      return new Promise((resolve) => (answer = resolve))
    }
    await t.platform.nav.push(callRoute({ role: 'caller', peer: PEER, media: 'audio' }))
    const screen = new CallScreen(t.ctx)
    const loading = screen.onLoad({ role: 'caller', peer: PEER, media: 'audio' })
    // Lets onLoad reach that pending call before giving up; onLoad itself must not be awaited yet,
    // as it cannot end before answer() runs.
    await flush()
    giveUp(screen)
    await flush()
    answer('CALL-late')
    await loading
    await flush()
    // The friend's phone stops ringing, and the chat keeps the record of the cancelled call.
    expect(calls.requests.at(-1)).toEqual({ op: 'cancel', args: ['CALL-late'] })
    expect(records(t.platform).map((r) => r.actionType)).toEqual([CALL_ACTION.cancel])
  })

  it('closing the screen while it rings cancels the call', async () => {
    const { screen, platform, calls } = await open({ role: 'caller', peer: PEER, media: 'audio' })
    screen.onUnload()
    await flush()
    expect(calls.ops()).toContain('cancel')
    expect(records(platform).map((r) => r.actionType)).toEqual([CALL_ACTION.cancel])
    // Switched on by onLoad and off again by the tear-down, once each.
    expect(platform.room.screenOn).toEqual([true, false])
  })
})

describe('an incoming call', () => {
  it('answered: the call room is entered; the callee leaves no record', async () => {
    const { screen, platform, calls } = await open({ role: 'callee', peer: PEER, media: 'audio', callId: 'CALL-5' })
    expect(screen.data).toMatchObject({ state: 'incoming', statusText: CALL_PAGE_TEXT.inviteAudio })
    await screen.accept()
    await flush()
    expect(calls.requests.at(-1)).toEqual({ op: 'accept', args: ['CALL-5'] })
    const client = platform.room.current!
    expect(client.entered).toMatchObject({ strRoomId: 'CALL-5', scene: 'audioCall' })
    // An audio call must not start the camera, neither while ringing nor after the answer.
    expect(client.names()).not.toContain('startLocalPreview')
    client.emit(ROOM_EVENTS.remoteUserEnterRoom, PEER)
    // On the callee's side the end comes as an event with its duration; 7 seconds show as 00:07,
    // and still no message is sent.
    calls.emit(CALL_EVENTS.callEnded, { callId: 'CALL-5', reason: 'hangup', duration: 7 })
    await flush()
    expect(screen.data.statusText).toBe('通话结束 00:07')
    expect(platform.im.callsOf('sendMessage')).toEqual([])
  })

  it('turned down: the service hears it and the screen closes', async () => {
    const { screen, platform, calls } = await open({ role: 'callee', peer: PEER, media: 'video', callId: 'CALL-5' })
    await screen.reject()
    expect(calls.requests.at(-1)).toEqual({ op: 'reject', args: ['CALL-5'] })
    expect(screen.data.statusText).toBe(CALL_PAGE_TEXT.rejectedByMe)
    platform.clock.advance(CLOSE_DELAY_MS)
    await flush()
    expect(platform.nav.calls).toEqual([{ op: 'back', arg: 1 }])
  })

  it('a second tap on "接听" sends nothing more', async () => {
    const { screen, calls } = await open({ role: 'callee', peer: PEER, media: 'audio', callId: 'CALL-5' })
    // Both taps start before the first request is answered, when the state still reads 'incoming';
    // the busy flag is what stops the second.
    await Promise.all([screen.accept(), screen.accept()])
    expect(calls.ops().filter((o) => o === 'accept')).toHaveLength(1)
  })
})
