// `v-char-limit="max"`: holds a text field to `max` characters as the backend counts them (an emoji is
// one), in place of the field's own maxlength, which counts 16-bit units and stops an emoji text early.
// An edit that goes past the limit keeps what fits of what it put in (see fitEdit); the field then
// announces the kept text as a new input, so v-model or an @input handler ends with the kept text (an
// @input handler hears only kept text: a directive's listeners are added before the element's own).
// A word still being composed on the keyboard may run past the limit for a moment; it is held once it
// is committed, and no handler hears the overflow meanwhile (cutting it earlier would break the word).
import type { Directive } from 'vue'
import { charCount, fitEdit } from '../../common/text-limit'

type Field = HTMLInputElement | HTMLTextAreaElement

interface Holder {
  max: number
  /** The field's text before the edit under way. */
  before: string
  composing: boolean
  cleanup: () => void
}

const holders = new WeakMap<Field, Holder>()

export const vCharLimit: Directive<Field, number> = {
  created(el, binding) {
    const h: Holder = { max: binding.value, before: el.value, composing: false, cleanup: () => {} }
    const hold = (e?: Event) => {
      const fit = fitEdit(h.before, el.value, h.max)
      if (!fit) {
        h.before = el.value
        return
      }
      e?.stopImmediatePropagation()
      el.value = fit.text
      h.before = fit.text
      if (el.ownerDocument.activeElement === el) el.setSelectionRange(fit.caret, fit.caret)
      el.dispatchEvent(new Event('input', { bubbles: true }))
    }
    const beforeInput = (e: Event) => {
      if (!h.composing && !(e as InputEvent).isComposing) h.before = el.value
    }
    const input = (e: Event) => {
      if (h.composing || (e as InputEvent).isComposing) {
        if (charCount(el.value) > h.max) e.stopImmediatePropagation()
        return
      }
      hold(e)
    }
    const start = () => {
      if (!h.composing) h.before = el.value
      h.composing = true
    }
    const end = () => {
      h.composing = false
      hold()
    }
    el.addEventListener('beforeinput', beforeInput)
    el.addEventListener('input', input)
    el.addEventListener('compositionstart', start)
    el.addEventListener('compositionend', end)
    h.cleanup = () => {
      el.removeEventListener('beforeinput', beforeInput)
      el.removeEventListener('input', input)
      el.removeEventListener('compositionstart', start)
      el.removeEventListener('compositionend', end)
    }
    holders.set(el, h)
  },
  updated(el, binding) {
    const h = holders.get(el)
    if (h) h.max = binding.value
  },
  unmounted(el) {
    holders.get(el)?.cleanup()
    holders.delete(el)
  },
}
