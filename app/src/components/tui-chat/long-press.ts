// `v-long-press`: a finger held still on an element for LONG_PRESS_MS (or the system's context-menu
// gesture, or a right click) calls the handler once; the click that follows the release is swallowed.
import type { Directive } from 'vue'

export const LONG_PRESS_MS = 500
const SLOP_PX = 10

interface Holder {
  handler: () => void
  timer: number
  x: number
  y: number
  fired: number
  cleanup: () => void
}

const holders = new WeakMap<HTMLElement, Holder>()

/** A press on a button inside the element is that button's (a slow tap on "同意" must not delete). */
function onInnerButton(el: HTMLElement, e: Event): boolean {
  const target = e.target instanceof Element ? e.target.closest('button, [role="button"]') : null
  return !!target && target !== el && el.contains(target)
}

export const vLongPress: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    const h: Holder = { handler: binding.value, timer: 0, x: 0, y: 0, fired: 0, cleanup: () => {} }
    const fire = () => {
      window.clearTimeout(h.timer)
      h.timer = 0
      // One gesture may raise both our timer and the system's context menu.
      if (Date.now() - h.fired < 800) return
      h.fired = Date.now()
      h.handler()
    }
    const start = (e: TouchEvent) => {
      const t = e.touches[0]
      if (!t || e.touches.length > 1 || onInnerButton(el, e)) return
      h.x = t.clientX
      h.y = t.clientY
      window.clearTimeout(h.timer)
      h.timer = window.setTimeout(fire, LONG_PRESS_MS)
    }
    const move = (e: TouchEvent) => {
      const t = e.touches[0]
      if (!h.timer || !t) return
      if (Math.abs(t.clientX - h.x) > SLOP_PX || Math.abs(t.clientY - h.y) > SLOP_PX) {
        window.clearTimeout(h.timer)
        h.timer = 0
      }
    }
    const end = (e: TouchEvent) => {
      window.clearTimeout(h.timer)
      h.timer = 0
      // The release of a long press is no tap: no click lands on what the press opened.
      if (e.cancelable && Date.now() - h.fired < 800) e.preventDefault()
    }
    const menu = (e: Event) => {
      e.preventDefault()
      if (!onInnerButton(el, e)) fire()
    }
    const click = (e: Event) => {
      if (Date.now() - h.fired < 800) {
        e.stopPropagation()
        e.preventDefault()
      }
    }
    el.addEventListener('touchstart', start, { passive: true })
    el.addEventListener('touchmove', move, { passive: true })
    el.addEventListener('touchend', end)
    el.addEventListener('touchcancel', end)
    el.addEventListener('contextmenu', menu)
    el.addEventListener('click', click, true)
    h.cleanup = () => {
      window.clearTimeout(h.timer)
      el.removeEventListener('touchstart', start)
      el.removeEventListener('touchmove', move)
      el.removeEventListener('touchend', end)
      el.removeEventListener('touchcancel', end)
      el.removeEventListener('contextmenu', menu)
      el.removeEventListener('click', click, true)
    }
    holders.set(el, h)
  },
  updated(el, binding) {
    const h = holders.get(el)
    if (h) h.handler = binding.value
  },
  unmounted(el) {
    holders.get(el)?.cleanup()
    holders.delete(el)
  },
}
