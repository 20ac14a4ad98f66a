// The teen-mode prompt: asks at start whether to switch teen mode on, and switches it on and off
// behind a password of the user's own. Its host owns it and calls checkYoung or openOrClose.
import { ref, watch } from '@vue/reactivity'
import type { AppContext } from '../../app/context'
import { State } from '../../app/screen'
import { ModalState } from '../wl-modal/wl-modal'
import { WORDS } from '../../common/words'

export const YOUNG_TEXT = {
  title: WORDS.tip,
  askOn: '是否开启青少年模式，开启后部分功能将被限制',
  askOff: '是否关闭青少年模式',
  cancel: WORDS.cancel,
  agree: '同意',
  confirm: WORDS.confirm,
  setTitle: '设置密码',
  setPlaceholder: '请设置密码',
  enterTitle: '密码',
  enterPlaceholder: '请输入密码',
  needPassword: '请设置密码',
  wrongPassword: '密码错误',
  saveFailed: '密码保存失败，请重试',
  checkFailed: '密码校验失败，请重试',
} as const

export interface YoungViewData {
  /** The password-setting panel is shown. */
  showPwd: boolean
  /** The password-entry panel is shown. */
  showCloseYoung: boolean
  /** The typed text, shared by both panels. */
  password: string
}

export class YoungSystemViewState extends State<YoungViewData> {
  readonly dialog = new ModalState()
  /** A hash is being worked out: a second tap on "确定" waits for it. */
  private busy = false
  /** The start prompt is open and not answered yet. */
  private readonly startPending = ref(false)

  /**
   * `hostShown` tells whether the hosting screen is in front of the user (the main screen passes its
   * `drawn`); without it the host counts as shown.
   */
  constructor(
    readonly ctx: AppContext,
    private readonly hostShown: () => boolean = () => true,
  ) {
    super({ showPwd: false, showCloseYoung: false, password: '' })
    // The start prompt spends its day only while the user can see it: opened under another screen
    // (the login screen), or covered before an answer, it asks again later that day.
    this.track(
      watch(
        () => this.startPending.value && this.hostShown(),
        (seen) => {
          const { young } = this.ctx
          if (seen) young.markYoungViewShown()
          else if (this.startPending.value) young.unmarkYoungViewShown()
          else young.youngViewAnswered()
        },
      ),
    )
  }

  /** The start check, run by the main screen after its first render. */
  checkYoung(): void {
    if (this.startPending.value || this.ctx.young.showYoungView() !== 1) return
    this.askOn(true)
  }

  /** The settings screen's teen-mode entry. */
  openOrClose(): void {
    if (!this.ctx.young.isYoung()) {
      this.askOn()
      return
    }
    this.dialog.showModal({
      title: YOUNG_TEXT.title,
      content: YOUNG_TEXT.askOff,
      cancelText: YOUNG_TEXT.cancel,
      confirmText: YOUNG_TEXT.agree,
      success: (res) => {
        if (res.confirm) this.setData({ showCloseYoung: true })
      },
    })
  }

  private askOn(start = false): void {
    const { young } = this.ctx
    this.dialog.showModal({
      title: YOUNG_TEXT.title,
      content: YOUNG_TEXT.askOn,
      cancelText: YOUNG_TEXT.cancel,
      confirmText: YOUNG_TEXT.agree,
      success: (res) => {
        if (start) this.startPending.value = false
        if (!res.confirm) young.setYoung(0)
        else if (young.hasYoungPwd()) young.setYoung(1)
        else this.setData({ showPwd: true })
      },
    })
    if (start) this.startPending.value = true
  }

  /** "取消" on either panel: teen mode stays as it was; the typed text is dropped with the panel. */
  cancelPwd(): void {
    this.setData({ showPwd: false, password: '' })
  }

  cancelClose(): void {
    this.setData({ showCloseYoung: false, password: '' })
  }

  /** "确定" on the setting panel: stores the password and switches teen mode on. */
  savePwd(): Promise<void> {
    return this.withPassword(YOUNG_TEXT.saveFailed, async (text, young) => {
      await young.setYoungPwd(text)
      young.setYoung(1)
      this.setData({ password: '', showPwd: false })
    })
  }

  /** "确定" on the entry panel: the right password switches teen mode off and removes the password. */
  closeYoung(): Promise<void> {
    return this.withPassword(YOUNG_TEXT.checkFailed, async (text, young) => {
      // Teen mode on without a stored password (storage lost the hash) would otherwise never switch off;
      // whoever can remove the hash can clear the flag as well, so this opens nothing new.
      if (young.hasYoungPwd() && !(await young.matchesYoungPwd(text))) {
        this.ctx.tools.showToast(YOUNG_TEXT.wrongPassword)
        return
      }
      young.setYoung(0)
      await young.setYoungPwd('')
      this.setData({ password: '', showCloseYoung: false })
    })
  }

  /**
   * The typed password, checked for emptiness, to one hashing step at a time; a failure of the step
   * (no hashing on this platform, storage refused) is toasted and the panel stays.
   */
  private async withPassword(failed: string, step: (text: string, young: AppContext['young']) => Promise<void>): Promise<void> {
    const text = this.data.password
    if (text === '') {
      this.ctx.tools.showToast(YOUNG_TEXT.needPassword)
      return
    }
    if (this.busy) return
    this.busy = true
    try {
      await step(text, this.ctx.young)
    } catch (err) {
      this.ctx.platform.log.warn('teen-mode password', err)
      this.ctx.tools.showToast(failed)
    } finally {
      this.busy = false
    }
  }
}
