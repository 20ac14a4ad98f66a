import type { AppContext } from '../../../app/context'
import type { ModalState } from '../../../components/wl-modal/modal'
import { ACCOUNT_TEXT, AGREEMENT_ROUTES } from './texts'

/** What the agreement row of a screen reads and calls. */
export interface AgreementHost {
  readonly checkPicture: string
  toggleAgree(): void
  openUserAgreement(): void
  openPrivacyAgreement(): void
}

/** Opens the agreement question; on "同意" sets the flag and runs `again` (the submit, from its first check). */
export function askAgreement(dialog: ModalState, content: string, accept: () => void): void {
  dialog.showModal({
    title: ACCOUNT_TEXT.dialogTitle,
    content,
    cancelText: ACCOUNT_TEXT.dialogCancel,
    confirmText: ACCOUNT_TEXT.dialogAgree,
    success: (res) => {
      if (res.confirm) accept()
    },
  })
}

export function openAgreement(ctx: AppContext, which: keyof typeof AGREEMENT_ROUTES): void {
  ctx.tools.goNext(AGREEMENT_ROUTES[which])
}
