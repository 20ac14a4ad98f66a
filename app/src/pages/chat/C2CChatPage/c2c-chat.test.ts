/*
 * Drives the real chat screen against a fake messaging client, network, navigation and clock, and
 * checks what reaches the user or the server. The two pure functions, for ids and titles, are
 * checked from tables. The other tests start from `open`, which signs in, lets the test seed the
 * fakes, and then loads and shows the screen. From there they raise client or bus events or call
 * the screen's methods, flush the pending promises, and read the screen's data and the calls the
 * fakes recorded.
 */
import { describe, expect, it } from 'vitest'
import { EVENTS } from '../../../app/events'
import { flush } from '../../../platform/fake'
import { c2c, imRefusal } from '../../../platform/fake/im'
import { CONV_TYPE, IM_ERROR, IM_EVENTS, RELATION } from '../../../platform/im'
import { createTestContext } from '../../../test-support/context'
import { BAR_BUTTON, BLOCK_PATH, C2CChatScreen, CHAT_TEXT, conversationName, idOf } from './c2c-chat'

const ME = '1'
/**
 * The block and report tests spell this id out in the field and path they expect, so changing it
 * means changing them too.
 */
const PEER = '2'

/**
 * `script` runs after the login but before the screen exists, so friends, messages or a failure
 * set there are already in place for the very first requests of `onLoad`.
 */
async function open(conversationID = c2c(PEER), script?: (t: Awaited<ReturnType<typeof createTestContext>>) => void) {
  const t = await createTestContext({ withMain: true })
  const im = t.platform.im
  im.addUser({ userID: ME, nick: '我' })
  im.addUser({ userID: PEER, nick: '小雨', avatar: 'http://a/p.png' })
  await im.login(ME, 'sig')
  t.ctx.store.setUid(ME)
  script?.(t)
  await t.platform.nav.push(`/pages/chat/C2CChatPage?conversationID=${conversationID}`)
  // Drops the push that opened the chat, so a test sees only the navigation it causes itself.
  t.platform.nav.calls.length = 0
  const screen = new C2CChatScreen(t.ctx)
  // Set by hand because message receipts and the video overlay are ignored while `drawn` is false.
  screen.drawn.value = true
  screen.onLoad({ conversationID })
  // This first show only notes that it happened; `onLoad` has already started the read mark and
  // the profile. A test's own `onShow` therefore counts as a return from another screen.
  screen.onShow()
  await flush(20)
  return { ...t, im, screen }
}

describe('chat screen', () => {
  // The group prefix is removed before the C2C one, each once at most: "C2CGROUP" becomes "C2C"
  // and then the empty string.
  it.each([
    ['C2C42', '42'],
    ['GROUPg1', 'g1'],
    ['C2CGROUP', ''],
  ])('the id of %s is %j', (conv, id) => {
    expect(idOf(conv)).toBe(id)
  })

  // The first non-empty candidate wins: remark, nick, then user id. An empty string counts as
  // absent, so the third row falls through to "王" and the fourth to "7".
  it.each([
    ['a system conversation', { type: CONV_TYPE.system }, '系统通知'],
    ['a remark first', { type: CONV_TYPE.c2c, remark: '老王', userProfile: { userID: '7', nick: '王', avatar: '' } }, '老王'],
    ['the nick', { type: CONV_TYPE.c2c, remark: '', userProfile: { userID: '7', nick: '王', avatar: '' } }, '王'],
    ['the user id', { type: CONV_TYPE.c2c, remark: '', userProfile: { userID: '7', nick: '', avatar: '' } }, '7'],
    ['a group name', { type: CONV_TYPE.group, groupProfile: { groupID: 'g', name: '歌友', avatar: '' } }, '歌友'],
  ])('title of %s', (_n, c, title) => {
    expect(conversationName(c as never)).toBe(title)
  })

  it('loads: marks read, titles the bar, loads the history, and a mutual friend gets the input', async () => {
    const { screen, im } = await open(c2c(PEER), (t) => {
      t.platform.im.seedFriend(PEER)
      t.platform.im.seedMessages(c2c(PEER), [{ payload: { text: 'hi' } }])
    })
    // Exactly one mark: the load asks for it, and the first show must not add a second.
    expect(im.callsOf('setMessageRead')).toEqual([[c2c(PEER)]])
    expect(screen.navTitle.value).toBe('小雨')
    expect(screen.data.isFriend).toBe(true)
    expect(screen.list.data.messageList).toHaveLength(1)
    expect(screen.input.recipient).toBe(PEER)
  })

  it('a stranger sees the history but no input; "firendStatus" for this peer or a later show brings it', async () => {
    const { screen, im, ctx } = await open(c2c(PEER), (t) => t.platform.im.seedMessages(c2c(PEER), [{ payload: { text: 'hi' } }]))
    expect(screen.data.isFriend).toBe(false)
    expect(screen.list.data.messageList).toHaveLength(1)
    // The screen compares the event's id with its own peer, so news about user 9 leaves the flag
    // alone.
    ctx.bus.emit(EVENTS.friendStatus, { id: '9', isFriend: true })
    expect(screen.data.isFriend).toBe(false)
    ctx.bus.emit(EVENTS.friendStatus, { id: PEER, isFriend: true })
    expect(screen.data.isFriend).toBe(true)
    // This event is what can lower the flag; `checkFriend` only ever raises it.
    ctx.bus.emit(EVENTS.friendStatus, { id: PEER, isFriend: false })
    expect(screen.data.isFriend).toBe(false)

    im.relations.set(PEER, RELATION.bothWay)
    screen.onHide()
    screen.onShow()
    await flush()
    expect(screen.data.isFriend).toBe(true)
    // A failed check or a one-way answer never takes the input away.
    im.relations.set(PEER, RELATION.aWithB)
    screen.onShow()
    await flush()
    expect(screen.data.isFriend).toBe(true)
  })

  it('a stranger\'s chat gets the input as soon as the friendship is made elsewhere', async () => {
    const { screen, im } = await open()
    expect(screen.data.isFriend).toBe(false)
    im.relations.set(PEER, RELATION.bothWay)
    // The empty list is deliberate: the screen ignores the event's content and asks `checkFriend`
    // again, which now finds the two-way relation set above.
    im.emit(IM_EVENTS.friendListUpdated, { friendList: [] })
    await flush()
    expect(screen.data.isFriend).toBe(true)
  })

  it('a failed profile leaves the default title, no history and the hint', async () => {
    const { screen, im } = await open(c2c('404'))
    expect(screen.navTitle.value).toBeNull()
    expect(screen.data.conversation).toBeNull()
    expect(screen.data.isFriend).toBe(false)
    // The list is given its conversation only after the profile arrives, so a failed profile also
    // means no history request.
    expect(im.callsOf('getMessageList')).toEqual([])
  })

  it('opened before the messaging login is done, it loads once the client is ready', async () => {
    const { screen, im } = await open(c2c(PEER), (t) => {
      t.platform.im.seedFriend(PEER)
      t.platform.im.failNext('getConversationProfile', imRefusal(IM_ERROR.notLoggedIn, '请先登录'))
    })
    expect(screen.data.conversation).toBeNull()
    // With no conversation held yet, `ready` repeats both the read mark and the profile load, and
    // the friend check follows from the latter.
    im.emit('ready', {})
    await flush(20)
    expect(screen.navTitle.value).toBe('小雨')
    expect(screen.data.isFriend).toBe(true)
  })

  it('a system conversation hides the whole input area', async () => {
    const { screen } = await open('@TIM#SYSTEM', (t) => t.platform.im.seedConversation({ conversationID: '@TIM#SYSTEM', type: CONV_TYPE.system }))
    expect(screen.data.showChat).toBe(false)
    expect(screen.navTitle.value).toBe(CHAT_TEXT.systemTitle)
  })

  it('a group always shows the input and the two bar buttons do nothing', async () => {
    const { screen, platform } = await open('GROUPg1', (t) => t.platform.im.seedConversation({ conversationID: 'GROUPg1', type: CONV_TYPE.group, groupProfile: { groupID: 'g1', name: '歌友会', avatar: '' } }))
    // For a group the flag is set without asking the client about any friendship.
    expect(screen.data.isFriend).toBe(true)
    screen.onNavigationBarButtonTap(BAR_BUTTON.block)
    screen.onNavigationBarButtonTap(BAR_BUTTON.report)
    await flush()
    expect(screen.dialog.data.visible).toBe(false)
    expect(platform.nav.pushes()).toEqual([])
  })

  it('marks read what arrives while the chat is looked at, and not while another screen is on top', async () => {
    const { screen, im } = await open()
    const before = im.callsOf('setMessageRead').length
    im.receive(PEER, { payload: { text: 'a' } })
    await flush()
    expect(im.callsOf('setMessageRead').length).toBe(before + 1)
    screen.drawn.value = false
    screen.onHide()
    im.receive(PEER, { payload: { text: 'b' } })
    await flush()
    // The count stands still because the receipt handler checks `drawn`; the return below marks
    // the whole conversation, which covers "b" too.
    expect(im.callsOf('setMessageRead').length).toBe(before + 1)
    screen.drawn.value = true
    screen.onShow()
    await flush()
    expect(im.callsOf('setMessageRead').length).toBe(before + 2)
  })

  it('a burst of messages is marked read with one request and one after it, not one each', async () => {
    const { im } = await open()
    const before = im.callsOf('setMessageRead').length
    for (let i = 0; i < 10; i++) im.receive(PEER, { payload: { text: String(i) } })
    await flush(20)
    // The first message starts a request; the other nine arrive while it runs and only set
    // `readAgain`, which becomes a single follow-up. That second request covers messages the first
    // may have missed.
    expect(im.callsOf('setMessageRead').length - before).toBe(2)
    expect((await im.getConversationList()).find((c) => c.conversationID === c2c(PEER))!.unreadCount).toBe(0)
  })

  it('"举报" opens the report form for the peer', async () => {
    const { screen, platform } = await open()
    screen.onNavigationBarButtonTap(BAR_BUTTON.report)
    await flush()
    expect(platform.nav.pushes()).toEqual(['/pages/chat/ReportUserPage?id=2'])
  })

  it('"拉黑" asks, posts once, and goes back 500 ms after the accepted answer; a refusal stays', async () => {
    const { screen, platform } = await open()
    platform.http.on(BLOCK_PATH, { code: 1, msg: '已加入黑名单' })
    screen.onNavigationBarButtonTap(BAR_BUTTON.block)
    expect(screen.dialog.data).toMatchObject({ visible: true, title: '提示', content: CHAT_TEXT.blockContent, cancelText: '取消', confirmText: '确定' })
    // The second call finds `blocking` set and returns at once, so one request is sent.
    await Promise.all([screen.block(), screen.block()])
    expect(platform.http.sent(BLOCK_PATH).map((r) => r.fields.to_user_id)).toEqual(['2'])
    expect(platform.ui.toasts).toEqual(['已加入黑名单'])
    platform.clock.advance(500)
    await flush()
    expect(platform.nav.calls).toEqual([{ op: 'back', arg: 1 }])

    platform.http.on(BLOCK_PATH, { code: 0, msg: '操作失败' })
    // Posts again, since `blocking` is cleared once a request ends, whatever the answer.
    await screen.block()
    expect(platform.ui.lastToast).toBe('操作失败')
  })

  it('the video overlay follows the renderer\'s event; a tap closes it', async () => {
    const { screen, ctx } = await open()
    const message = { ID: '5', payload: { videoUrl: 'http://s/v.mp4', thumbUrl: 'http://s/v.jpg' } }
    ctx.bus.emit(EVENTS.videoPlayerHandler, { isPlay: true, message })
    expect(screen.data).toMatchObject({ videoPlay: true, videoMessage: message })
    screen.closeVideo()
    expect(screen.data.videoPlay).toBe(false)
  })

  it('the input\'s messages land in the list; a phrase is sent as text', async () => {
    const { screen, im } = await open(c2c(PEER), (t) => t.platform.im.seedFriend(PEER))
    screen.input.setText('你好')
    await screen.input.sendTextMessage()
    screen.phrases.open()
    // The phrase is sent without a promise to wait on, hence the flush before the list is read.
    screen.phrases.choose(screen.phrases.data.matches[0]!)
    await flush()
    // Both callbacks given to the input, `show` and `sent`, end in `list.append`; exactly two rows
    // means neither message is listed twice.
    expect(screen.list.data.messageList.map((m) => [m.status, (m.payload as { text: string }).text])).toEqual([
      ['sent', '你好'],
      ['sent', '你好，很高兴认识你~'],
    ])
    expect(im.messages.get(c2c(PEER))).toHaveLength(2)
  })

  it('a closed chat hears nothing', async () => {
    const { screen, im, ctx } = await open()
    // Opened as a stranger, so the flag starts false and would turn true if the friend event still
    // got through.
    screen.onUnload()
    screen.dispose()
    im.receive(PEER, { payload: { text: 'late' } })
    ctx.bus.emit(EVENTS.friendStatus, { id: PEER, isFriend: true })
    expect(screen.list.data.messageList).toEqual([])
    expect(screen.data.isFriend).toBe(false)
  })
})
