/*
 * Hands a share card to the browser's own share sheet or, where that cannot take it, to a dialog
 * built in the page, and reports how it went as an outcome object. shareLink picks the path; sheet
 * builds the dialog and keeps its closing function in current, which busy and dismiss rely on. The
 * ways of closing all run that one function, which settles the promise from the flag the copy
 * button sets through copyText.
 */
import type { ShareCard, ShareOutcome, SharePort } from '../share'

export const SHARE_SHEET_TEXT = {
  title: '分享给好友',
  hint: '复制链接，发送给好友',
  copy: '复制链接',
  copied: '已复制',
  copyFailed: '请长按链接手动复制',
  close: '关闭',
} as const

type NavigatorShare = { share?: (data: ShareData) => Promise<void>; canShare?: (data: ShareData) => boolean }

/**
 * The browser's own share sheet where it has one; otherwise an in-page sheet that shows the link and
 * copies it. The sheet's outcome is a success once the link was copied.
 */
export class WebShare implements SharePort {
  /**
   * The closing function of the open in-page sheet, or null. The browser's own sheet does not set
   * it, so that one alone leaves busy false and dismiss without effect.
   */
  private current: (() => void) | null = null

  get busy(): boolean {
    return this.current !== null
  }

  dismiss(): void {
    this.current?.()
  }

  async shareLink(card: ShareCard): Promise<ShareOutcome> {
    const nav = navigator as Navigator & NavigatorShare
    const data: ShareData = { title: card.title, text: card.summary, url: card.href }
    if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
      try {
        // Nothing is awaited before this call, since browsers allow sharing only while the user's
        // tap still counts. The await keeps a rejection inside the try.
        await nav.share(data)
        return { ok: true }
      } catch (err) {
        // AbortError gives share:cancel, anything else share:fail; the in-page sheet is not tried
        // after a failure.
        return { ok: false, errMsg: `share:${(err as Error)?.name === 'AbortError' ? 'cancel' : 'fail'}` }
      }
    }
    return this.sheet(card)
  }

  private sheet(card: ShareCard): Promise<ShareOutcome> {
    // current belongs to one instance, so a sheet opened by another WebShare is reached through
    // the page. Its end settles the older promise before the new sheet appears.
    document.querySelector('.share-sheet')?.dispatchEvent(new Event('share-close'))
    return new Promise((resolve) => {
      let copied = false
      const overlay = document.createElement('div')
      overlay.className = 'share-sheet'
      overlay.setAttribute('role', 'dialog')
      overlay.setAttribute('aria-modal', 'true')
      overlay.setAttribute('aria-label', SHARE_SHEET_TEXT.title)
      overlay.style.cssText = 'position:fixed;inset:0;z-index:2400;background:rgba(0,0,0,.5);display:flex;align-items:flex-end;justify-content:center;'
      const panel = document.createElement('div')
      panel.style.cssText = 'width:100%;max-width:480px;background:#fff;border-radius:14px 14px 0 0;padding:18px 16px calc(16px + env(safe-area-inset-bottom));box-sizing:border-box;font-size:15px;color:#222;'
      const heading = document.createElement('div')
      heading.textContent = SHARE_SHEET_TEXT.title
      heading.style.cssText = 'font-size:17px;font-weight:600;text-align:center;margin-bottom:4px;'
      const hint = document.createElement('div')
      hint.textContent = `${card.title} · ${card.summary}`
      hint.style.cssText = 'font-size:13px;color:#666;text-align:center;margin-bottom:12px;'
      const link = document.createElement('input')
      link.className = 'share-sheet-link'
      // Read-only still allows selection, which copyText and a manual copy both need.
      link.readOnly = true
      link.value = card.href
      link.setAttribute('aria-label', SHARE_SHEET_TEXT.hint)
      link.style.cssText = 'width:100%;min-height:44px;box-sizing:border-box;border:1px solid #E5E5E5;border-radius:8px;padding:10px;font-size:13px;color:#333;background:#F7F7F7;'
      // Texts at AA contrast (4.5:1): the sheet is ours, no design colour is at stake.
      const copy = document.createElement('button')
      copy.type = 'button'
      copy.className = 'share-sheet-copy'
      copy.textContent = SHARE_SHEET_TEXT.copy
      copy.style.cssText = 'display:block;width:100%;min-height:44px;margin-top:12px;border:0;border-radius:40px;padding:12px;font-size:16px;color:#fff;background:#D92D60;'
      const close = document.createElement('button')
      close.type = 'button'
      close.className = 'share-sheet-close'
      close.textContent = SHARE_SHEET_TEXT.close
      close.style.cssText = 'display:block;width:100%;min-height:44px;margin-top:8px;border:0;padding:10px;font-size:15px;color:#666;background:none;'
      panel.append(heading, hint, link, copy, close)
      overlay.append(panel)

      // Once, whichever way the sheet closes (its button, the backdrop, a newer sheet, dismiss()).
      const end = () => {
        if (this.current === end) this.current = null
        // remove() disconnects the overlay, so a second call stops here and the outcome stays as
        // first settled.
        if (!overlay.isConnected) return
        overlay.remove()
        resolve(copied ? { ok: true } : { ok: false, errMsg: 'share:cancel' })
      }
      this.current = end
      copy.addEventListener('click', async () => {
        // The sheet stays open after a copy; the outcome is settled on closing, from the value
        // copied has by then.
        copied = await copyText(card.href, link)
        copy.textContent = copied ? SHARE_SHEET_TEXT.copied : SHARE_SHEET_TEXT.copyFailed
      })
      close.addEventListener('click', end)
      overlay.addEventListener('click', (e) => {
        // Clicks inside the panel bubble up here too; only one on the backdrop itself closes the
        // sheet.
        if (e.target === overlay) end()
      })
      overlay.addEventListener('share-close', end)
      document.body.append(overlay)
    })
  }
}

/** The clipboard where the page may use it (a secure origin); else the selection and the copy command. */
async function copyText(text: string, field: HTMLInputElement): Promise<boolean> {
  try {
    if (navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    // fall back to the selection below
  }
  // Also reached when writeText rejects, for instance on a denied permission. The copy command
  // takes the current selection, so the field is selected first.
  field.focus()
  field.select()
  field.setSelectionRange(0, text.length)
  try {
    return document.execCommand('copy')
  } catch {
    return false
  }
}
