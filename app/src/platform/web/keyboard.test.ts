/*
 * Checks how WebKeyboard turns the visual viewport's size and offset into a keyboard height, and
 * when its listeners hear of it. A stubbed window carries a fake viewport that the tests resize by
 * dispatching events. The stub must be in place before the adapter is first asked, since it
 * attaches its handlers then.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebKeyboard } from './keyboard'

function viewport(innerHeight: number) {
  const vv = Object.assign(new EventTarget(), { height: innerHeight, offsetTop: 0 })
  vi.stubGlobal('window', { innerHeight, visualViewport: vv })
  return {
    show(keyboard: number, offsetTop = 0) {
      vv.height = innerHeight - keyboard - offsetTop
      vv.offsetTop = offsetTop
      vv.dispatchEvent(new Event('resize'))
    },
  }
}

afterEach(() => vi.unstubAllGlobals())

describe('WebKeyboard', () => {
  it('reports what the visual viewport no longer shows of the window bottom', () => {
    const vv = viewport(812)
    const k = new WebKeyboard()
    const seen: number[] = []
    const off = k.onChange((h) => seen.push(h))
    // The visible height becomes 812 - 300 = 512, so 300 is covered.
    vv.show(300)
    // Scrolled up by the browser: the covered part is still the keyboard's.
    vv.show(300, 40)
    vv.show(0)
    expect(seen).toEqual([300, 0])
    off()
    vv.show(250)
    expect(seen).toEqual([300, 0])
    expect(k.height()).toBe(250)
  })

  it('does not take a shrinking address bar for a keyboard', () => {
    const vv = viewport(812)
    const k = new WebKeyboard()
    // 56 is under the 80 px minimum, so it counts as 0.
    vv.show(56)
    expect(k.height()).toBe(0)
  })

  it('reports no keyboard without a visual viewport', () => {
    vi.stubGlobal('window', { innerHeight: 800 })
    expect(new WebKeyboard().height()).toBe(0)
  })
})
