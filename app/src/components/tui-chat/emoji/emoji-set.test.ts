/*
 * Holds the emoji table to the picture files on disk, then checks the two functions that read
 * codes out of a text. parseText must give exact runs and also give the text back when they are
 * joined, so a change in matching cannot drop characters. cutText runs with a limit that falls
 * inside a code, a surrogate pair or a joined sequence.
 */
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { cutText, EMOJI, emojiSrc, parseText } from './emoji-set'

/**
 * Four steps up from this folder is `app`, so this is `app/public`. It ends without a slash
 * because emojiSrc starts with one.
 */
const PUBLIC = fileURLToPath(new URL('../../../../public', import.meta.url))

describe('emoji set', () => {
  it('has one picture of ours for every code, and no code twice', () => {
    // Collecting the codes makes a failure name the entries without a picture.
    const missing = EMOJI.filter((e) => !existsSync(PUBLIC + emojiSrc(e))).map((e) => e.code)
    expect(missing).toEqual([])
    // A repeated code would silently replace the earlier entry in the lookup map.
    expect(new Set(EMOJI.map((e) => e.code)).size).toBe(EMOJI.length)
    expect(new Set(EMOJI.map((e) => e.file)).size).toBe(EMOJI.length)
  })

  const smile = emojiSrc(EMOJI.find((e) => e.code === '[微笑]')!)
  it.each([
    ['plain text', '你好', [{ kind: 'text', text: '你好' }]],
    ['a code alone', '[微笑]', [{ kind: 'emoji', code: '[微笑]', src: smile }]],
    [
      'codes inside text, back to back',
      'a[微笑][微笑]b',
      [
        { kind: 'text', text: 'a' },
        { kind: 'emoji', code: '[微笑]', src: smile },
        { kind: 'emoji', code: '[微笑]', src: smile },
        { kind: 'text', text: 'b' },
      ],
    ],
    ['an unknown code stays text', '[不存在]x', [{ kind: 'text', text: '[不存在]x' }]],
    ['markup stays text', '<img src=x onerror=alert(1)>[', [{ kind: 'text', text: '<img src=x onerror=alert(1)>[' }]],
    ['a code inside brackets', '[[微笑]]', [{ kind: 'text', text: '[' }, { kind: 'emoji', code: '[微笑]', src: smile }, { kind: 'text', text: ']' }]],
    ['nothing', '', []],
    ['not a text', undefined, []],
  ])('%s', (_name, text, runs) => {
    expect(parseText(text)).toEqual(runs)
    // Nothing is lost: the runs put together give the text back.
    expect(parseText(text).map((r) => (r.kind === 'text' ? r.text : r.code)).join('')).toBe(text ?? '')
  })

  it.each([
    ['a short text stays whole', '你好', '你好'],
    ['20 characters give their first 15', '一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五'],
    ['a code across the cut is left out whole', '一二三四五六七八九十一二[微笑]', '一二三四五六七八九十一二'],
    ['a code that ends at the cut stays', '一二三四五六七八九十一[微笑]x', '一二三四五六七八九十一[微笑]'],
    ['a surrogate pair is not split', '一二三四五六七八九十一二三四😀', '一二三四五六七八九十一二三四'],
    ['a joined emoji sequence is not split', '一二三四五六七八九十👩‍👩‍👧', '一二三四五六七八九十'],
    ['exactly 15 units', '一二三四五六七八九十一二三四😀'.slice(0, 14) + 'x', '一二三四五六七八九十一二三四x'],
  ])('%s', (_name, text, cut) => {
    // With 12 characters before it, a four-unit code would reach 16 and is dropped; with 11 it
    // ends exactly at 15 and stays.
    expect(cutText(text, 15)).toBe(cut)
    expect(cutText(text, 15).length).toBeLessThanOrEqual(15)
  })
})
