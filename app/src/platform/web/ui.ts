import { reactive } from 'vue'
import { toastText, type ModalOptions, type ModalResult, type UiPort } from '../ui'
import { WORDS } from '../../common/words'

/** The action sheet is drawn by the app shell from this state. */
export const sheetState = reactive<{ show: boolean; items: string[]; resolve: ((i: number) => void) | null }>({
  show: false,
  items: [],
  resolve: null,
})

type ToastKit = typeof import('vant/es/toast/function-call')

function loadToastKit(): Promise<ToastKit> {
  return Promise.all([
    import('vant/es/toast/function-call'),
    // The toast's own style and what it stands on, without the icon font (toasts here have no icon).
    import('vant/es/popup/index.css'),
    import('vant/es/overlay/index.css'),
    import('vant/es/toast/index.css'),
  ]).then(([kit]) => kit)
}

export class WebUi implements UiPort {
  private loading = false
  /**
   * Toasts and the loading indicator load after the first screen (when the page has loaded and the
   * phone is idle, or at the first toast, whichever comes first). Until then each call waits its turn
   * in a queue, so they keep their order.
   */
  private kit: ToastKit | null = null
  private kitLoad: Promise<ToastKit> | null = null
  private queued = 0
  private queue: Promise<unknown> = Promise.resolve()

  constructor() {
    if (typeof window === 'undefined') return
    const preload = () => {
      const idle = (window as { requestIdleCallback?: (f: () => void) => void }).requestIdleCallback
      if (idle) idle(() => void this.toastKit())
      else setTimeout(() => void this.toastKit(), 200)
    }
    if (document.readyState === 'complete') preload()
    else window.addEventListener('load', preload, { once: true })
  }

  private toastKit(): Promise<ToastKit> {
    this.kitLoad ??= loadToastKit().then((k) => (this.kit = k))
    return this.kitLoad
  }

  private withKit(fn: (kit: ToastKit) => void): void {
    if (this.kit && this.queued === 0) return fn(this.kit)
    this.queued++
    this.queue = this.queue
      .then(() => this.toastKit())
      .then(fn)
      .catch(() => {})
      .finally(() => this.queued--)
  }

  toast(message: unknown, durationMs = 1500): void {
    this.loading = false
    const text = toastText(message)
    this.withKit((k) => k.showToast({ message: text, duration: durationMs, forbidClick: false, wordBreak: 'break-word' }))
  }
  showLoading(title: string): void {
    this.loading = true
    this.withKit((k) => k.showLoadingToast({ message: title, forbidClick: true, duration: 0 }))
  }
  hideLoading(): void {
    // A toast that replaced the indicator stays up for its own time.
    if (!this.loading) return
    this.loading = false
    this.withKit((k) => k.closeToast())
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
  private preview: { close: () => void } | null = null

  previewImage(urls: string[], current: number): void {
    Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style/index')])
      .then(([{ showImagePreview }]) => {
        const viewer = showImagePreview({
          images: urls,
          startPosition: current,
          closeable: true,
          onClose: () => {
            if (this.preview === viewer) this.preview = null
          },
        })
        this.preview = viewer
      })
      .catch(() => {})
  }

  dismissOverlay(): boolean {
    if (this.preview) {
      this.preview.close()
      this.preview = null
      return true
    }
    if (sheetState.show) {
      sheetState.show = false
      const resolve = sheetState.resolve
      sheetState.resolve = null
      resolve?.(-1)
      return true
    }
    return false
  }
}
