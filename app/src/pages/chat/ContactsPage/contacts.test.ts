/*
 * Runs the friends screen against the fake platform, where a list reaches screen.data by two
 * routes: the request made in onShow and a pushed friendListUpdated event. Both end in the same
 * filter, which drops the signed-in user. The request settles asynchronously, so the tests flush
 * after onShow, while an emitted event is checked straight away.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/fake'
import { imRefusal } from '../../../platform/fake/im'
import { createTestContext } from '../../../test-support/context'
import { ContactsScreen } from './contacts'

async function open() {
  const t = await createTestContext({ withMain: true })
  // The filter compares this id as a string, so the friend with userID '1' is left out.
  t.ctx.store.setUid(1)
  const screen = new ContactsScreen(t.ctx)
  return { ...t, screen }
}

describe('friend list', () => {
  it('lists every friend but the user, in the order received, on every show; a tap opens the profile', async () => {
    const { screen, platform } = await open()
    platform.im.friends = [
      { userID: '3', remark: '', profile: { userID: '3', nick: 'c', avatar: '' } },
      { userID: '1', remark: '', profile: { userID: '1', nick: 'me', avatar: '' } },
      { userID: '2', remark: '', profile: { userID: '2', nick: 'b', avatar: '' } },
    ]
    screen.onShow()
    await flush()
    expect(screen.data.friends.map((f) => f.userID)).toEqual(['3', '2'])
    platform.im.friends = []
    screen.onShow()
    await flush()
    expect(screen.data.friends).toEqual([])
    platform.im.emit('friendListUpdated', { friendList: [{ userID: '5', remark: '', profile: { userID: '5', nick: 'e', avatar: '' } }] })
    expect(screen.data.friends.map((f) => f.userID)).toEqual(['5'])
    screen.open(screen.data.friends[0]!)
    await flush()
    expect(platform.nav.pushes()).toEqual(['/pages/chat/MemberInfoPage?id=5'])
  })

  // A rejected request never reaches show(), so loaded keeps its initial false.
  it('a failed request is only logged', async () => {
    const { screen, platform } = await open()
    platform.im.failNext('getFriendList', imRefusal())
    screen.onShow()
    await flush()
    expect(screen.data.loaded).toBe(false)
    expect(platform.ui.toasts).toEqual([])
  })
})
