import type { UiPort } from '../platform/ui'
import { isAbandoned } from './abandoned'

/**
 * The one toast path: screens call `tools.showToast`, the call helper calls this. An abandoned call
 * (the login screen is opening) shows nothing.
 */
export function showToast(ui: Pick<UiPort, 'toast'>, message: unknown): void {
  if (isAbandoned(message)) return
  ui.toast(message)
}
