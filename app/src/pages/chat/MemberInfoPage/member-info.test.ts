/*
 * Checks MemberInfoScreen and its pure helpers against a fake platform, by what reaches the HTTP
 * and messaging fakes and by the toasts, navigation and friendStatus events that come back. The
 * screen tests start from open(), which prepares the fakes, loads member 42 and returns the screen
 * with everything a test needs to inspect. A test then changes a fake's answer, acts on the screen
 * and reads the outcome. Work the screen starts without handing back a promise, such as loading,
 * dialog answers and event handlers, has settled only after flush(), so expectations on it must
 * come after that call.
 */
import { describe, expect, it } from 'vitest'
import { EVENTS } from '../../../app/events'
import { flush } from '../../../platform/fake'
import type { FakeIm } from '../../../platform/fake/im'
import { HttpFailure } from '../../../platform/http'
import { IM_EVENTS, ImError, RELATION, type AddFriendAnswer } from '../../../platform/im'
import { createTestContext, loginAgain, LOGGED_OUT } from '../../../test-support/context'
import { fadeRatio, MEMBER_API, MEMBER_CODE, MEMBER_TEXT, MemberInfoScreen, photoList, placeLabel, profileRows } from './member-info'

/**
 * The id is a number while the route carries the text '42', so the tests also cover the comparison
 * of the two as text. With is_attention 0, isFollowing starts out false.
 */
const MEMBER = { id: 42, nickname: '小林', avatar: 'av.png', gender: 1, info_images: ['p1', 'p2'], is_attention: 0 }

type Script = (im: FakeIm) => void

/**
 * Returns once the profile request and the first friendship check have settled. By default the
 * backend accepts and sends MEMBER; pass another answer, or a function giving one, for refusals
 * and failures. Without options.uid the store keeps whatever a fresh context holds.
 */
async function open(answer: unknown = { code: 1, msg: '', data: MEMBER }, options: { uid?: string | number; im?: Script } = {}) {
  const t = await createTestContext({ withMain: true })
  const im = t.platform.im
  // Runs before the screen exists, because load() ends with a friendship check that must already
  // see the prepared relation or answer.
  options.im?.(im)
  if (options.uid !== undefined) t.ctx.store.setUid(options.uid)
  t.platform.http.on(MEMBER_API.userInfo, answer as never)
  await t.platform.nav.push('/pages/chat/MemberInfoPage?id=42')
  // Forgets the push that opened the page, so a test can compare the whole list with the screen's
  // own navigation.
  t.platform.nav.calls.length = 0
  const events: unknown[] = []
  // Subscribed ahead of onLoad, otherwise the event sent by the first check would be missed.
  t.ctx.bus.on(EVENTS.friendStatus, (p) => events.push(p))
  const screen = new MemberInfoScreen(t.ctx)
  screen.onLoad({ id: '42' })
  // onLoad starts load() without returning its promise, so waiting for the queue is the way to see
  // the result.
  await flush()
  return { ...t, screen, im, events }
}

describe('fading bar', () => {
  // Over a distance of 500 the bar fades up to offset 150, where 150 / 500 = 0.3 is not yet above
  // FADE_SHARE. At 150.5 the ratio is 0.301 and the result jumps to 1. An offset of -20 would give
  // -0.04 and is raised to 0.
  it.each([
    [0, 500, 0],
    [75, 500, 0.15],
    [150, 500, 0.3],
    [150.5, 500, 1],
    [151, 500, 1],
    [900, 500, 1],
    [-20, 500, 0],
  ])('offset %d of a distance %d gives %d', (offset, distance, ratio) => {
    expect(fadeRatio(offset, distance)).toBeCloseTo(ratio, 10)
  })

  // The fading distance is 375 - 75 = 300, so offset 90 gives exactly the share of 0.3 and 91
  // gives about 0.303, which is already opaque. Without measured() the distance would be 0 and any
  // positive offset would give 1.
  it('follows the scroll once the carousel and bar are measured', async () => {
    const { screen } = await open()
    screen.measured(375, 75)
    screen.onPageScroll(90)
    expect(screen.data.barOpacity).toBeCloseTo(0.3, 10)
    screen.onPageScroll(91)
    expect(screen.data.barOpacity).toBe(1)
    screen.onPageScroll(0)
    expect(screen.data.barOpacity).toBe(0)
  })
})

describe('loading', () => {
  it('code 0: the membership notice without cancel; "知道了" goes back one screen', async () => {
    const { screen, im, platform } = await open({ code: 0, msg: '开通会员后才能查看', data: null })
    // The notice uses the fixed membership text and not the msg of the answer, which is
    // deliberately different here.
    expect(screen.dialog.data).toMatchObject({ visible: true, title: '提示', content: MEMBER_TEXT.vipContent, showCancel: false, confirmText: '知道了' })
    expect(screen.data.info).toEqual({})
    // Nothing but the notice: no profile and no bottom bar behind it.
    expect(screen.data.refused).toBe(true)
    // A refusal returns from load() before the friendship check, so the messaging service is not
    // asked at all.
    expect(im.checkFriendCalls).toEqual([])
    screen.dialog.confirm()
    await flush()
    expect(platform.nav.calls).toEqual([{ op: 'back', arg: 1 }])
  })

  // Unlike the membership refusal, this one prefers the backend's msg. An empty msg is falsy, so
  // the notice falls back to MEMBER_TEXT.notFound.
  it.each([
    ['its msg', '用户不存在', '用户不存在'],
    ['a fallback text when it has none', '', MEMBER_TEXT.notFound],
  ])('a user that does not exist: a notice with %s, no profile, and back', async (_label, msg, content) => {
    const { screen, im, platform } = await open({ code: MEMBER_CODE.notFound, msg, data: null })
    expect(screen.dialog.data).toMatchObject({ visible: true, title: '提示', content, showCancel: false, confirmText: '知道了' })
    expect(screen.data.refused).toBe(true)
    expect(im.checkFriendCalls).toEqual([])
    screen.dialog.confirm()
    await flush()
    expect(platform.nav.calls).toEqual([{ op: 'back', arg: 1 }])
  })

  // The stored uid 7 differs from the member's 42, so this is someone else's profile. No relation
  // was prepared, yet an event with isFriend false arrives: the check found an entry for the
  // member that was not two-way. With no entry there would be no event.
  it('shows the record, its photos, the bar, and checks the friendship with an event', async () => {
    const { screen, im, events } = await open(undefined, { uid: 7 })
    expect(screen.data.info).toMatchObject(MEMBER)
    expect(screen.data.photos).toEqual(['p1', 'p2'])
    expect(screen.data.isSelf).toBe(false)
    expect(screen.data.refused).toBe(false)
    expect(im.checkFriendCalls).toEqual([['42']])
    expect(events).toEqual([{ id: '42', isFriend: false }])
  })

  // load() turns both ids into text before comparing, so the type in which the uid was stored
  // makes no difference.
  it.each([
    ['the stored uid as a number', 42],
    ['the stored uid as text', '42'],
  ])('the own profile (%s) has no bottom bar', async (_label, uid) => {
    const { screen } = await open(undefined, { uid })
    expect(screen.data.isSelf).toBe(true)
  })

  // A missing id is ruled out before the comparison, so two absent ids can't match. The photo list
  // still holds one empty address, which gives the carousel a single slide.
  it('a record without id is never the own profile, even with no stored uid', async () => {
    const { screen } = await open({ code: 1, msg: '', data: {} })
    expect(screen.data.isSelf).toBe(false)
    expect(screen.data.photos).toEqual([''])
  })

  // load() returns on a failed call before it stores anything, and it asks for the request with
  // failure toasts turned off. The data therefore keeps the values from the constructor.
  it('a rejected load leaves the screen empty, with no message and no check', async () => {
    const { screen, im, platform } = await open(() => new HttpFailure('request:fail'))
    expect(screen.data.info).toEqual({})
    expect(screen.data.isSelf).toBe(false)
    expect(platform.ui.toasts).toEqual([])
    expect(im.checkFriendCalls).toEqual([])
  })

  it('sends the route id as user_id', async () => {
    const { platform } = await open()
    expect(platform.http.last(MEMBER_API.userInfo)!.fields.user_id).toBe('42')
  })
})

describe('profile card', () => {
  // An empty list and a missing list are treated alike. The result has at least one element in
  // each case, even when that element is an empty address.
  it.each([
    ['photos', { avatar: 'a', info_images: ['x', 'y'] }, ['x', 'y']],
    ['no photos: the avatar alone', { avatar: 'a', info_images: [] }, ['a']],
    ['no photo list: the avatar alone', { avatar: 'a' }, ['a']],
    ['neither: one empty slide', {}, ['']],
  ])('carousel with %s', (_label, info, photos) => {
    expect(photoList(info)).toEqual(photos)
  })

  // The two parts are joined without a separator, and a missing one adds nothing.
  it.each([
    [{ sheng: '浙江省', shi: '杭州市' }, '浙江省杭州市'],
    [{ sheng: '浙江省' }, '浙江省'],
    [{ shi: '杭州市' }, '杭州市'],
    [{}, ''],
  ])('place of %o is %j', (info, label) => {
    expect(placeLabel(info)).toBe(label)
  })

  // flat() turns the six lines of two pairs into twelve cells, read left to right and top to
  // bottom, so the expected list also fixes the order of the card.
  it('an empty record shows zeros, "女", "未认证" and "保密"', () => {
    const values = profileRows({}).flat().map((c) => `${c.label}:${c.value}`)
    expect(values).toEqual([
      '年龄:0岁', '性别:女', '身高:0cm', '体重:0kg', '学历:未认证', '婚姻:保密',
      '住房:保密', '职业:保密', '年收入:保密', '车辆:保密', '现居地址:保密', '单位性质:保密',
    ])
  })

  // The address cell reads shi alone, so sheng without shi counts as unset there, although
  // placeLabel would show the province. The edu code '3' becomes its label through getEduName.
  it('a full record shows its values; only a province gives "保密" as the address', () => {
    const values = profileRows({
      age: 29, gender: 1, height: 180, weigh: 70, edu: '3', marriage: '未婚', housing: '已购房', occupation: '工程师',
      annual_income: '20-30万', vehicle: '已购车', sheng: '浙江省', unit: '私企',
    }).flat().map((c) => c.value)
    expect(values).toEqual(['29岁', '男', '180cm', '70kg', '本科', '未婚', '已购房', '工程师', '20-30万', '已购车', '保密', '私企'])
  })

  // The index picks the second cell of the first line. Only gender 1 counts as male; 2 and a
  // missing value both give "女".
  it('gender 2 shows as female', () => {
    expect(profileRows({ gender: 2 })[0]![1].value).toBe('女')
  })
})

describe('actions', () => {
  // The type is chosen from the current is_attention: 0 sends type 1 and sets it to 1, then 1
  // sends type 2 and sets it back to 0. Each call is awaited, since one made during the other
  // would be dropped.
  it('follow then unfollow sends type 1 then type 2, each after the previous answer flipped the state', async () => {
    const { screen, platform } = await open()
    platform.http.on(MEMBER_API.follow, { code: 1, msg: '' })
    await screen.toggleFollow()
    expect(screen.isFollowing).toBe(true)
    await screen.toggleFollow()
    expect(screen.isFollowing).toBe(false)
    expect(platform.http.sent(MEMBER_API.follow).map((r) => [r.fields.type, r.fields.to_user_id])).toEqual([[1, '42'], [2, '42']])
  })

  // toggleFollow shows no toast itself; both texts come from the network call, which is made here
  // with its default options, unlike the profile request. The state flips only on an accepted
  // answer.
  it.each([
    ['a refusal shows its msg', () => ({ statusCode: 200, data: { code: 0, msg: '不能关注自己' } }), '不能关注自己'],
    ['a failure shows its text', () => new HttpFailure('request:fail'), 'request:fail'],
  ])('%s and keeps the state', async (_label, reply, toast) => {
    const { screen, platform } = await open()
    platform.http.on(MEMBER_API.follow, reply)
    await screen.toggleFollow()
    expect(screen.isFollowing).toBe(false)
    expect(platform.ui.toasts).toEqual([toast])
  })

  // The first call sets its busy flag before it first waits, so the second returns at once even
  // though both start in the same tick.
  it('a second tap while the follow request is on its way sends nothing', async () => {
    const { screen, platform } = await open()
    platform.http.on(MEMBER_API.follow, { code: 1, msg: '' })
    const first = screen.toggleFollow()
    void screen.toggleFollow()
    await first
    expect(platform.http.sent(MEMBER_API.follow)).toHaveLength(1)
  })

  // Pending shows the inner result's message and code 0 shows the fixed text. Any other code shows
  // the outer message, so the refused row expects "添加失败" and not the inner "在黑名单中". An ImError is
  // thrown and its text is shown from the catch block.
  it.each([
    ['pending approval', { result: { userID: '42', code: 30539, message: '等待对方验证' }, message: 'OK' }, '等待对方验证'],
    ['added', { result: { userID: '42', code: 0, message: '' }, message: 'OK' }, '添加成功'],
    ['refused', { result: { userID: '42', code: 30515, message: '在黑名单中' }, message: '添加失败' }, '添加失败'],
    ['failed', new ImError(2801, '请求超时'), '请求超时'],
  ] as const)('"加好友" %s: toast, then a fresh check', async (_label, answer, toast) => {
    const { screen, events, im } = await open(undefined, { im: (im) => (im.addFriendAnswer = answer as AddFriendAnswer | ImError) })
    // Set after open(), so the first check has already answered false and only the check that
    // follows the request can find the friendship. That check runs after a refusal or an error
    // too.
    im.relations.set('42', RELATION.bothWay)
    await screen.friendAction()
    expect(im.addFriendCalls).toEqual([{ to: '42', source: 'AddSource_Type_APP', remark: '', groupName: '', type: 'both' }])
    expect(screen.ctx.platform.ui).toMatchObject({ toasts: [toast] })
    // One check comes from loading and one from addFriend().
    expect(im.checkFriendCalls).toHaveLength(2)
    expect(screen.data.isFriend).toBe(true)
    expect(events).toEqual([{ id: '42', isFriend: false }, { id: '42', isFriend: true }])
  })

  // Each relation gets its own context and screen, because the relation must be in place before
  // the first check. A one-sided entry still counts as an answer, but sets the flag to false.
  it('only a two-way relation counts as friends', async () => {
    for (const [relation, friend] of [[RELATION.aWithB, false], [RELATION.bWithA, false], [RELATION.bothWay, true]] as const) {
      const { screen } = await open(undefined, { im: (im) => im.relations.set('42', relation) })
      expect(screen.data.isFriend).toBe(friend)
    }
  })

  it('"删除好友" deletes and checks again; a failed deletion shows "删除失败"', async () => {
    const { screen, platform, im } = await open(undefined, { im: (im) => im.relations.set('42', RELATION.bothWay) })
    expect(screen.data.isFriend).toBe(true)
    // Prepares what the check after the deletion will find. The screen still holds isFriend true,
    // and friendAction() goes by that flag, so it deletes rather than adds.
    im.relations.set('42', RELATION.none)
    await screen.friendAction()
    expect(im.deleteFriendCalls).toEqual([['42']])
    expect(screen.data.isFriend).toBe(false)

    // Brings the flag back to true through a check; otherwise the next friendAction() would send a
    // friend request.
    im.relations.set('42', RELATION.bothWay)
    await screen.checkFriend()
    im.deleteFriendResult = new ImError(-1, 'no')
    await screen.friendAction()
    expect(platform.ui.toasts).toEqual([MEMBER_TEXT.deleteFailed])
    // A failed deletion returns without a new check, so the flag stays as it was.
    expect(screen.data.isFriend).toBe(true)
  })

  it('a second tap on "删除好友" or "加好友" while the first is answered sends nothing more', async () => {
    const { screen, platform, im } = await open(undefined, { im: (im) => im.relations.set('42', RELATION.bothWay) })
    // The service refuses to delete a friendship already gone.
    im.deleteFriendResult = () => (im.deleteFriendCalls.length > 1 ? new ImError(30505, '对方不是你的好友') : (im.relations.set('42', RELATION.none), undefined))
    // Both calls start before either is answered, so the second meets the busy flag. Had it got
    // through, the fake would have answered the second deletion with an error and a toast would
    // appear.
    await Promise.all([screen.friendAction(), screen.friendAction()])
    expect(im.deleteFriendCalls).toEqual([['42']])
    expect(platform.ui.toasts).toEqual([])
    expect(screen.data.isFriend).toBe(false)
    // The flag is now false, so the same action sends a friend request. The relation stays at
    // none, which leaves the button on adding, and the later single call shows that the busy flag
    // is released after each answer.
    await Promise.all([screen.friendAction(), screen.friendAction()])
    expect(im.addFriendCalls).toHaveLength(1)
    await screen.friendAction()
    expect(im.addFriendCalls).toHaveLength(2)
  })

  // The service answers for 43 only. checkFriend() looks for the entry whose userID is '42' and
  // stops when there is none, before it touches the flag or the bus.
  it('a check that finds no entry for the member changes nothing and sends no event', async () => {
    const { screen, events } = await open(undefined, {
      im: (im) => (im.checkFriendResult = { successUserIDList: [{ userID: '43', code: 0, relation: RELATION.bothWay }], failureUserIDList: [] }),
    })
    expect(screen.data.isFriend).toBe(false)
    expect(events).toEqual([])
  })

  // Neither call returns a promise to wait on, hence the flush. The conversation id is 'C2C'
  // followed by the route id, and the preview gets the full list with the tapped index, not just
  // the one photo.
  it('"私聊" greets the member and opens the chat; a photo tap previews the whole list from it', async () => {
    const { screen, platform } = await open()
    platform.http.on('/api/chat_user/accost', { code: 1, msg: '' })
    screen.chat()
    screen.tapPhoto(1)
    await flush()
    expect(platform.http.last('/api/chat_user/accost')!.fields.to_user_id).toBe('42')
    expect(platform.nav.pushes()).toEqual(['/pages/chat/C2CChatPage?conversationID=C2C42'])
    expect(platform.ui.previews).toEqual([{ urls: ['p1', 'p2'], current: 1 }])
  })
})

describe('after a logged-out answer and a new login', () => {
  // The logged-out answer is not an accepted one, so the state does not flip, and the busy flag is
  // released all the same; if it stayed set, the tap after the login would do nothing. The count
  // of 2 includes the request that was answered as logged out, and the header shows that the
  // second one carries the new token.
  it('the follow toggle works again, and the logged-out answer showed nothing', async () => {
    const t = await open()
    const { screen, platform } = t
    platform.http.on(MEMBER_API.follow, () => LOGGED_OUT)
    await screen.toggleFollow()
    await flush()
    expect(platform.ui.toasts).toEqual([])
    expect(screen.isFollowing).toBe(false)
    await loginAgain(t, '/pages/chat/MemberInfoPage')
    platform.http.on(MEMBER_API.follow, { code: 1, msg: '' })
    await screen.toggleFollow()
    expect(platform.http.sent(MEMBER_API.follow)).toHaveLength(2)
    expect(platform.http.last(MEMBER_API.follow)!.headers.token).toBe('NEW-TOKEN')
    expect(screen.isFollowing).toBe(true)
  })
})

describe('the messaging client becoming ready', () => {
  // The first check runs while the relation is still none. The readiness event makes the screen
  // ask again, which it does only because the profile has loaded.
  it('checks the friendship again: a friend opened before the messaging login shows "删除好友"', async () => {
    // Before the messaging login is done, the service knows of no relation yet.
    const t = await open(undefined, { im: (im) => im.relations.set('42', RELATION.none) })
    const { screen, im, ctx, events } = t
    expect(im.checkFriendCalls).toHaveLength(1)
    expect(screen.data.isFriend).toBe(false)
    im.relations.set('42', RELATION.bothWay)
    ctx.bus.emit(EVENTS.isSDKReady, { isSDKReady: true })
    await flush()
    expect(im.checkFriendCalls).toHaveLength(2)
    expect(screen.data.isFriend).toBe(true)
    expect(events.at(-1)).toEqual({ id: '42', isFriend: true })
  })

  // The handler ignores the event's payload and asks the service again, so an empty friendList is
  // enough here and the prepared relation decides the outcome.
  it('a friendship begun or ended elsewhere changes the button without reopening the profile', async () => {
    const { screen, im, events } = await open(undefined, { im: (im) => im.relations.set('42', RELATION.none) })
    expect(screen.data.isFriend).toBe(false)
    // The member accepted the request on the other phone.
    im.relations.set('42', RELATION.bothWay)
    im.emit(IM_EVENTS.friendListUpdated, { friendList: [] })
    await flush()
    expect(screen.data.isFriend).toBe(true)
    expect(events.at(-1)).toEqual({ id: '42', isFriend: true })
    im.relations.set('42', RELATION.none)
    im.emit(IM_EVENTS.friendListUpdated, { friendList: [] })
    await flush()
    expect(screen.data.isFriend).toBe(false)
  })

  // A refused profile is never marked as loaded, so both handlers return without asking. On the
  // disposed screen the single call left is the one made while loading.
  it('a refused profile does not check, and a closed one hears nothing', async () => {
    const refused = await open({ code: 0, msg: '', data: null })
    refused.ctx.bus.emit(EVENTS.isSDKReady, { isSDKReady: true })
    refused.im.emit(IM_EVENTS.friendListUpdated, { friendList: [] })
    await flush()
    expect(refused.im.checkFriendCalls).toEqual([])
    const t = await open()
    t.screen.dispose()
    t.ctx.bus.emit(EVENTS.isSDKReady, { isSDKReady: true })
    t.im.emit(IM_EVENTS.friendListUpdated, { friendList: [] })
    await flush()
    expect(t.im.checkFriendCalls).toHaveLength(1)
  })
})
