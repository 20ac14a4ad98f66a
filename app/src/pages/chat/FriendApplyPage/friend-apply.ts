// "新的好友": the friend requests addressed to the user. The shown list follows the messaging
// client's own list (also its events), so a request answered elsewhere does not linger.
import type { AppContext } from '../../../app/context'
import { Screen } from '../../../app/screen'
import {
  APPLICATION_TYPE,
  CONV_TYPE,
  IM_EVENTS,
  ImError,
  MSG_ERROR,
  type FriendApplication,
  type FriendApplicationList,
} from '../../../platform/im'
import { sendFailureText } from '../../../components/tui-chat/send'

export const APPLY_TEXT = {
  asks: '申请添加您为好友',
  refuse: '拒绝',
  accept: '同意',
  empty: '暂无好友请求',
  greeting: '我们已是好友啦~，一起K歌吧',
  trouble: '请求出问题了~',
  failed: '操作失败',
} as const

/** After the greeting has gone out, the chat opens this much later. */
export const OPEN_CHAT_MS = 500

export function received(list: FriendApplicationList | null | undefined): FriendApplication[] {
  return (list?.friendApplicationList ?? []).filter((a) => a?.type === APPLICATION_TYPE.received)
}

export interface FriendApplyData {
  list: FriendApplication[]
  loaded: boolean
  /** Applicants whose request is being answered (one tap, one request). */
  busy: string[]
}

export class FriendApplyScreen extends Screen<FriendApplyData> {
  constructor(ctx: AppContext) {
    super(ctx, { list: [], loaded: false, busy: [] })
  }

  override onLoad(): void {
    this.listen(this.ctx.platform.im, IM_EVENTS.friendApplicationListUpdated, (l: FriendApplicationList | null) => this.show(received(l)))
    void this.load()
  }

  async load(): Promise<void> {
    const { im, log } = this.ctx.platform
    try {
      this.show(received(await im.getFriendApplicationList()))
    } catch (err) {
      log.warn('friend requests', err)
      return
    }
    // Seen here, they no longer count as waiting.
    im.setFriendApplicationRead().catch((err) => log.info('requests read', err))
  }

  private show(list: FriendApplication[]): void {
    if (!this.disposed) this.setData({ list, loaded: true })
  }

  private removeRow(userID: string): void {
    this.setData({ list: this.data.list.filter((a) => a.userID !== userID) })
  }

  private async answer(userID: string, run: () => Promise<void>): Promise<void> {
    if (this.data.busy.includes(userID)) return
    this.setData({ busy: [...this.data.busy, userID] })
    try {
      await run()
    } finally {
      this.setData({ busy: this.data.busy.filter((x) => x !== userID) })
    }
  }

  private refusalText(err: unknown): string {
    return err instanceof ImError && err.code === MSG_ERROR.noSuchApplication ? APPLY_TEXT.trouble : APPLY_TEXT.failed
  }

  /** Accepts, greets the new friend, and opens the chat half a second after the greeting went out. */
  accept(a: FriendApplication): Promise<void> {
    return this.answer(a.userID, async () => {
      const { im, clock } = this.ctx.platform
      try {
        await im.acceptFriendApplication(a.userID)
      } catch (err) {
        this.ctx.tools.showToast(this.refusalText(err))
        return
      }
      this.removeRow(a.userID)
      try {
        await im.sendMessage(im.createTextMessage({ to: a.userID, conversationType: CONV_TYPE.c2c, payload: { text: APPLY_TEXT.greeting } }))
      } catch (err) {
        this.ctx.tools.showToast(sendFailureText(err))
        return
      }
      clock.setTimeout(() => void this.ctx.tools.toChat(CONV_TYPE.c2c + a.userID), OPEN_CHAT_MS)
    })
  }

  refuse(a: FriendApplication): Promise<void> {
    return this.answer(a.userID, async () => {
      try {
        await this.ctx.platform.im.refuseFriendApplication(a.userID)
      } catch (err) {
        this.ctx.tools.showToast(this.refusalText(err))
        return
      }
      this.removeRow(a.userID)
    })
  }

  /** A long press deletes the request. */
  remove(a: FriendApplication): Promise<void> {
    return this.answer(a.userID, async () => {
      try {
        await this.ctx.platform.im.deleteFriendApplication(a.userID)
      } catch (err) {
        this.ctx.tools.showToast(err instanceof Error ? err.message : String(err))
        return
      }
      await this.load()
    })
  }

  openProfile(a: FriendApplication): void {
    this.ctx.tools.toMemberInfo(a.userID)
  }
}
