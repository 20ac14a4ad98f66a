// User notices drawn by the platform: toasts, the blocking loading indicator, the system modal
// dialog, an action sheet and the full-screen picture viewer.

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  cancelColor?: string
  confirmText?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface UiPort {
  /** A short notice without icon. Failure records are shown by their text. */
  toast(message: unknown, durationMs?: number): void
  /** Shows (or retitles) the one loading indicator; touches behind it are blocked. */
  showLoading(title: string): void
  hideLoading(): void
  /** Resolves when the user answers. */
  modal(options: ModalOptions): Promise<ModalResult>
  /** Resolves with the chosen index, or -1 when dismissed. */
  actionSheet(items: string[]): Promise<number>
  previewImage(urls: string[], current: number): void
  /** The system back: closes the picture viewer or the action sheet when one is open (true when it did). */
  dismissOverlay(): boolean
}

/** How a toast shows a value that is not text (a failure record shows its message). */
export function toastText(message: unknown): string {
  if (typeof message === 'string') return message
  if (message && typeof message === 'object' && 'errMsg' in message) return String((message as { errMsg: unknown }).errMsg)
  if (message instanceof Error) return message.message
  return String(message ?? '')
}
