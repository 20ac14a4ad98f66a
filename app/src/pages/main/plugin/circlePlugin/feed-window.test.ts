/*
 * Checks which slice of a list FeedWindow draws and how spacers stand in for the rest. The cases
 * pass keys and a scroll position, then read range() or the total height; the constructor takes
 * the height assumed for unmeasured moments and the margin drawn around the visible area.
 */
import { describe, expect, it } from 'vitest'
import { FeedWindow } from './feed-window'

const keys = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

describe('FeedWindow', () => {
  it('draws only the moments around the visible area, with spacers for the rest', () => {
    const w = new FeedWindow<number>(100, 200)
    w.setKeys(keys(1000))
    w.scrolled(50_000, 800)
    const r = w.range()
    // 200 px margin above and below an 800 px area of 100 px moments: 12 drawn.
    expect(r).toEqual({ start: 498, end: 510, before: 49_800, after: 49_000 })
    // Spacers and drawn moments add up to the full height: 49,800 + 12 × 100 + 49,000 = 100,000.
    expect(r.before + (r.end - r.start) * 100 + r.after).toBe(w.total)
  })

  it('keeps the drawn count bounded wherever the feed is scrolled', () => {
    const w = new FeedWindow<number>(300, 900)
    w.setKeys(keys(1000))
    const drawn = [0, 10_000, 150_000, 299_000].map((top) => {
      w.scrolled(top, 700)
      const r = w.range()
      return r.end - r.start
    })
    // Here ceil(2500 / 300) + 1 = 10; the extra one allows for moments cut at both edges.
    for (const n of drawn) expect(n).toBeLessThanOrEqual(Math.ceil((700 + 2 * 900) / 300) + 1)
  })

  it('uses measured heights and forgets those of moments no longer in the feed', () => {
    const w = new FeedWindow<string>(100, 0)
    w.setKeys(['a', 'b', 'c'])
    expect(w.measure('a', 250)).toBe(true)
    expect(w.measure('a', 250)).toBe(false)
    expect(w.offsetOf(1)).toBe(250)
    expect(w.total).toBe(450)
    // Dropping 'a' from the keys discards its 250 px, so on return it counts as 100 again.
    w.setKeys(['b', 'c'])
    w.setKeys(['a', 'b', 'c'])
    expect(w.total).toBe(300)
  })

  it('takes no 0 px height (a moment of a covered screen): the height measured before stays', () => {
    const w = new FeedWindow<string>(100, 0)
    w.setKeys(['a', 'b'])
    w.measure('a', 250)
    expect([w.measure('a', 0), w.measure('b', 0), w.measure('b', -3)]).toEqual([false, false, false])
    expect(w.total).toBe(350)
  })

  it('draws the first moment of a short feed and nothing of an empty one', () => {
    const w = new FeedWindow<number>(100, 0)
    expect(w.range()).toEqual({ start: 0, end: 0, before: 0, after: 0 })
    w.setKeys([1])
    w.scrolled(0, 0)
    expect(w.range()).toEqual({ start: 0, end: 1, before: 0, after: 0 })
    // Even scrolled far past a 100 px list, the range keeps its one moment.
    w.scrolled(5000, 600)
    expect(w.range()).toMatchObject({ start: 0, end: 1 })
  })
})
