// "我的好友": the friend list, asked for again every time the screen is shown.
import type { AppContext } from '../../../app/context'
import { Screen } from '../../../app/screen'
import { IM_EVENTS, type FriendListUpdate, type ImFriend } from '../../../platform/im'

export const CONTACTS_TEXT = {
  empty: '暂无相关信息',
} as const

export interface ContactsData {
  friends: ImFriend[]
  loaded: boolean
}

/** Every friend but the user, in the order received. */
export function shownFriends(list: readonly ImFriend[] | null | undefined, me: string): ImFriend[] {
  return (list ?? []).filter((f) => f && String(f.profile?.userID ?? f.userID) !== me)
}

export class ContactsScreen extends Screen<ContactsData> {
  constructor(ctx: AppContext) {
    super(ctx, { friends: [], loaded: false })
    // A friend made or ended elsewhere shows at once.
    this.listen(ctx.platform.im, IM_EVENTS.friendListUpdated, (u: FriendListUpdate | null) => this.show(u?.friendList ?? []))
  }

  override onShow(): void {
    void this.load()
  }

  async load(): Promise<void> {
    try {
      this.show(await this.ctx.platform.im.getFriendList())
    } catch (err) {
      this.ctx.platform.log.warn('friend list', err)
    }
  }

  private show(list: ImFriend[]): void {
    if (this.disposed) return
    this.setData({ friends: shownFriends(list, String(this.ctx.store.uid())), loaded: true })
  }

  open(f: ImFriend): void {
    this.ctx.tools.toMemberInfo(f.profile?.userID ?? f.userID)
  }
}
