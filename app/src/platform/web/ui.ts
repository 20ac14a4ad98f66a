import { reactive } from 'vue'
import { closeToast, showLoadingToast, showToast } from 'vant'
import { toastText, type ModalOptions, type ModalResult, type UiPort } from '../ui'
import { WORDS } from '../../common/words'

/** The action sheet is drawn by the app shell from this state. */
export const sheetState = reactive<{ show: boolean; items: string[]; resolve: ((i: number) => void) | null }>({
  show: false,
  items: [],
  resolve: null,
})

export class WebUi implements UiPort {
  private loading = false

  toast(message: unknown, durationMs = 1500): void {
    this.loading = false
    showToast({ message: toastText(message), duration: durationMs, forbidClick: false, wordBreak: 'break-word' })
  }
  showLoading(title: string): void {
    this.loading = true
    showLoadingToast({ message: title, forbidClick: true, duration: 0 })
  }
  hideLoading(): void {
    // A toast that replaced the indicator stays up for its own time.
    if (!this.loading) return
    this.loading = false
    closeToast()
  }
  async modal(o: ModalOptions): Promise<ModalResult> {
    // The dialog and the picture viewer load when first used, not with the first screen.
    const [{ showDialog }] = await Promise.all([import('vant/es/dialog/function-call'), import('vant/es/dialog/style/index')])
    try {
      await showDialog({
        title: o.title,
        message: o.content,
        showCancelButton: o.showCancel !== false,
        cancelButtonText: o.cancelText ?? WORDS.cancel,
        cancelButtonColor: o.cancelColor ?? '#000000',
        confirmButtonText: o.confirmText ?? WORDS.confirm,
        confirmButtonColor: o.confirmColor ?? '#576B95',
        messageAlign: 'center',
      })
      return { confirm: true, cancel: false }
    } catch {
      return { confirm: false, cancel: true }
    }
  }
  actionSheet(items: string[]): Promise<number> {
    sheetState.resolve?.(-1)
    return new Promise((resolve) => {
      sheetState.items = items
      sheetState.resolve = resolve
      sheetState.show = true
    })
  }
  previewImage(urls: string[], current: number): void {
    Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style/index')])
      .then(([{ showImagePreview }]) => showImagePreview({ images: urls, startPosition: current, closeable: true }))
      .catch(() => {})
  }
}
