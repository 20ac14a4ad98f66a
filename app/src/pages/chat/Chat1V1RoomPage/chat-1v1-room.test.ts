/*
 * Runs RoomScreen against the fake platform: the backend answers from handlers registered per
 * path, the room client records its operations, and the clock moves only when a test advances it.
 * open() builds the entered room; a test then lets the other user enter or leave, presses a screen
 * method, and compares data, requests, toasts and navigation. Much of it guards charging and
 * leaving: who pays and when, that timers never double, and that the tear-down and the step back
 * happen once although several paths lead to them.
 */
import { describe, expect, it } from 'vitest'
import { ROUTES } from '../../../app/routes'
import { USER_INFO_PATH } from '../../../common/records'
import { flush } from '../../../platform/fake'
import { HttpFailure } from '../../../platform/http'
import { MSG_TYPE } from '../../../platform/im'
import { ROOM_EVENTS } from '../../../platform/room'
import { createTestContext } from '../../../test-support/context'
import { BILLING_MS, frameOf, MUSIC_INFO, MUSIC_LIST, ROOM_API, ROOM_REPORT, ROOM_TEXT, RoomScreen } from './chat-1v1-room'

/**
 * The position in the room id decides the role: the first part is the inviter, who pays, and the
 * second the invitee.
 */
const INVITER = '10001'
const INVITEE = '10002'
const ROOM_ID = `${INVITER}-${INVITEE}-abc`
const SONGS = [
  { id: 1, name: '城南的风', album: '晚风集', singer: '林小夏' },
  { id: 2, name: '小巷灯火', album: '晚风集', singer: '林小夏' },
]
/**
 * The lyrics hold an HTML entity on purpose, so the song test can see it decoded to a space.
 */
const SONG = { id: 1, name: '城南的风', lyrics: '城南的风&nbsp;吹过', mp3_file: 'http://storage.test/uploads/songs/a.mp3' }
/**
 * Keyed by gift level, the value the gift list request sends as its type.
 */
const GIFTS = {
  1: [{ id: 11, name: '玫瑰', show_image: 'http://storage.test/r.svg', price: 1 }, { id: 12, name: '比心', show_image: 'http://storage.test/h.svg', price: 2 }],
  2: [{ id: 21, name: '蛋糕', show_image: 'http://storage.test/c.svg', price: 30 }],
}

/**
 * me picks which side of the room the phone is, the inviter by default; fee answers the n-th fee
 * request, counting from 1, so that a test can let early charges pass and refuse a later one.
 */
interface Options {
  me?: string
  roomID?: string
  fee?: (n: number) => unknown
}

/**
 * Prepares the stored user, the held signature and the backend answers, pushes the room route and
 * loads the screen. toID stays INVITEE even when the invitee's own phone is simulated, so the
 * partner there has to come from the room id or the entry event. Tests may register a path again
 * afterwards to replace its answer.
 */
async function open(opts: Options = {}) {
  const me = opts.me ?? INVITER
  const other = me === INVITER ? INVITEE : INVITER
  const t = await createTestContext({ withMain: true })
  const { platform, ctx } = t
  ctx.store.setUid(Number(me))
  ctx.store.setUser({ id: Number(me), nickname: me === INVITER ? '阿哲' : '小雨', avatar: 'http://storage.test/me.png', gender: 1, money: 50 } as never)
  ctx.app.globalData.userInfo = { userSign: 'SIG-' + me, uid: me }
  const order: string[] = []
  platform.http.on(ROOM_API.songList, (req) => {
    order.push('songs')
    expect(req.fields).toMatchObject({ page: 1, limit: 1000 })
    return { statusCode: 200, data: { code: 1, msg: '', data: SONGS } }
  })
  platform.http.on(ROOM_API.songInfo, { code: 1, msg: '', data: SONG })
  // Answers by the requested id: the partner's record for the other user, and for any other id the
  // own record with money 88, which the gift panel shows as the balance.
  platform.http.on(USER_INFO_PATH, (req) =>
    ({ statusCode: 200, data: { code: 1, msg: '', data: req.fields.user_id === other ? { id: Number(other), nickname: '对方', avatar: 'http://storage.test/o.png', gender: 0 } : { id: Number(me), nickname: '我', avatar: 'http://storage.test/me.png', money: 88 } } }))
  platform.http.on(ROOM_API.giftList, (req) => ({ statusCode: 200, data: { code: 1, msg: '', data: GIFTS[Number(req.fields.type) as 1 | 2] ?? [] } }))
  platform.http.on(ROOM_API.giveGift, { code: 1, msg: '赠送成功', data: { money: '49.00' } })
  let fees = 0
  platform.http.on(ROOM_API.kgeFee, () => ({ statusCode: 200, data: (opts.fee ?? (() => ({ code: 1, msg: '扣费成功', data: null })))(++fees) as never }))
  const roomID = opts.roomID ?? ROOM_ID
  await platform.nav.push(`${ROUTES.room}?toID=${INVITEE}&roomID=${roomID}`)
  // Forgets the push made above, so that the navigation log starts empty for the test.
  platform.nav.calls.length = 0
  const screen = new RoomScreen(ctx)
  const loading = screen.onLoad({ roomID, toID: INVITEE })
  await loading
  await flush()
  // There is no current client when the room id was refused; tests of that case must not use the
  // returned client.
  const client = platform.room.current
  if (client) order.push(...client.names().filter((n) => n === 'enterRoom'))
  return { ...t, screen, client: client!, other, order, fees: () => fees }
}

/** The other user enters (as the room service raises it). */
function partnerEnters(client: NonNullable<Awaited<ReturnType<typeof open>>['client']>, id: string) {
  client.emit(ROOM_EVENTS.remoteUserEnterRoom, id)
}

describe('entering the room', () => {
  // A refused id must stop the loading before anything is set up, since a half-built room could
  // still charge. Ten billing periods then pass to show that no timer was left running.
  it('refuses a room id without "-": only the dialog, no room client, no fee; its button goes back', async () => {
    const { screen, platform } = await open({ roomID: '12345' })
    expect(screen.dialog.data).toMatchObject({ visible: true, title: '提示', content: ROOM_TEXT.invalid, confirmText: '知道了', showCancel: false })
    expect(screen.data.refused).toBe(true)
    expect(platform.room.clients).toEqual([])
    expect(platform.http.sent(ROOM_API.songList)).toEqual([])
    screen.dialog.confirm()
    await flush()
    expect(platform.nav.calls).toEqual([{ op: 'back', arg: 1 }])
    platform.clock.advance(10 * BILLING_MS)
    await flush()
    expect(platform.http.sent(ROOM_API.kgeFee)).toEqual([])
  })

  it('loads the songs first, then enters "AA"+roomID with the held signature and the room settings, in order', async () => {
    const { client, order, platform, screen } = await open()
    expect(order).toEqual(['songs', 'enterRoom'])
    expect(screen.data.inviteID).toBe(INVITER)
    // The room name is the id with 'AA' in front, and the signature is the one held in globalData,
    // so no signature request is needed here.
    expect(client.entered).toEqual({ strRoomId: 'AA' + ROOM_ID, roomId: 0, userId: INVITER, sdkAppId: 1400123456, userSig: 'SIG-' + INVITER, scene: 'videoCall' })
    // An exact list, so an added, missing or moved call fails here, not just a wrong argument.
    expect(client.names()).toEqual([
      'enterRoom', 'setBeautyStyle', 'setVideoEncoderParam', 'startLocalPreview', 'enableAudioVolumeEvaluation', 'setAudioRoute', 'startLocalAudio',
    ])
    expect(client.ops.find((o) => o.op === 'startLocalPreview')!.args).toEqual([true, INVITER])
    expect(client.ops.find((o) => o.op === 'enableAudioVolumeEvaluation')!.args).toEqual([300])
    expect(client.ops.find((o) => o.op === 'startLocalAudio')!.args).toEqual(['music'])
    expect(client.ops.find((o) => o.op === 'setVideoEncoderParam')!.args).toEqual([{ width: 1080, height: 1920, portrait: true }])
    expect(platform.room.screenOn).toEqual([true])
    // Device volume and player both start at one half, which fits a voice of 5 on the scale of 10.
    expect(platform.room.mediaVolume).toEqual([0.5])
    expect(platform.room.players[0]!.volume).toBe(0.5)
    // Android: both permissions asked, not waited for.
    expect(platform.permissions.calls.map((c) => c.id)).toEqual(['RECORD_AUDIO', 'CAMERA'])
    expect(screen.data.musicList).toEqual(SONGS)
  })

  // globalData has no signature in this test, unlike in open(), so the screen has to fetch one.
  // The song list fails as well, to show that the room does not depend on it.
  it('asks the backend for the signature when none is held, and enters with it', async () => {
    const t = await createTestContext({ withMain: true })
    t.ctx.store.setUid(10001)
    t.ctx.store.setUser({ id: 10001 } as never)
    t.platform.http.on(ROOM_API.songList, { code: 0, msg: '歌单加载失败' })
    t.platform.http.on('/api/Chat/userSign', { code: 1, msg: '', data: 'FROM-BACKEND' })
    const screen = new RoomScreen(t.ctx)
    await screen.onLoad({ roomID: ROOM_ID })
    await flush()
    // A failed song list shows its text and the room is entered all the same.
    expect(t.platform.ui.toasts).toContain('歌单加载失败')
    expect(t.platform.room.current!.entered!.userSig).toBe('FROM-BACKEND')
  })

  it('says so when the entry fails, or the room client reports an error, instead of waiting in silence', async () => {
    const { client, platform } = await open()
    // A negative entry result counts as a failure and shows the error. The 35 that follows is a
    // success and adds no toast, so the second toast comes from the error event.
    client.emit(ROOM_EVENTS.enterRoom, -7020)
    expect(platform.ui.toasts).toEqual([ROOM_TEXT.roomError])
    client.emit(ROOM_EVENTS.enterRoom, 35)
    client.emit(ROOM_EVENTS.error, { code: -1, message: 'x' })
    expect(platform.ui.toasts).toEqual([ROOM_TEXT.roomError, ROOM_TEXT.roomError])
  })

  // The client is created before the signature is known, so the test looks for an entry that never
  // took place, not for a missing client.
  it('without a signature shows the room error and does not enter', async () => {
    const t = await createTestContext({ withMain: true })
    t.ctx.store.setUser({ id: 10001 } as never)
    t.platform.http.on(ROOM_API.songList, { code: 1, msg: '', data: [] })
    t.platform.http.on('/api/Chat/userSign', () => new HttpFailure('timeout'))
    const screen = new RoomScreen(t.ctx)
    await screen.onLoad({ roomID: ROOM_ID })
    await flush()
    expect(t.platform.room.current!.entered).toBeNull()
    expect(t.platform.ui.toasts).toContain(ROOM_TEXT.roomError)
  })
})

describe('together: the clock', () => {
  it('starts at 00:00:01 when the other user enters, reads 01:00:01 an hour later and wraps after 24 hours', async () => {
    const { client, screen, platform } = await open()
    expect(screen.data.runLoop).toBe(false)
    partnerEnters(client, INVITEE)
    // The count begins at 1, not 0, so each later reading is the elapsed seconds plus one.
    expect(screen.data).toMatchObject({ runLoop: true, runCount: 1, runTxt: '00:00:01', remoteUserId: INVITEE })
    // After 3600 s the count is 3601, hence 01:00:01.
    platform.clock.advance(3600 * 1000)
    expect(screen.data.runTxt).toBe('01:00:01')
    // Adds 82800 s, so 86400 s have passed in all. The count would be 86401, and a full day taken
    // off leaves 1.
    platform.clock.advance((24 * 3600 - 3600) * 1000)
    expect(screen.data.runTxt).toBe('00:00:01')
    // 3599 more seconds take the count from 1 to 3600, which reads as a full hour.
    platform.clock.advance(3599 * 1000)
    expect(screen.data.runTxt).toBe('01:00:00')
  })

  it('fetches the other user\'s record when they enter', async () => {
    const { client, screen, platform } = await open()
    partnerEnters(client, INVITEE)
    // The record is requested by the entry event without being awaited, so the pending request has
    // to settle first.
    await flush()
    expect(platform.http.last(USER_INFO_PATH)!.fields).toMatchObject({ user_id: INVITEE })
    expect(screen.data.toInfo).toMatchObject({ nickname: '对方', gender: 0 })
  })
})

describe('billing', () => {
  it('the inviter is charged at 60 s and 120 s, not at 59 s, with only the room id', async () => {
    const { client, platform } = await open()
    partnerEnters(client, INVITEE)
    // One millisecond short of the minute: nothing may be charged yet. The single millisecond
    // further on brings the first fee.
    platform.clock.advance(59_999)
    await flush()
    expect(platform.http.sent(ROOM_API.kgeFee)).toEqual([])
    platform.clock.advance(1)
    await flush()
    expect(platform.http.sent(ROOM_API.kgeFee).map((r) => r.fields.room_id)).toEqual([ROOM_ID])
    platform.clock.advance(BILLING_MS)
    await flush()
    expect(platform.http.sent(ROOM_API.kgeFee)).toHaveLength(2)
    // A charge that succeeds is silent for the user.
    expect(platform.ui.toasts).toEqual([])
  })

  it('the invitee never asks for a fee', async () => {
    const { client, platform } = await open({ me: INVITEE })
    partnerEnters(client, INVITER)
    platform.clock.advance(10 * BILLING_MS)
    await flush()
    expect(platform.http.sent(ROOM_API.kgeFee)).toEqual([])
    // Shows that the invitee's screen did load its room, so the missing fees are not due to a
    // screen that never started.
    expect(platform.http.sent(ROOM_API.songList)).toHaveLength(1)
  })

  it('a refused fee stops billing, shows the backend\'s text; "知道了" tears the room down and steps back once, 500 ms later', async () => {
    // Fees 1 and 2 pass and the third is refused, so three periods bring the dialog exactly at the
    // last one.
    const { client, platform, screen } = await open({ fee: (n) => (n < 3 ? { code: 1, msg: 'ok' } : { code: 0, msg: '钻石余额不足，K歌已结束' }) })
    partnerEnters(client, INVITEE)
    platform.clock.advance(3 * BILLING_MS)
    await flush()
    expect(screen.dialog.data).toMatchObject({ visible: true, content: '钻石余额不足，K歌已结束', confirmText: '知道了' })
    expect(screen.data.costLoop).toBe(false)
    // The clock goes on until the tear-down.
    expect(screen.data.runLoop).toBe(true)
    // Five more periods with the dialog still open: the count of requests must stay at 3.
    platform.clock.advance(5 * BILLING_MS)
    await flush()
    expect(platform.http.sent(ROOM_API.kgeFee)).toHaveLength(3)
    // The tear-down runs at once when the button is pressed, while the step back waits 500 ms; at
    // 499 ms the navigation log is still empty.
    screen.dialog.confirm()
    expect(client.names()).toEqual(expect.arrayContaining(['stopLocalPreview', 'stopLocalAudio', 'stopRemoteView', 'exitRoom', 'removeAllListeners']))
    expect(platform.room.destroys).toBe(1)
    expect(screen.data.remoteUserId).toBe('')
    platform.clock.advance(499)
    await flush()
    expect(platform.nav.calls).toEqual([])
    platform.clock.advance(1)
    await flush()
    expect(platform.nav.calls).toEqual([{ op: 'back', arg: 1 }])
    // The closing of the screen runs the tear-down again: nothing new, no further step back.
    screen.onUnload()
    // Time for a second step back to show itself, had the repeated tear-down scheduled one.
    platform.clock.advance(1000)
    await flush()
    expect(platform.nav.calls).toEqual([{ op: 'back', arg: 1 }])
    expect(platform.room.destroys).toBe(1)
  })

  it('a fee that gets no answer changes nothing: the next tick charges again', async () => {
    const { client, platform, screen } = await open()
    // The counter lives in the closure, so the first request fails and later ones succeed. No
    // answer is not a refusal: billing goes on, and neither toast nor dialog appears.
    platform.http.on(ROOM_API.kgeFee, (() => {
      let n = 0
      return () => (++n === 1 ? new HttpFailure('network down') : { statusCode: 200, data: { code: 1, msg: 'ok' } })
    })())
    partnerEnters(client, INVITEE)
    platform.clock.advance(BILLING_MS)
    await flush()
    expect(screen.data.costLoop).toBe(true)
    expect(platform.ui.toasts).toEqual([])
    platform.clock.advance(BILLING_MS)
    await flush()
    expect(platform.http.sent(ROOM_API.kgeFee)).toHaveLength(2)
    expect(screen.dialog.data.visible).toBe(false)
  })

  it('keeps one clock and one billing timer when the other user enters a second time, both started again', async () => {
    const { client, platform, screen } = await open()
    // Timers that already run after loading are counted first, so that the two added by the entry,
    // clock and billing, can be told apart from them.
    const base = platform.clock.pending
    partnerEnters(client, INVITEE)
    expect(platform.clock.pending).toBe(base + 2)
    platform.clock.advance(40_000)
    partnerEnters(client, INVITEE)
    // Still two more than before: the second entry has to clear the old pair before starting a new
    // one, or the inviter would be charged twice a minute.
    expect(platform.clock.pending).toBe(base + 2)
    expect(screen.data.runTxt).toBe('00:00:01')
    // The first fee comes a full minute after the second entry, once.
    platform.clock.advance(59_000)
    await flush()
    expect(platform.http.sent(ROOM_API.kgeFee)).toEqual([])
    platform.clock.advance(1000)
    await flush()
    expect(platform.http.sent(ROOM_API.kgeFee)).toHaveLength(1)
  })

  it('the other user leaving stops clock and billing at once and asks to leave; the button tears down', async () => {
    const { client, platform, screen } = await open()
    partnerEnters(client, INVITEE)
    platform.clock.advance(30_000)
    // Leaving arrives as an object with userId, whereas entering carries the bare id.
    client.emit(ROOM_EVENTS.remoteUserLeaveRoom, { userId: INVITEE })
    expect(screen.data).toMatchObject({ runLoop: false, costLoop: false })
    expect(screen.dialog.data).toMatchObject({ visible: true, content: ROOM_TEXT.partnerLeft })
    // Out of the room while the dialog waits: one coming back meanwhile meets no camera of this phone.
    expect(client.names()).toContain('exitRoom')
    platform.clock.advance(BILLING_MS)
    await flush()
    expect(platform.http.sent(ROOM_API.kgeFee)).toEqual([])
    // The other user back before "知道了": the room does not start again.
    partnerEnters(client, INVITEE)
    expect(screen.data.runLoop).toBe(false)
    screen.dialog.confirm()
    platform.clock.advance(500)
    await flush()
    expect(platform.nav.calls).toEqual([{ op: 'back', arg: 1 }])
  })

  it('a fee refused after the other user left keeps the dialog that says they left', async () => {
    let refuse!: () => void
    const { client, platform, screen } = await open()
    // The answer is held back until refuse() is called, so that the partner can leave between the
    // fee request and its refusal.
    platform.http.on(ROOM_API.kgeFee, () => new Promise((resolve) => (refuse = () => resolve({ statusCode: 200, data: { code: 0, msg: '对方不在房间中，本分钟不计费' } }))))
    partnerEnters(client, INVITEE)
    platform.clock.advance(BILLING_MS)
    await flush()
    client.emit(ROOM_EVENTS.remoteUserLeaveRoom, { userId: INVITEE })
    refuse()
    await flush()
    // The late refusal also wants to show a dialog; the one already open, which says that the
    // partner left, has to win.
    expect(screen.dialog.data).toMatchObject({ visible: true, content: ROOM_TEXT.partnerLeft })
  })

  it('warns the inviter once per minute when the balance will not cover the minute under way', async () => {
    const { client, platform, screen } = await open()
    partnerEnters(client, INVITEE)
    // Two identical reports for minute 1 give one toast: the minute number, not the arrival of a
    // report, decides whether to warn.
    client.emit(ROOM_EVENTS.meter, { minutes: 1, price: '10.00', balance: '5.00', low: true })
    client.emit(ROOM_EVENTS.meter, { minutes: 1, price: '10.00', balance: '5.00', low: true })
    expect(platform.ui.toasts).toEqual([ROOM_TEXT.lowBalance])
    expect(screen.data.meter).toMatchObject({ minutes: 1, price: '10.00', low: true })
  })
})

describe('tear-down', () => {
  it('the system closing the screen tears down without a step back', async () => {
    const { platform, screen } = await open()
    // The system has closed the screen already, so a step back from here would close the one
    // beneath it as well.
    screen.onUnload()
    platform.clock.advance(1000)
    await flush()
    expect(platform.nav.calls).toEqual([])
    expect(platform.room.destroys).toBe(1)
    expect(platform.room.screenOn).toEqual([true, false])
    expect(platform.room.players[0]!.destroyed).toBe(true)
  })

  it('the back arrow, then the closing it causes: one step back', async () => {
    const { platform, screen } = await open()
    // back() schedules the step, the closing it causes runs onUnload(), and a further tap on
    // back() follows: three ways into the tear-down with a single step back between them.
    screen.back()
    platform.clock.advance(500)
    await flush()
    screen.onUnload()
    screen.back()
    platform.clock.advance(1000)
    await flush()
    expect(platform.nav.calls).toEqual([{ op: 'back', arg: 1 }])
  })

  it('a failing step is only logged; the later steps still run', async () => {
    const { platform, screen, client } = await open()
    partnerEnters(client, INVITEE)
    // Makes one operation in the middle of the tear-down fail. Leaving the room and destroying the
    // instance come after it and must not be skipped, or camera and room would stay in use.
    client.failOn = 'stopLocalAudio'
    screen.back()
    expect(client.names()).toEqual(expect.arrayContaining(['stopRemoteView', 'exitRoom', 'removeAllListeners']))
    expect(platform.room.destroys).toBe(1)
    expect(platform.log.lines.some((l) => l.level === 'warn')).toBe(true)
  })

  it('after the tear-down nothing of the messaging client reaches the screen', async () => {
    const { platform, screen } = await open()
    screen.onUnload()
    // A gift from the partner would normally raise a toast, so the empty toast list shows that the
    // listener is gone.
    platform.im.receive(INVITEE, { type: MSG_TYPE.custom, payload: { data: 'gift', description: '', extension: '{"name":"玫瑰","count":1}' } })
    expect(platform.ui.toasts).toEqual([])
  })
})

describe('songs', () => {
  it('a row opens the lyrics (entities decoded); the same song again asks nothing; the list comes back', async () => {
    const { screen, platform } = await open()
    await screen.chooseSong(SONGS[0]!)
    expect(platform.http.last(ROOM_API.songInfo)!.fields).toMatchObject({ id: 1 })
    expect(platform.ui.loadingLog).toContain(ROOM_TEXT.loading)
    expect(screen.data.showType).toBe(MUSIC_INFO)
    expect(screen.lyrics).toBe('城南的风 吹过')
    screen.showSongList()
    expect(screen.data.showType).toBe(MUSIC_LIST)
    // The same song is chosen again from the list; the request count stays at 1 because the loaded
    // song is reused, yet the lyrics open again.
    await screen.chooseSong(SONGS[0]!)
    expect(platform.http.sent(ROOM_API.songInfo)).toHaveLength(1)
    expect(screen.data.showType).toBe(MUSIC_INFO)
  })

  it('a failed song request keeps the list', async () => {
    const { screen, platform } = await open()
    platform.http.on(ROOM_API.songInfo, { code: 0, msg: '歌曲不存在' })
    // Another song than the one served by default, to which the backend now answers with a
    // refusal; the screen may switch to the lyrics only after a successful answer.
    await screen.chooseSong(SONGS[1]!)
    expect(screen.data.showType).toBe(MUSIC_LIST)
    expect(platform.ui.toasts).toContain('歌曲不存在')
  })

  it('plays the backing track on the phone and stops it; the end of the track turns the control back', async () => {
    const { screen, platform } = await open()
    await screen.chooseSong(SONGS[0]!)
    const player = platform.room.players[0]!
    // isPlaying turns true on the tap, before the track has loaded; the ready toast waits for the
    // player's own play event.
    screen.play()
    expect(screen.data.isPlaying).toBe(true)
    expect(player).toMatchObject({ src: SONG.mp3_file, playing: true })
    expect(platform.ui.toasts).toContain(ROOM_TEXT.loading)
    player.emitPlay()
    expect(platform.ui.toasts).toContain(ROOM_TEXT.musicReady)
    // The track ending by itself has to reset the control just as stop() does, or the next tap
    // would stop instead of play.
    player.emitEnded()
    expect(screen.data.isPlaying).toBe(false)
    screen.play()
    screen.stop()
    expect(player.playing).toBe(false)
    expect(screen.data.isPlaying).toBe(false)
    player.emitError()
    expect(platform.ui.toasts).toContain(ROOM_TEXT.musicError)
  })

  it('volume steps between 1 and 10, the player following at voice / 10', async () => {
    const { screen, platform } = await open()
    const player = platform.room.players[0]!
    // Seven steps up are more than the scale has left, so voice stays at 10 and the player at 1.
    // Twelve down, where nine would do, end at 1 and 0.1: the lowest step is not silence.
    for (let i = 0; i < 7; i++) screen.volumeUp()
    expect(screen.data.voice).toBe(10)
    expect(player.volume).toBe(1)
    for (let i = 0; i < 12; i++) screen.volumeDown()
    expect(screen.data.voice).toBe(1)
    expect(player.volume).toBe(0.1)
  })

  it('a song state from the room partner shows its song and playing state; from anyone else nothing', async () => {
    const { screen, platform } = await open()
    // The whole song travels as JSON in the extension together with isPlaying, and data names the
    // kind of message.
    const op = { data: 'musicOp', description: '', extension: JSON.stringify({ ...SONG, id: 2, lyrics: '别人的歌', isPlaying: true }) }
    // 10003 is in neither part of the room id. The same payload is sent first by this stranger and
    // then by the partner, so the sender alone makes the difference.
    platform.im.receive('10003', { type: MSG_TYPE.custom, payload: op })
    expect(screen.data.musicInfo).toEqual({})
    platform.im.receive(INVITEE, { type: MSG_TYPE.custom, payload: op })
    expect(screen.data.musicInfo).toMatchObject({ id: 2, lyrics: '别人的歌' })
    expect(screen.data.isPlaying).toBe(true)
    // Nothing plays on this phone.
    expect(platform.room.players[0]!.plays).toBe(0)
  })
})

describe('gifts', () => {
  it('opening refreshes the own record, then loads the level\'s gifts, then opens the panel', async () => {
    const { screen, platform } = await open()
    await screen.openGifts()
    // Other requests, such as the song list, are filtered out. Since the list is exact, it also
    // shows that loading the room with a cached record asked for neither path.
    const paths = platform.http.requests.map((r) => new URL(r.url).pathname).filter((p) => p === USER_INFO_PATH || p === ROOM_API.giftList)
    expect(paths).toEqual([USER_INFO_PATH, ROOM_API.giftList])
    expect(platform.http.last(USER_INFO_PATH)!.fields).toMatchObject({ user_id: INVITER })
    expect(platform.http.last(ROOM_API.giftList)!.fields).toMatchObject({ type: 1 })
    expect(screen.data).toMatchObject({ giftOpen: true, giftData: GIFTS[1] })
    // The money of the fresh record, not the 50 that was cached when the room opened.
    expect(screen.balance).toBe('88')
  })

  it('"赠送" without a gift asks to choose one and sends nothing; a level change clears the choice', async () => {
    const { screen, platform } = await open()
    await screen.openGifts()
    await screen.give()
    expect(platform.ui.toasts).toEqual([ROOM_TEXT.chooseGift])
    // Choosing index 1 and then changing the level must reset giftIndex to -1; otherwise the same
    // index would point to a gift of the new list that the user never picked.
    screen.selectGift(1)
    await screen.setLevel(2)
    expect(screen.data).toMatchObject({ giftLevel: 2, giftIndex: -1, giftOpen: true, giftData: GIFTS[2] })
    await screen.give()
    expect(platform.http.sent(ROOM_API.giveGift)).toEqual([])
  })

  it('a level tapped while the list of another is on its way ends with the gifts of the level shown', async () => {
    const { screen, platform } = await open()
    await screen.openGifts()
    const held: (() => void)[] = []
    // Keeps every gift list answer back until the test releases it, so that two level changes
    // overlap.
    platform.http.on(ROOM_API.giftList, (req) => new Promise((resolve) => held.push(() => resolve({ statusCode: 200, data: { code: 1, msg: '', data: GIFTS[Number(req.fields.type) as 1 | 2] ?? [] } }))))
    const two = screen.setLevel(2)
    await flush()
    const one = screen.setLevel(1)
    await flush()
    // Released one at a time with a flush between, because handling one answer may send a further
    // request that then joins the queue.
    while (held.length) {
      held.shift()!()
      await flush()
    }
    await Promise.all([two, one])
    // Level 1 was tapped last, so its gifts must be shown; a late list of level 2 must not be put
    // under the heading of level 1.
    expect(screen.data).toMatchObject({ giftLevel: 1, giftIndex: -1, giftOpen: true, giftData: GIFTS[1] })
  })

  it('gives to the room partner, closes the panel and sends the "gift" message with the whole record', async () => {
    const { screen, platform, client } = await open()
    // The partner's entry sets remoteUserId, which names the receiver of the gift; the test
    // without this step sends an empty receiver.
    partnerEnters(client, INVITEE)
    await screen.openGifts()
    screen.selectGift(1)
    await screen.give()
    expect(platform.http.last(ROOM_API.giveGift)!.fields).toMatchObject({ id: 12, to_user_id: INVITEE })
    expect(screen.data.giftOpen).toBe(false)
    const [sent] = platform.im.callsOf('sendMessage')[0] as [any]
    expect(sent).toMatchObject({ to: INVITEE, conversationType: 'C2C', payload: { data: 'gift', description: '' } })
    // The message repeats the chosen gift with a count and adds the sender's name and picture from
    // the refreshed record, so the other phone can show it without a request.
    expect(JSON.parse(sent.payload.extension)).toEqual({ ...GIFTS[1][1], count: 1, avatar: 'http://storage.test/me.png', nickname: '我' })
    await flush()
    expect(platform.monitor.events.at(-1)).toMatchObject({ event: ROOM_REPORT.event, result: ROOM_REPORT.ok })
    // The backend's '49.00' replaces the balance after the gift and is shown without its empty
    // decimals.
    expect(screen.balance).toBe('49')
  })

  it('one gift at a time: a second tap while the first is on its way sends nothing', async () => {
    const { screen, platform, client } = await open()
    partnerEnters(client, INVITEE)
    await screen.openGifts()
    let answer!: (v: unknown) => void
    // The first gift stays unanswered until answer() is called, so the second tap falls into the
    // time when it is still under way. A second request would charge the user twice.
    platform.http.on(ROOM_API.giveGift, () => new Promise((r) => (answer = r)) as never)
    screen.selectGift(0)
    const first = screen.give()
    void screen.give()
    await flush()
    answer({ statusCode: 200, data: { code: 1, msg: 'ok', data: {} } })
    await first
    expect(platform.http.sent(ROOM_API.giveGift)).toHaveLength(1)
  })

  it('a refused gift shows the backend\'s text and keeps the panel open with the gift chosen', async () => {
    const { screen, platform, client } = await open()
    partnerEnters(client, INVITEE)
    platform.http.on(ROOM_API.giveGift, { code: 0, msg: '钻石余额不足' })
    await screen.openGifts()
    screen.selectGift(0)
    await screen.give()
    // Exactly one toast, the backend's own text; the panel stays as it was so that the user can
    // recharge or choose again.
    expect(platform.ui.toasts).toEqual(['钻石余额不足'])
    expect(screen.data).toMatchObject({ giftOpen: true, giftIndex: 0 })
    expect(platform.im.callsOf('sendMessage')).toEqual([])
  })

  it('accepted before the other user entered: "对方未在房间中" and no message', async () => {
    const { screen, platform } = await open()
    await screen.openGifts()
    screen.selectGift(0)
    await screen.give()
    // The request still goes out, with an empty receiver, and the backend accepts it. The missing
    // partner is noticed afterwards, when there is nobody to send the message to.
    expect(platform.http.last(ROOM_API.giveGift)!.fields.to_user_id).toBe('')
    expect(platform.ui.toasts).toEqual([ROOM_TEXT.partnerAbsent])
    expect(platform.im.callsOf('sendMessage')).toEqual([])
  })

  it('"充值" closes the panel and opens the recharge screen', async () => {
    const { screen, platform } = await open()
    await screen.openGifts()
    screen.recharge()
    await flush()
    expect(screen.data.giftOpen).toBe(false)
    expect(platform.nav.pushes()).toEqual([ROUTES.walletRecharge])
  })

  it('a gift from the room partner shows "收到对方送来的" with its name and count; from anyone else nothing', async () => {
    const { platform } = await open()
    const payload = { data: 'gift', description: '', extension: JSON.stringify({ id: 11, name: '玫瑰', count: 1 }) }
    // First from a stranger to the room, where the toast list must stay empty, then the same
    // payload from the partner.
    platform.im.receive('10003', { type: MSG_TYPE.custom, payload })
    expect(platform.ui.toasts).toEqual([])
    platform.im.receive(INVITEE, { type: MSG_TYPE.custom, payload })
    expect(platform.ui.toasts).toEqual(['收到对方送来的玫瑰 x1'])
  })
})

describe('layout', () => {
  it('measures the lower panel below the marker and centres the button column in it', async () => {
    const { screen } = await open()
    // The screen is 812 high, so with the marker at 500 the panel gets 812 - 500 = 312. A column
    // of 460 centred in it starts at (312 - 460) / 2 = -74; negative means that it is taller than
    // the panel.
    screen.measured(500, 460)
    expect(screen.data).toMatchObject({ screenY: 812, statusBarHeight: 24, scrollY: 312, btn_bottom: -74 })
    // With the marker at 300 the panel is 512 high, and a column of 200 leaves (512 - 200) / 2 =
    // 156 below it.
    screen.measured(300, 200)
    expect(screen.data).toMatchObject({ scrollY: 512, btn_bottom: 156 })
  })

  // Gender 0 gives the k_nv frame whether it comes as number or string. Every other case here, a
  // missing gender included, falls back to k_man, so a plain truthiness test would not do: '0' is
  // truthy and undefined is not.
  it.each([
    [{ gender: 0 }, '/static/image/k_nv.png'],
    [{ gender: '0' }, '/static/image/k_nv.png'],
    [{ gender: 1 }, '/static/image/k_man.png'],
    [{ gender: 2 }, '/static/image/k_man.png'],
    [{}, '/static/image/k_man.png'],
  ])('the frame of %j is %s', (info, frame) => {
    expect(frameOf(info)).toBe(frame)
  })
})

describe('the own record', () => {
  // Only the numeric id is stored here, with no user record, unlike in open(). Entering must work
  // from that id alone, and the inviter role is still recognised, because 10001 is the first part
  // of the room id.
  it('without a cached record, enters with the stored id and fetches the rest for the name plate', async () => {
    const t = await createTestContext({ withMain: true })
    t.ctx.store.setUid(10001)
    t.ctx.app.globalData.userInfo = { userSign: 'SIG', uid: '10001' }
    t.platform.http.on(ROOM_API.songList, { code: 1, msg: '', data: [] })
    t.platform.http.on(USER_INFO_PATH, { code: 1, msg: '', data: { id: 10001, nickname: '阿哲', gender: 1 } })
    const screen = new RoomScreen(t.ctx)
    await screen.onLoad({ roomID: ROOM_ID })
    await flush()
    expect(t.platform.room.current!.entered!.userId).toBe('10001')
    expect(screen.data.fromInfo).toMatchObject({ nickname: '阿哲' })
    expect(screen.isInviter).toBe(true)
  })
})
