import { toastText, type ModalOptions, type ModalResult, type UiPort } from '../ui'

/** Records every notice; modal answers come from a queue (confirm when empty). */
export class FakeUi implements UiPort {
  readonly toasts: string[] = []
  readonly modals: ModalOptions[] = []
  readonly sheets: string[][] = []
  readonly previews: { urls: string[]; current: number }[] = []
  /** Every loading state in order: a title when shown, null when hidden. */
  readonly loadingLog: (string | null)[] = []
  loading: string | null = null
  modalAnswers: ('confirm' | 'cancel' | Promise<'confirm' | 'cancel'>)[] = []
  sheetAnswers: number[] = []

  toast(message: unknown): void {
    this.toasts.push(toastText(message))
  }
  showLoading(title: string): void {
    this.loading = title
    this.loadingLog.push(title)
  }
  hideLoading(): void {
    this.loading = null
    this.loadingLog.push(null)
  }
  async modal(options: ModalOptions): Promise<ModalResult> {
    this.modals.push(options)
    const answer = await (this.modalAnswers.shift() ?? 'confirm')
    return { confirm: answer === 'confirm', cancel: answer === 'cancel' }
  }
  async actionSheet(items: string[]): Promise<number> {
    this.sheets.push(items)
    return this.sheetAnswers.shift() ?? -1
  }
  previewImage(urls: string[], current: number): void {
    this.previews.push({ urls, current })
    this.overlayOpen = true
  }
  /** A picture viewer is open (a test may set it); the system back closes it. */
  overlayOpen = false
  dismissOverlay(): boolean {
    const was = this.overlayOpen
    this.overlayOpen = false
    return was
  }
  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]
  }
}
