/*
 * Checks the phrase filter by itself, then one sheet through opening, searching, choosing and
 * reopening, with a callback that collects the chosen phrases.
 */
import { describe, expect, it } from 'vitest'
import { CommonWordsState, matchPhrases } from './common-words'

describe('common phrases', () => {
  it.each([
    ['', ['Hello 你好', '一起K歌吧', '晚安']],
    ['  ', ['Hello 你好', '一起K歌吧', '晚安']],
    ['k歌', ['一起K歌吧']],
    ['HELLO', ['Hello 你好']],
    ['不存在', []],
  ])('the search %j shows %j', (q, shown) => {
    expect(matchPhrases(['Hello 你好', '一起K歌吧', '晚安'], q)).toEqual(shown)
  })

  it('a tap sends the phrase and closes the sheet', () => {
    const chosen: string[] = []
    const s = new CommonWordsState((p) => chosen.push(p), ['a', 'b'])
    s.open()
    s.setQuery('b')
    expect(s.data.matches).toEqual(['b'])
    s.choose('b')
    expect(chosen).toEqual(['b'])
    expect(s.data.shown).toBe(false)
    // The search had narrowed the matches to "b"; open() resets them along with the query.
    s.open()
    expect(s.data.matches).toEqual(['a', 'b'])
  })
})
