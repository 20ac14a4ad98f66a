// The agreement row of login and registration: the check box, the two agreement links, and the
// question asked when the box is not checked at submit.
import type { AppContext } from '../../app/context'
import { ROUTES } from '../../app/routes'
import { State } from '../../app/screen'
import { WORDS } from '../../common/words'
import { ModalState } from '../wl-modal/wl-modal'

export const AGREEMENT_TEXT = {
  agreeRead: '阅读并同意',
  userAgreement: '《用户协议》',
  and: '及',
  privacyAgreement: '《隐私协议》',
  agree: '同意',
} as const

export const AGREEMENT_ROUTES = {
  user: ROUTES.web + '?name=用户协议',
  privacy: ROUTES.web + '?name=隐私协议',
} as const

export const CHECK_PICTURE = {
  on: '/static/image/select_s.png',
  off: '/static/image/select_n.png',
} as const

export interface AgreementData {
  agree: boolean
}

export class AgreementState extends State<AgreementData> {
  /** The question asked at submit while the box is unchecked; the row's view draws it. */
  readonly dialog = new ModalState()

  constructor(private readonly ctx: AppContext) {
    super({ agree: false })
  }

  get checkPicture(): string {
    return this.data.agree ? CHECK_PICTURE.on : CHECK_PICTURE.off
  }

  toggle(): void {
    this.setData({ agree: !this.data.agree })
  }

  openUser(): void {
    this.ctx.tools.goNext(AGREEMENT_ROUTES.user)
  }

  openPrivacy(): void {
    this.ctx.tools.goNext(AGREEMENT_ROUTES.privacy)
  }

  /**
   * True when agreed. Otherwise asks with the screen's wording; "同意" checks the box and runs `again`
   * (the submit, from its first check).
   */
  agreedOrAsk(content: string, again: () => void): boolean {
    if (this.data.agree) return true
    this.dialog.showModal({
      title: WORDS.tip,
      content,
      cancelText: WORDS.cancel,
      confirmText: AGREEMENT_TEXT.agree,
      success: (res) => {
        if (!res.confirm) return
        this.setData({ agree: true })
        again()
      },
    })
    return false
  }
}
