/*
 * Pins the code-point limits against texts whose UTF-16 length differs from their character count.
 * Limits and counts are in code points, while the expected carets are in UTF-16 units, so one "😀"
 * uses 1 of the limit but moves the caret by 2.
 */
import { describe, expect, it } from 'vitest'
import { charCount, firstChars, fitEdit } from './text-limit'

const FAMILY = '👨‍👩‍👧' // 5 code points, 8 units
const FLAG = '🇨🇳' // 2 code points

describe('text limits by characters', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['你好', 2],
    ['😀😀', 2],
    [FAMILY, 5],
    ['a😀b', 3],
  ])('charCount(%j) is %i', (text, n) => {
    expect(charCount(text)).toBe(n)
  })

  // The family and flag rows need a runtime with Intl.Segmenter; the fallback splits by code point
  // and would keep part of the emoji.
  it.each([
    ['short text stays whole', 'abc', 5, 'abc'],
    ['exactly the limit', '😀😀😀', 3, '😀😀😀'],
    ['an emoji counts one, as the backend counts it', '😀😀😀😀', 3, '😀😀😀'],
    ['a pair of surrogates is never split', 'ab😀', 3, 'ab😀'],
    ['a composed emoji that does not fit whole is left out', `ab${FAMILY}`, 4, 'ab'],
    ['a flag is kept whole or not at all', `a${FLAG}`, 2, 'a'],
    ['a limit of 0', '😀', 0, ''],
  ])('firstChars: %s', (_, text, max, kept) => {
    expect(firstChars(text, max)).toBe(kept)
    expect(charCount(firstChars(text, max))).toBeLessThanOrEqual(max)
  })

  // The "a…z" paste, traced: 1 unit matches at the head and 2 at the tail, so room is 4 - 1 - 2 =
  // 1, one emoji fits, and the caret lands at 1 + 2 = 3.
  it.each([
    ['an edit that fits is left alone', 'ab', 'ab😀', 3, null],
    ['a character typed at the end past the limit is refused', '😀😀😀', '😀😀😀多', 3, { text: '😀😀😀', caret: 6 }],
    ['a character typed in the middle keeps the end of the text', 'abc', 'abXc', 3, { text: 'abc', caret: 2 }],
    ['a paste keeps what fits of it, at its place', 'a…z', 'a😀😀😀…z', 4, { text: 'a😀…z', caret: 3 }],
    ['a paste over a selection', 'abcd', 'a😀😀😀d', 4, { text: 'a😀😀d', caret: 5 }],
    ['an emoji typed next to the same emoji does not split either', '😀😀', '😀😀😀', 2, { text: '😀😀', caret: 4 }],
    ['a composed emoji that does not fit whole is left out', 'ab', `ab${FAMILY}`, 4, { text: 'ab', caret: 2 }],
    ['a text too long already keeps its first characters', '😀😀😀😀', '😀😀😀😀a', 2, { text: '😀😀', caret: 4 }],
    ['a committed keyboard word keeps its first characters that fit', '你', '你好世界', 3, { text: '你好世', caret: 3 }],
  ])('fitEdit: %s', (_, before, after, max, fit) => {
    expect(fitEdit(before, after, max)).toEqual(fit)
  })
})
