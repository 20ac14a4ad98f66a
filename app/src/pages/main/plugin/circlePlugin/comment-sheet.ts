// The comment sheet of the moments feed: the open moment's comments with their replies, the reply
// target, and the input that sends a comment or a reply.
import type { AppContext } from '../../../../app/context'
import { State } from '../../../../app/screen'
import { CIRCLE_API, CIRCLE_TEXT, toShownComments, type CommentUser, type ShownComment, type ShownReply } from './moments'

/** What a reply answers: a comment or a reply, its writer's nickname and its text. */
export interface ReplyTarget {
  id: string
  nickname: string
  content: string
}

export interface CommentSheetData {
  show: boolean
  /** The moment whose comments are open ("" before the first). */
  momentId: string
  comments: ShownComment[]
  /** The comments of the open moment have arrived at least once. */
  loaded: boolean
  input: string
  target: ReplyTarget | null
  sending: boolean
  /** Px between the input bar and the window's bottom: the keyboard's height and the distance kept from it. */
  lift: number
}

/** Characters the input takes, counted as the backend counts them (an emoji is one). */
export const COMMENT_MAX_LENGTH = 140

/** The first `max` characters (code points) of a text: a pair of surrogates is never split. */
export function firstChars(text: string, max: number): string {
  const chars = Array.from(text)
  return chars.length > max ? chars.slice(0, max).join('') : text
}
/** Distance kept from the keyboard, by platform. */
export const KEYBOARD_DISTANCE = { android: 20, ios: 50 } as const

export class CommentSheetState extends State<CommentSheetData> {
  private distance: number = KEYBOARD_DISTANCE.android
  private loadSeq = 0

  /** `commented` hears of every comment or reply the backend took, with its moment's id. */
  constructor(
    private readonly ctx: AppContext,
    private readonly commented: (momentId: string) => void = () => {},
  ) {
    super({ show: false, momentId: '', comments: [], loaded: false, input: '', target: null, sending: false, lift: 0 })
  }

  /** Picks the keyboard distance by platform and follows the keyboard. */
  start(): void {
    const { system, keyboard } = this.ctx.platform
    system
      .getSystemInfo()
      .then((info) => {
        this.distance = info.platform === 'ios' ? KEYBOARD_DISTANCE.ios : KEYBOARD_DISTANCE.android
        this.follow(keyboard.height())
      })
      .catch(() => {})
    this.track(keyboard.onChange((h) => this.follow(h)))
    this.follow(keyboard.height())
  }

  private follow(keyboardHeight: number): void {
    this.data.lift = keyboardHeight > 0 ? keyboardHeight + this.distance : 0
  }

  /**
   * Opens the sheet on a moment and loads its comments. Another moment's comments never show in it,
   * and a reply target is kept only for the moment it belongs to.
   */
  open(momentId: string): void {
    if (momentId !== this.data.momentId) {
      this.setData({ momentId, comments: [], loaded: false, target: null })
    }
    this.data.show = true
    void this.load()
  }

  close(): void {
    this.data.show = false
  }

  /** The open moment's comments; a late answer for another moment, or an older one, is dropped. */
  async load(): Promise<void> {
    const momentId = this.data.momentId
    if (!momentId) return
    const seq = ++this.loadSeq
    // The list is taken whatever the code; a failed request leaves the list as it was.
    const res = await this.ctx.net.call(CIRCLE_API.commentList, { id: momentId }, { toastRefusal: false, toastFailure: false })
    if (seq !== this.loadSeq || momentId !== this.data.momentId || this.disposed) return
    if (res.kind !== 'ok' && res.kind !== 'refused') return
    this.setData({ comments: toShownComments(res.envelope.data), loaded: true })
  }

  /** A commenter's avatar: their profile. */
  openProfile(user: CommentUser): void {
    this.ctx.tools.toMemberInfo(user.id)
  }

  replyTo(item: ShownComment | ShownReply): void {
    this.data.target = { id: item.id, nickname: String(item.user.nickname ?? ''), content: item.content }
  }

  clearTarget(): void {
    this.data.target = null
  }

  setInput(value: string): void {
    this.data.input = firstChars(value, COMMENT_MAX_LENGTH)
  }

  /** One send at a time; an empty input (or only spaces) sends nothing and keeps the reply target. */
  async send(): Promise<void> {
    if (this.data.sending) return
    const content = this.data.input
    if (content.trim() === '') {
      this.ctx.tools.showToast(CIRCLE_TEXT.emptyComment)
      return
    }
    const momentId = this.data.momentId
    if (!momentId) return
    const target = this.data.target
    const fields = target ? { id: target.id, type: 2, content } : { id: momentId, type: 1, content }
    this.data.sending = true
    try {
      const res = await this.ctx.net.call(CIRCLE_API.comment, fields)
      if (!res.ok || this.disposed) return
      this.commented(momentId)
      // The sheet may show another moment by now: what is typed for that one stays.
      if (momentId !== this.data.momentId) return
      this.setData({ input: '', target: null })
      await this.load()
    } finally {
      this.data.sending = false
    }
  }
}
