import type { ClipboardPort } from '../clipboard'

/** The async clipboard where the page may use it (secure origins); the copy command elsewhere. */
export class WebClipboard implements ClipboardPort {
  async setText(text: string): Promise<void> {
    if (window.isSecureContext && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text)
        return
      } catch {
        // Refused (no focus, no permission): the copy command may still work.
      }
    }
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0'
    document.body.appendChild(area)
    try {
      area.select()
      area.setSelectionRange(0, text.length)
      if (!document.execCommand('copy')) throw new Error('copy refused')
    } finally {
      area.remove()
    }
  }
}
