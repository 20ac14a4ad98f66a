/*
 * Checks when the main screen prompts about friend requests and which count it shows. Each case
 * emits friendApplicationListUpdated on the fake messaging service and reads the screen's dialog
 * state. The screen subscribes in onLoad, so the helper calls that before a test emits anything.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../platform/fake'
import { APPLICATION_TYPE, type FriendApplication } from '../../platform/im'
import { createTestContext } from '../../test-support/context'
import { MainScreen } from './main'

async function mainScreen() {
  const t = await createTestContext({ withMain: true })
  const screen = new MainScreen(t.ctx)
  screen.onLoad()
  return { ...t, screen }
}

/**
 * Builds one request; the cases vary only its direction and its user, since the prompt filters on
 * type alone.
 */
const application = (kind: keyof typeof APPLICATION_TYPE, userID = '10005'): FriendApplication => ({
  userID,
  nick: 'n' + userID,
  avatar: '',
  wording: '',
  source: 'AddSource_Type_APP',
  time: 1_700_000_000,
  type: APPLICATION_TYPE[kind],
})

describe('friend-request prompt', () => {
  // Two conditions must both hold: at least one received request, and a count above 0. The first
  // row fails on the former although 2 are reported unread; the last fails on the latter although
  // a received request is listed.
  it.each([
    ['only requests the user sent', [application('sent'), application('sent', '10006')], 2, false],
    ['no requests', [], 0, false],
    ['one received request', [application('received')], 1, true],
    ['a received request beside a sent one', [application('sent'), application('received', '10006')], 1, true],
    // Accepting one of two seen requests on the requests screen: the one left has been seen.
    ['a received request already seen', [application('received')], 0, false],
  ])('%s: prompt %s', async (_name, applicationList, unreadCount, prompts) => {
    const { platform, screen } = await mainScreen()
    platform.im.emit('friendApplicationListUpdated', { friendApplicationList: applicationList, unreadCount })
    expect(screen.dialog.data.visible).toBe(prompts)
  })

  it("shows the service's unread count, not the number of received requests", async () => {
    const { platform, screen } = await mainScreen()
    // One request listed but 3 reported, so the text can only have taken its number from the
    // service.
    platform.im.emit('friendApplicationListUpdated', { friendApplicationList: [application('received')], unreadCount: 3 })
    expect(screen.dialog.data).toMatchObject({
      visible: true,
      title: '提示',
      content: '您有3条好友请求未处理',
      cancelText: '知道了',
      confirmText: '立即查看',
      showCancel: true,
    })
  })

  // Undefined and null are ruled out by name, while 'x' becomes NaN and fails the finite check.
  // All three fall back to counting the list.
  it.each([
    ['no unread count', undefined],
    ['a null count', null],
    ['a count that is no number', 'x'],
  ])('with %s from the service, the number of received requests', async (_name, unreadCount) => {
    const { platform, screen } = await mainScreen()
    // Two received and one sent: the expected 2 shows that the fallback leaves out sent requests,
    // as the whole list would give 3.
    const applicationList = [application('received'), application('sent', '10006'), application('received', '10007')]
    // The cast lets null and 'x' past the payload's type, as the service's data is not checked at
    // run time.
    platform.im.emit('friendApplicationListUpdated', { friendApplicationList: applicationList, unreadCount } as never)
    expect(screen.dialog.data.content).toBe('您有2条好友请求未处理')
  })

  it('"立即查看" opens the friend requests; "知道了" only closes', async () => {
    const { platform, screen } = await mainScreen()
    const notice = { friendApplicationList: [application('received')], unreadCount: 1 }
    platform.im.emit('friendApplicationListUpdated', notice)
    screen.dialog.cancel()
    // Gives a navigation time to happen, so the empty push list below means that cancelling
    // started none.
    await flush()
    expect(screen.dialog.data.visible).toBe(false)
    expect(platform.nav.pushes()).toEqual([])
    // The same notice prompts again, because the screen does not remember which requests it has
    // already prompted about.
    platform.im.emit('friendApplicationListUpdated', notice)
    screen.dialog.confirm()
    await flush()
    expect(platform.nav.pushes()).toEqual(['/pages/chat/FriendApplyPage'])
  })

  it('stops listening on unload', async () => {
    const { platform, screen } = await mainScreen()
    // Proves the subscription existed, so the 0 after unloading is a real change.
    expect(platform.im.listeners('friendApplicationListUpdated')).toBe(1)
    screen.onUnload()
    expect(platform.im.listeners('friendApplicationListUpdated')).toBe(0)
    platform.im.emit('friendApplicationListUpdated', { friendApplicationList: [application('received')], unreadCount: 1 })
    expect(screen.dialog.data.visible).toBe(false)
  })
})
