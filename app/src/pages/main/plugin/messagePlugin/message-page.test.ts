/*
 * Drives a `MessagePage` against the fake messaging client, navigation and dialogs, checking what
 * the tab shows, announces, asks and opens. `setup` logs in and returns a tab that is not started,
 * so a test can seed conversations, queue dialog answers or add listeners first. `start()` then
 * registers the tab's handlers and, with a ready client, begins a refresh, whose result lands
 * after `flush()`. Later changes reach the list through a refresh, a client event or the tab's own
 * deletion.
 */
import { describe, expect, it } from 'vitest'
import { EVENTS } from '../../../../app/events'
import { flush } from '../../../../platform/fake'
import { c2c, imRefusal } from '../../../../platform/fake/im'
import { CONV_TYPE, MSG_TYPE } from '../../../../platform/im'
import { createTestContext } from '../../../../test-support/context'
import { MESSAGE_TEXT, MessagePage } from './message-page'

/**
 * The ready flag has to be set before `start()`: the tab reads it once while being created to
 * decide whether to load at once.
 */
async function setup(ready = true) {
  const t = await createTestContext({ withMain: true })
  const im = t.platform.im
  im.addUser({ userID: '1', nick: '我' })
  await im.login('1', 'sig')
  t.ctx.app.globalData.isSDKReady = ready
  const tab = new MessagePage(t.ctx)
  return { ...t, im, tab }
}

const ids = (tab: MessagePage) => tab.data.conversationList.map((c) => c.conversationID)

describe('Messages tab', () => {
  it('loads at creation when the client is ready, and again when shown, on "isSDKReady" and on "refreshUser"', async () => {
    const { im, tab, ctx } = await setup()
    im.seedConversation({ conversationID: c2c('2') })
    tab.start()
    await flush()
    expect(ids(tab)).toEqual([c2c('2')])
    // Counted relative to the first load. The showing and the two bus events below each send their
    // own request, as refreshes are not merged, hence exactly three more.
    const before = im.callsOf('getConversationList').length
    tab.setProps({ showToUser: true })
    // Only the payload value `true` makes the tab refresh; the event alone is not enough.
    ctx.bus.emit(EVENTS.isSDKReady, { isSDKReady: true })
    ctx.bus.emit(EVENTS.refreshUser, {})
    await flush()
    expect(im.callsOf('getConversationList').length).toBe(before + 3)
  })

  it('waits for the client when it is not ready yet', async () => {
    const { im, tab } = await setup(false)
    tab.start()
    await flush()
    expect(im.callsOf('getConversationList')).toEqual([])
  })

  it('hides system conversations, names the invitation "邀您一起K歌" whoever sent it, and keeps the client\'s order', async () => {
    const { im, tab } = await setup()
    tab.start()
    // The event handler updates the rows synchronously, so no flush is needed. The refresh begun
    // by `start()` is still pending here and can't overwrite the rows before the checks run.
    im.emit('conversationListUpdated', {
      conversationList: [
        { conversationID: '@TIM#SYSTEM', type: CONV_TYPE.system, unreadCount: 5, lastMessage: {} },
        { conversationID: c2c('3'), type: CONV_TYPE.c2c, lastMessage: { type: MSG_TYPE.custom, payload: { data: '1v1Room' }, messageForShow: '[自定义消息]' } },
        { conversationID: c2c('2'), type: CONV_TYPE.c2c, lastMessage: { type: MSG_TYPE.text, payload: { text: 'hi' }, messageForShow: 'hi' } },
      ],
    })
    expect(ids(tab)).toEqual([c2c('3'), c2c('2')])
    // The preview is replaced only for a custom message whose data is exactly the room tag; the
    // text message keeps the client's own preview.
    expect(tab.data.conversationList.map((c) => c.lastMessage.messageForShow)).toEqual(['邀您一起K歌', 'hi'])
    // An update without a list counts as an empty one, so the rows are cleared.
    im.emit('conversationListUpdated', {})
    expect(ids(tab)).toEqual([])
  })

  it('the tab badge is the unread sum of the shown list, system conversations left out', async () => {
    const { im, tab, ctx } = await setup()
    const badges: unknown[] = []
    // Subscribed before `start()`, because the first load already announces a sum.
    ctx.bus.on(EVENTS.setTabBarBadge, (p) => badges.push(p))
    im.seedConversation({ conversationID: c2c('2'), unreadCount: 2 })
    im.seedConversation({ conversationID: c2c('3'), unreadCount: 7 })
    im.seedConversation({ conversationID: '@TIM#SYSTEM', type: CONV_TYPE.system, unreadCount: 5 })
    tab.start()
    await flush()
    // 2 + 7 = 9; counting the system row as well would give 14.
    expect(badges.at(-1)).toEqual({ index: 2, count: 9 })
    await im.setMessageRead(c2c('3'))
    // Reading conversation 3 removes its seven, 9 - 7 = 2, and the tab announces the new sum
    // without the test asking for a refresh.
    expect(badges.at(-1)).toEqual({ index: 2, count: 2 })
    // The same sum again is not announced again.
    const seen = badges.length
    await tab.refresh()
    expect(badges).toHaveLength(seen)
  })

  it('a failed refresh leaves the list as it was', async () => {
    const { im, tab } = await setup()
    im.seedConversation({ conversationID: c2c('2') })
    tab.start()
    await flush()
    // Armed only after the first load has succeeded, so the failure hits the explicit refresh.
    // That call logs the error and returns before touching the rows, and its promise still
    // resolves.
    im.failNext('getConversationList', imRefusal())
    await tab.refresh()
    expect(ids(tab)).toEqual([c2c('2')])
  })

  it('a row opens its chat; the fixed rows open their screens', async () => {
    const { im, tab, platform } = await setup()
    im.seedConversation({ conversationID: c2c('2') })
    tab.start()
    await flush()
    tab.open(tab.data.conversationList[0]!)
    tab.tapEntry(tab.entries[1]!)
    tab.tapEntry(tab.entries[2]!)
    await flush()
    // The contacts route brings its own query string, while the chat address gets the conversation
    // ID appended by `open`.
    expect(platform.nav.pushes()).toEqual(['/pages/chat/C2CChatPage?conversationID=C2C2', '/pages/chat/FriendApplyPage', '/pages/chat/ContactsPage?choose=0&single=1'])
  })

  it('"置顶" pins, and on a pinned row unpins; a refusal shows its message', async () => {
    const { im, tab, platform } = await setup()
    // The inner call seeds the conversation and returns it with a default last message; the outer
    // one seeds the same ID again with a chosen time. Times 10 and 5 put conversation 2 ahead of 3
    // until something is pinned.
    im.seedConversation({ conversationID: c2c('2'), lastMessage: { ...im.seedConversation({ conversationID: c2c('2') }).lastMessage, lastTime: 10 } })
    im.seedConversation({ conversationID: c2c('3'), lastMessage: { ...im.seedConversation({ conversationID: c2c('3') }).lastMessage, lastTime: 5 } })
    tab.start()
    await flush()
    // Answers are queued before the press that uses them: 0 picks the pin item, 1 the delete item.
    platform.ui.sheetAnswers.push(0)
    await tab.longPress(tab.data.conversationList[1]!)
    expect(platform.ui.sheets.at(-1)).toEqual(['置顶', '删除'])
    expect(ids(tab)).toEqual([c2c('3'), c2c('2')])
    platform.ui.sheetAnswers.push(0)
    // The row is taken from the list again, since the request sends the opposite of the passed
    // row's `isPinned`. Unpinned, conversation 3 falls back behind the newer 2.
    await tab.longPress(tab.data.conversationList[0]!)
    expect(ids(tab)).toEqual([c2c('2'), c2c('3')])
    im.failNext('pinConversation', imRefusal(6500, '服务器繁忙，请稍后再试'))
    platform.ui.sheetAnswers.push(0)
    await tab.longPress(tab.data.conversationList[0]!)
    expect(platform.ui.toasts).toEqual(['服务器繁忙，请稍后再试'])
  })

  it('"删除" asks first; the row goes when the service confirms, and a failure keeps it and says so', async () => {
    const { im, tab, platform } = await setup()
    im.seedConversation({ conversationID: c2c('2') })
    im.seedConversation({ conversationID: c2c('3') })
    tab.start()
    await flush()
    // Only this first question is cancelled. The later deletions queue no modal answer, and the
    // fake then confirms.
    platform.ui.modalAnswers.push('cancel')
    platform.ui.sheetAnswers.push(1)
    await tab.longPress(tab.data.conversationList[0]!)
    expect(platform.ui.modals.at(-1)).toMatchObject({ content: MESSAGE_TEXT.deleteContent })
    expect(ids(tab)).toEqual([c2c('2'), c2c('3')])

    im.failNext('deleteConversation', imRefusal(-1, '网络连接失败'))
    platform.ui.sheetAnswers.push(1)
    // Left unawaited to look at the tab mid-deletion: a few turns get past the sheet and the
    // question, but not yet to the refusal.
    const failing = tab.longPress(tab.data.conversationList[0]!)
    await flush(3)
    expect(tab.data.deleting).toEqual([c2c('2')])
    await failing
    expect(ids(tab)).toEqual([c2c('2'), c2c('3')])
    // The ID leaves `deleting` on success and failure alike; otherwise the row would go on
    // ignoring taps and long presses.
    expect(tab.data.deleting).toEqual([])
    expect(platform.ui.toasts).toEqual([MESSAGE_TEXT.deleteFailed])

    platform.ui.sheetAnswers.push(1)
    await tab.longPress(tab.data.conversationList[0]!)
    expect(ids(tab)).toEqual([c2c('3')])
  })

  it('a disposed tab hears nothing', async () => {
    const { im, tab, ctx } = await setup()
    tab.start()
    await flush()
    tab.dispose()
    // Seeded after disposal, so a row could appear only if the tab still reacted to the client
    // event or the refresh below.
    im.seedConversation({ conversationID: c2c('2') })
    im.emit('conversationListUpdated', { conversationList: im.conversations })
    ctx.bus.emit(EVENTS.refreshUser, {})
    await flush()
    expect(ids(tab)).toEqual([])
  })
})
