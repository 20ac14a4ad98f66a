// The chat screen: one conversation, its messages above, the input below (between mutual friends
// only), "拉黑" and "举报" in the bar, and the full-screen video overlay.
import type { AppContext } from '../../../app/context'
import { EVENTS, type FriendStatusPayload } from '../../../app/events'
import { ROUTES } from '../../../app/routes'
import { Screen } from '../../../app/screen'
import { WORDS } from '../../../common/words'
import { CommonWordsState } from '../../../components/tui-chat/common-words/common-words'
import { MessageInputState } from '../../../components/tui-chat/message-input/message-input'
import { MessageListState } from '../../../components/tui-chat/message-list/message-list'
import { ModalState } from '../../../components/wl-modal/wl-modal'
import { CONV_TYPE, IM_EVENTS, RELATION, type ImConversation, type ImMessage } from '../../../platform/im'
import type { Query } from '../../../platform/nav'

export const CHAT_TEXT = {
  systemTitle: '系统通知',
  hint: '请添加好友后聊天',
  blockContent: '是否确定将当前用户加入黑名单',
} as const

export const BLOCK_PATH = '/api/chat_user/block'

/** The bar's buttons, in the route table's order. */
export const BAR_BUTTON = { block: 0, report: 1 } as const

/** The peer's id or the group id of a conversation id. */
export function idOf(conversationID: string): string {
  return conversationID.replace(CONV_TYPE.group, '').replace(CONV_TYPE.c2c, '')
}

/** The bar's title for a conversation record. */
export function conversationName(c: ImConversation): string {
  const first = (...vs: unknown[]) => vs.map((v) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')).find((s) => s !== '') ?? ''
  if (c.type === CONV_TYPE.system) return CHAT_TEXT.systemTitle
  if (c.type === CONV_TYPE.group) return first(c.groupProfile?.name, c.groupProfile?.groupID)
  return first(c.remark, c.userProfile?.nick, c.userProfile?.userID)
}

export interface ChatData {
  conversationID: string
  id: string
  conversation: ImConversation | null
  conversationName: string
  isGroup: boolean
  showChat: boolean
  isFriend: boolean
  videoPlay: boolean
  videoMessage: ImMessage | null
}

export class C2CChatScreen extends Screen<ChatData> {
  readonly list: MessageListState
  readonly input: MessageInputState
  readonly phrases: CommonWordsState
  readonly dialog = new ModalState()
  private blocking = false

  constructor(ctx: AppContext) {
    super(ctx, {
      conversationID: '',
      id: '',
      conversation: null,
      conversationName: '',
      isGroup: false,
      showChat: true,
      isFriend: false,
      videoPlay: false,
      videoMessage: null,
    })
    this.list = this.own(new MessageListState(ctx))
    this.input = this.own(new MessageInputState(ctx))
    this.phrases = this.own(new CommonWordsState((p) => void this.input.sendText(p)))
    this.input.attach({
      show: (m) => this.list.append(m),
      sent: (m) => this.list.append(m),
      openPhrases: () => this.phrases.open(),
    })
    this.listen(ctx.bus, EVENTS.friendStatus, (p: FriendStatusPayload | null) => {
      if (p && String(p.id) === this.data.id) this.setData({ isFriend: p.isFriend === true })
    })
    this.listen(ctx.bus, EVENTS.videoPlayerHandler, (p: { isPlay?: unknown; message?: ImMessage } | null) => {
      // Only the chat the user is looking at plays it.
      if (!this.drawn.value) return
      this.setData({ videoPlay: p?.isPlay === true, videoMessage: p?.message ?? null })
    })
  }

  override onLoad(query: Query): void {
    const conversationID = query.conversationID ?? ''
    this.setData({ conversationID, id: idOf(conversationID) })
    this.list.mount()
    // Messages that arrive while the user is looking are read at once.
    this.listen(this.ctx.platform.im, IM_EVENTS.messageReceived, (batch: ImMessage[]) => {
      if (this.drawn.value && Array.isArray(batch) && batch.some((m) => m?.conversationID === conversationID)) this.markRead()
    })
    // The friendship made elsewhere (the peer accepted on their phone): the input comes at once.
    this.listen(this.ctx.platform.im, IM_EVENTS.friendListUpdated, () => {
      if (this.data.conversation && !this.data.isFriend) void this.checkFriend()
    })
    // Opened before the messaging login was done (a reload, a link): load once it is.
    this.listen(this.ctx.platform.im, IM_EVENTS.ready, () => {
      if (!this.data.conversation) {
        this.markRead()
        void this.loadProfile()
      } else void this.checkFriend()
    })
    this.markRead()
    void this.loadProfile()
  }

  private shownBefore = false

  override onShow(): void {
    // The first show is the load's; a later one is the return from another screen.
    if (!this.shownBefore) {
      this.shownBefore = true
      return
    }
    if (this.data.conversation) {
      this.markRead()
      void this.checkFriend()
    }
  }

  private reading = false
  private readAgain = false

  /** One read mark at a time; marks asked for meanwhile become one more after it. */
  markRead(): void {
    const id = this.data.conversationID
    if (!id || this.disposed) return
    if (this.reading) {
      this.readAgain = true
      return
    }
    this.reading = true
    this.ctx.platform.im
      .setMessageRead(id)
      .catch((err) => this.ctx.platform.log.info('mark read', err))
      .finally(() => {
        this.reading = false
        if (!this.readAgain) return
        this.readAgain = false
        this.markRead()
      })
  }

  async loadProfile(): Promise<void> {
    let conversation: ImConversation
    try {
      conversation = await this.ctx.platform.im.getConversationProfile(this.data.conversationID)
    } catch (err) {
      this.ctx.platform.log.warn('conversation profile', err)
      return
    }
    if (this.disposed) return
    const name = conversationName(conversation)
    this.setData({ conversation, conversationName: name, showChat: conversation.type !== CONV_TYPE.system, isGroup: conversation.type === CONV_TYPE.group })
    this.setTitle(name)
    this.list.setConversation(conversation)
    this.input.setConversation(conversation)
    await this.checkFriend()
  }

  /** Sets the flag on a mutual friendship; a failed check, or any other answer, leaves it. */
  async checkFriend(): Promise<void> {
    if (this.data.isGroup) {
      this.setData({ isFriend: true })
      return
    }
    const id = this.data.id
    let result
    try {
      result = await this.ctx.platform.im.checkFriend([id])
    } catch (err) {
      this.ctx.platform.log.warn('friend check', err)
      return
    }
    for (const e of result?.successUserIDList ?? []) {
      if (String(e.userID) === id && e.relation === RELATION.bothWay) this.setData({ isFriend: true })
    }
  }

  override onNavigationBarButtonTap(index: number): void {
    if (this.data.isGroup) return
    if (index === BAR_BUTTON.block) this.askBlock()
    else if (index === BAR_BUTTON.report) this.ctx.tools.goNext(`${ROUTES.reportUser}?id=${this.data.id}`)
  }

  askBlock(): void {
    this.dialog.showModal({
      title: WORDS.tip,
      content: CHAT_TEXT.blockContent,
      cancelText: WORDS.cancel,
      confirmText: WORDS.confirm,
      success: (answer) => {
        if (answer.confirm) void this.block()
      },
    })
  }

  async block(): Promise<void> {
    if (this.blocking) return
    this.blocking = true
    try {
      const res = await this.ctx.net.call(BLOCK_PATH, { to_user_id: this.data.id })
      if (res.ok) this.ctx.tools.goBackLater(1, res.msg)
    } finally {
      this.blocking = false
    }
  }

  /** A tap on the list closes the input's panels. */
  tapList(): void {
    this.input.closePanels()
  }

  closeVideo(): void {
    this.setData({ videoPlay: false, videoMessage: null })
  }
}
