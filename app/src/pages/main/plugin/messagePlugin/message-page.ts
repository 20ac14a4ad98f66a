// `MessagePage`, the Messages tab: three fixed rows, then the conversations as the messaging client
// holds them (pinned first, then newest), rebuilt from the client on every refresh.
import type { AppContext } from '../../../../app/context'
import { EVENTS, type SetTabBarBadgePayload } from '../../../../app/events'
import { ROUTES } from '../../../../app/routes'
import { TabComponent } from '../../../../app/tab'
import { MESSAGES_TAB } from '../../../../common/IMTools'
import { CUSTOM_TAG, CUSTOM_TEXT } from '../../../../components/tui-chat/message-elements/custom'
import { CONV_TYPE, IM_EVENTS, MSG_TYPE, type ConversationListUpdate, type ImConversation } from '../../../../platform/im'

export const MESSAGE_TEXT = {
  title: '消息',
  empty: '暂无信息',
  pin: '置顶',
  delete: '删除',
  deleteContent: '确认删除会话？',
  deleteFailed: '删除失败，请稍后重试',
} as const

export interface EntryRow {
  label: string
  icon: string
  route: string
}

export const ENTRY_ROWS: readonly EntryRow[] = [
  { label: '系统消息', icon: '/static/image/icon_xtxx.png', route: ROUTES.noticeCenter },
  { label: '新的朋友', icon: '/static/image/p_pengyou.png', route: ROUTES.friendApply },
  { label: '我的朋友', icon: '/static/image/icon_xpy.png', route: `${ROUTES.contacts}?choose=0&single=1` },
]

/** The list as shown: no system conversations, and the room invitation's own preview. */
export function rebuild(list: readonly ImConversation[] | null | undefined): ImConversation[] {
  const out: ImConversation[] = []
  for (const c of list ?? []) {
    if (!c || c.type === CONV_TYPE.system) continue
    const last = c.lastMessage
    const payload = last?.payload as { data?: unknown } | undefined
    if (last && last.type === MSG_TYPE.custom && payload?.data === CUSTOM_TAG.room) {
      out.push({ ...c, lastMessage: { ...last, messageForShow: CUSTOM_TEXT.roomPreview } })
    } else out.push(c)
  }
  return out
}

export interface MessagePageData {
  conversationList: ImConversation[]
  /** Conversations whose deletion the service has not confirmed yet. */
  deleting: string[]
  /** When the list was last rebuilt (ms): the rows' times are counted from it. */
  now: number
}

export class MessagePage extends TabComponent<MessagePageData> {
  readonly entries = ENTRY_ROWS

  constructor(ctx: AppContext) {
    super(ctx, { conversationList: [], deleting: [], now: ctx.platform.clock.now() })
  }

  protected override created(): void {
    const { bus, platform } = this.ctx
    this.listen(bus, EVENTS.isSDKReady, (p) => {
      if ((p as { isSDKReady?: unknown } | null)?.isSDKReady === true) void this.refresh()
    })
    this.listen(bus, EVENTS.refreshUser, () => void this.refresh())
    this.listen(platform.im, IM_EVENTS.conversationListUpdated, (u: ConversationListUpdate | null) => this.show(u?.conversationList ?? []))
    if (this.ctx.app.globalData.isSDKReady) void this.refresh()
  }

  override pageShow(): void {
    void this.refresh()
  }

  async refresh(): Promise<void> {
    let list: ImConversation[]
    try {
      list = await this.ctx.platform.im.getConversationList()
    } catch (err) {
      this.ctx.platform.log.info('conversation list', err)
      return
    }
    if (!this.disposed) this.show(list ?? [])
  }

  /** The unread sum this tab last announced. */
  private announced: number | null = null

  /**
   * The rows, and the tab's badge from the same list, so that the two agree also before any message
   * moves (the first list after the login). Only a changed sum is announced.
   */
  private show(list: readonly ImConversation[]): void {
    const rows = rebuild(list)
    this.setData({ conversationList: rows, now: this.ctx.platform.clock.now() })
    const count = rows.reduce((sum, c) => sum + (Number(c.unreadCount) || 0), 0)
    if (count === this.announced) return
    this.announced = count
    this.ctx.bus.emit(EVENTS.setTabBarBadge, { index: MESSAGES_TAB, count } satisfies SetTabBarBadgePayload)
  }

  open(c: ImConversation): void {
    if (this.data.deleting.includes(c.conversationID)) return
    this.ctx.tools.goNext(`${ROUTES.c2cChat}?conversationID=${c.conversationID}`)
  }

  async longPress(c: ImConversation): Promise<void> {
    if (this.data.deleting.includes(c.conversationID)) return
    const items = [MESSAGE_TEXT.pin, MESSAGE_TEXT.delete]
    const i = await this.ctx.platform.ui.actionSheet(items)
    if (i === 0) return this.togglePin(c)
    if (i === 1) return this.remove(c)
  }

  /** The same item pins and unpins; the list redraws from the client's event. */
  async togglePin(c: ImConversation): Promise<void> {
    try {
      await this.ctx.platform.im.pinConversation(c.conversationID, !c.isPinned)
    } catch (err) {
      this.ctx.tools.showToast(err instanceof Error ? err.message : String(err))
    }
  }

  /** After the confirmation the row waits for the service: it goes on success and comes back on failure. */
  async remove(c: ImConversation): Promise<void> {
    const answer = await this.ctx.platform.ui.modal({ content: MESSAGE_TEXT.deleteContent })
    if (!answer.confirm) return
    const id = c.conversationID
    this.setData({ deleting: [...this.data.deleting, id] })
    try {
      await this.ctx.platform.im.deleteConversation(id)
      this.setData({ conversationList: this.data.conversationList.filter((x) => x.conversationID !== id) })
    } catch (err) {
      this.ctx.platform.log.warn('delete conversation', err)
      this.ctx.tools.showToast(MESSAGE_TEXT.deleteFailed)
    } finally {
      this.setData({ deleting: this.data.deleting.filter((x) => x !== id) })
    }
  }

  tapEntry(row: EntryRow): void {
    this.ctx.tools.goNext(row.route)
  }
}
