/*
 * Table-driven checks of the room screen's text helpers, with rows picked at the edges where a
 * result wraps, clamps or falls back.
 */
import { describe, expect, it } from 'vitest'
import { amountText, clockText, decodeEntities, lyricsText, NO_LYRICS, rowNumber, stepVoice } from './room-text'

describe('clock text', () => {
  // 86_399 is the last second before the hours wrap: 86_400 / 3600 is 24, and 24 % 24 gives 00.
  it.each([
    [1, '00:00:01'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3599, '00:59:59'],
    [3601, '01:00:01'],
    [36_000 + 61, '10:01:01'],
    [86_399, '23:59:59'],
    [86_400, '00:00:00'],
    [86_401, '00:00:01'],
  ])('%i seconds read %s', (n, text) => {
    expect(clockText(n)).toBe(text)
  })
})

describe('song row numbers', () => {
  // Index 999 becomes "1000", whose last three digits are "000".
  it.each([
    [0, '001'],
    [9, '010'],
    [99, '100'],
    [998, '999'],
    [999, '000'],
    [1000, '001'],
  ])('row %i shows %s', (index, text) => {
    expect(rowNumber(index)).toBe(text)
  })
})

describe('lyrics', () => {
  // Decoding is a single pass, so the "&nbsp;" produced from "&amp;nbsp;" is not decoded again.
  it.each([
    ['城南&nbsp;的风', '城南 的风'],
    ['阿乔 &amp; 小满', '阿乔 & 小满'],
    ['&quot;早点回家&quot;', '"早点回家"'],
    ['&#20320;&#x597D;', '你好'],
    // Decoded markup stays text: the view renders it as characters.
    ['&lt;b&gt;不加粗&lt;/b&gt;', '<b>不加粗</b>'],
    // Unknown, broken or out-of-range entities are left as written.
    ['&unknown; &amp &#xD800; &#99999999;', '&unknown; &amp &#xD800; &#99999999;'],
    ['&amp;nbsp;', '&nbsp;'],
  ])('%s reads %s', (raw, text) => {
    expect(decodeEntities(raw)).toBe(text)
  })

  it('shows the notice when a song has no lyrics', () => {
    expect(lyricsText('')).toBe(NO_LYRICS)
    expect(lyricsText(undefined)).toBe(NO_LYRICS)
    expect(lyricsText('一行&nbsp;歌词')).toBe('一行 歌词')
  })
})

describe('volume steps', () => {
  // "as const" keeps the deltas as the literals 1 and -1 that stepVoice accepts; widened to number
  // they would not type-check.
  it.each([
    [5, 1, 6],
    [10, 1, 10],
    [1, -1, 1],
    [2, -1, 1],
  ] as const)('%i stepped by %i is %i', (from, d, to) => {
    expect(stepVoice(from, d)).toBe(to)
  })
})

describe('amounts', () => {
  // 0.1 + 0.2 comes out slightly above 0.3, and rounding to hundredths removes the excess.
  it.each([
    ['10.00', '10'],
    ['12.50', '12.5'],
    [200, '200'],
    [0.1 + 0.2, '0.3'],
    [undefined, '0'],
    ['', '0'],
  ])('%j reads %s', (v, text) => {
    expect(amountText(v)).toBe(text)
  })
})
