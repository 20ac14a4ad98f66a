/*
 * Drives the friend request screen through the fake messaging client, HTTP layer and clock. Each
 * test starts from open(), which signs in user 1, seeds requests and lets the first load finish.
 * From there the tests follow an answer from the tap through the client call to the row's removal,
 * and for an accepted request on to the greeting and the delayed chat.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/fake'
import { c2c, imRefusal } from '../../../platform/fake/im'
import { APPLICATION_TYPE, MSG_ERROR } from '../../../platform/im'
import { createTestContext } from '../../../test-support/context'
import { APPLY_TEXT, FriendApplyScreen, OPEN_CHAT_MS } from './friend-apply'

/**
 * Requests from 2 and 3 are received ones, while 4 is a sent one that the screen must filter out.
 * The accost reply is registered because opening the chat posts to that address.
 */
async function open() {
  const t = await createTestContext({ withMain: true })
  const im = t.platform.im
  im.addUser({ userID: '1', nick: '我' })
  im.addUser({ userID: '2', nick: '小雨', avatar: 'http://a/2.png' })
  im.addUser({ userID: '3', nick: '阿杰' })
  await im.login('1', 'sig')
  im.seedApplication({ userID: '2' })
  im.seedApplication({ userID: '4', type: APPLICATION_TYPE.sent })
  im.seedApplication({ userID: '3' })
  t.platform.http.on('/api/chat_user/accost', { code: 1, msg: 'ok' })
  const screen = new FriendApplyScreen(t.ctx)
  screen.onLoad()
  await flush()
  return { ...t, im, screen }
}

const users = (s: FriendApplyScreen) => s.data.list.map((a) => a.userID)

describe('friend requests', () => {
  it('shows only the requests sent to the user, and marks them read', async () => {
    const { screen, im } = await open()
    expect(users(screen)).toEqual(['3', '2'])
    expect(im.readCalls).toBe(1)
  })

  // accept() resolves once the greeting is sent and the timer is set, not when the chat opens.
  // Advancing 499 ms therefore pushes no page, and the one remaining millisecond fires the timer.
  it('accepting removes the row, greets, and opens the chat half a second after the greeting went out', async () => {
    const { screen, im, platform } = await open()
    await screen.accept(screen.data.list[1]!)
    expect(users(screen)).toEqual(['3'])
    expect(im.messages.get(c2c('2'))!.map((m) => (m.payload as { text: string }).text)).toEqual([APPLY_TEXT.greeting])
    platform.clock.advance(OPEN_CHAT_MS - 1)
    await flush()
    expect(platform.nav.pushes()).toEqual([])
    platform.clock.advance(1)
    await flush()
    expect(platform.http.last('/api/chat_user/accost')!.fields.to_user_id).toBe('2')
    expect(platform.nav.pushes()).toEqual(['/pages/chat/C2CChatPage?conversationID=C2C2'])
  })

  // Both codes fail before removeRow runs, so the list is unchanged; only the wording of the toast
  // depends on the code.
  it.each([
    ['30614', MSG_ERROR.noSuchApplication, APPLY_TEXT.trouble],
    ['another error', -1, APPLY_TEXT.failed],
  ])('accepting fails with %s: the row stays', async (_n, code, toast) => {
    const { screen, im, platform } = await open()
    im.failNext('acceptFriendApplication', imRefusal(code, 'x'))
    await screen.accept(screen.data.list[0]!)
    expect(platform.ui.toasts).toEqual([toast])
    expect(users(screen)).toEqual(['3', '2'])
  })

  // By now the request itself has been accepted; the failed greeting returns before the timer is
  // set, so even 1000 ms, twice the delay, opens nothing.
  it('a greeting refused (blocked) says so and opens no chat', async () => {
    const { screen, im, platform } = await open()
    im.blocked.add('2')
    await screen.accept(screen.data.list[1]!)
    platform.clock.advance(1000)
    await flush()
    expect(platform.ui.toasts).toEqual(['您已被对方加入黑名单'])
    expect(platform.nav.pushes()).toEqual([])
  })

  // refuse() drops the row locally, whereas remove() fetches the list again, so the empty result
  // also shows that the client no longer holds the request.
  it('refusing removes the row; a long press deletes and loads again', async () => {
    const { screen } = await open()
    await screen.refuse(screen.data.list[0]!)
    expect(users(screen)).toEqual(['2'])
    await screen.remove(screen.data.list[0]!)
    expect(users(screen)).toEqual([])
  })

  // Each event replaces the whole list instead of merging into it: rows 3 and 2 vanish because the
  // first event leaves them out.
  it('the shown list follows the event\'s own list: answered elsewhere, a request goes; sent ones never show', async () => {
    const { screen, im } = await open()
    im.emit('friendApplicationListUpdated', { friendApplicationList: [{ userID: '4', type: APPLICATION_TYPE.sent }], unreadCount: 0 })
    expect(users(screen)).toEqual([])
    im.emit('friendApplicationListUpdated', { friendApplicationList: [{ userID: '5', type: APPLICATION_TYPE.received, nick: 'e' }], unreadCount: 1 })
    expect(users(screen)).toEqual(['5'])
  })

  // The first call puts the applicant into busy before it first awaits, so the second call,
  // started in the same tick, returns without a request.
  it('a second tap on "同意" while the first runs asks once', async () => {
    const { screen, im } = await open()
    const a = screen.data.list[0]!
    await Promise.all([screen.accept(a), screen.accept(a)])
    expect(im.callsOf('acceptFriendApplication')).toHaveLength(1)
  })
})
