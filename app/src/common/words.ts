// The words that many screens, the dialogs and the toasts share, once. Every other text is one
// constant in the module that owns it. This module imports nothing, so any layer may use it.
export const WORDS = {
  /** Title of prompts and dialogs. */
  tip: '提示',
  cancel: '取消',
  confirm: '确定',
  /** The single button of a notice. */
  gotIt: '知道了',
} as const
