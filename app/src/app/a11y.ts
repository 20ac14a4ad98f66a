// For screen readers and keyboards, one watcher for the whole app, so that every screen gets it
// without code of its own:
// - a dialog (in-page, the system's, a sheet or a picker) takes the focus when it appears, and gives
//   it back to where it was when it goes;
// - the widget library's pop-ups get the names it leaves out: the overlay that closes a pop-up is
//   "关闭", a pop-up without a name is named by its title (or "请选择" for a picker or a sheet), and a
//   picker column's list, whose rows are buttons, is no list.

const DIALOG = '[role="dialog"], [role="alertdialog"]'

function shown(el: Element): boolean {
  const h = el as HTMLElement
  if (!h.isConnected || h.closest('[inert]')) return false
  return typeof h.checkVisibility === 'function' ? h.checkVisibility({ visibilityProperty: true }) : h.getClientRects().length > 0
}

export const A11Y_TEXT = { close: '关闭', choose: '请选择' } as const

/** A name of its own, or a label that is there (the library names its dialog after an id nobody carries: "提示"). */
function named(el: Element): boolean {
  if (el.hasAttribute('aria-label')) return true
  const ids = (el.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean)
  return ids.length > 0 && ids.every((id) => el.ownerDocument.getElementById(id) !== null)
}

/** Names and roles the widget library leaves out. */
export function mendWidgetMarkup(root: ParentNode): void {
  for (const o of root.querySelectorAll('.van-overlay[role="button"]')) if (!named(o)) o.setAttribute('aria-label', A11Y_TEXT.close)
  for (const ul of root.querySelectorAll('ul.van-picker-column__wrapper:not([role])')) ul.setAttribute('role', 'none')
  for (const p of root.querySelectorAll('.van-popup[role="dialog"]')) {
    if (named(p)) continue
    const title = p.querySelector('.van-picker__title, .van-action-sheet__header, .van-dialog__header, h1, h2, h3')
    if (title && title.textContent?.trim()) {
      if (!title.id) title.id = `a11y-title-${++titles}`
      p.setAttribute('aria-labelledby', title.id)
    } else if (p.querySelector('.van-picker, .van-action-sheet__content') || p.classList.contains('van-action-sheet')) {
      p.setAttribute('aria-label', A11Y_TEXT.choose)
    }
  }
}
let titles = 0

/** Watches `root` until the answer is called. */
export function watchAccessibility(root: HTMLElement): () => void {
  // Each open dialog and the element that had the focus before it.
  const open = new Map<HTMLElement, HTMLElement | null>()
  let queued = false

  const check = () => {
    queued = false
    mendWidgetMarkup(root.ownerDocument)
    const dialogs = [...root.ownerDocument.querySelectorAll<HTMLElement>(DIALOG)]
      // The outermost only: a dialog role inside another is the same dialog.
      .filter((d) => !d.parentElement?.closest(DIALOG) && shown(d))
    for (const [d, before] of open) {
      if (dialogs.includes(d)) continue
      open.delete(d)
      const active = root.ownerDocument.activeElement
      const lost = !active || active === root.ownerDocument.body || !active.isConnected || d.contains(active)
      if (lost && before && before.isConnected && shown(before)) before.focus({ preventScroll: true })
    }
    for (const d of dialogs) {
      if (open.has(d)) continue
      const active = root.ownerDocument.activeElement as HTMLElement | null
      open.set(d, active && active !== root.ownerDocument.body && !d.contains(active) ? active : null)
      if (d.contains(active)) continue
      if (!d.hasAttribute('tabindex')) d.setAttribute('tabindex', '-1')
      d.focus({ preventScroll: true })
    }
  }
  const schedule = () => {
    if (queued) return
    queued = true
    requestAnimationFrame(check)
  }
  const observer = new MutationObserver(schedule)
  observer.observe(root.ownerDocument.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class', 'hidden', 'inert'] })
  schedule()
  return () => observer.disconnect()
}
