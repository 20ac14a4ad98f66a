// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { LONG_PRESS_MS, vLongPress } from './long-press'

/** A row held for a long press, with a button of its own inside (as a friend request's "同意"). */
function row(onLong: () => void) {
  const Row = defineComponent({
    render: () => withDirectives(h('div', { class: 'row' }, [h('span', { class: 'name' }, '阿杰'), h('button', { class: 'accept' }, '同意')]), [[vLongPress, onLong]]),
  })
  return mount(Row, { attachTo: document.body })
}

function press(target: Element): void {
  const e = new Event('touchstart', { bubbles: true })
  // A plain Event has no `touches`, so the one finger the directive reads is defined by hand.
  Object.defineProperty(e, 'touches', { value: [{ clientX: 10, clientY: 10 }] })
  target.dispatchEvent(e)
}

describe('long press', () => {
  // The fake clock drives `Date.now()` as well as the timers, so the directive's 800 ms guard
  // against a second call follows the advanced time.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('a finger held on the row calls the handler; held on a button inside it, the press is the button\'s', () => {
    let calls = 0
    const w = row(() => calls++)
    press(w.find('.name').element)
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(calls).toBe(1)

    // This goes past the 800 ms guard after the first call; without it a wrong second call would
    // be swallowed and the test would pass anyway.
    vi.advanceTimersByTime(1000)
    press(w.find('.accept').element)
    vi.advanceTimersByTime(LONG_PRESS_MS)
    // The context menu is the second way to fire, and it must respect the inner button too.
    w.find('.accept').element.dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }))
    expect(calls).toBe(1)
    w.unmount()
  })
})
