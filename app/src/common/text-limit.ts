// Text limits count characters as the backend counts them: code points, so an emoji such as "😀" is
// one, where a field's own maxlength and String.length count 16-bit units and take it for two. A cut
// never leaves half of a character, nor part of an emoji made of several (a family, a flag, a skin tone).

/** Characters of a text, as the backend counts them. */
export function charCount(text: string): number {
  let n = 0
  for (const _ of text) n++
  return n
}

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null

/** What the eye sees as one character each (a sequence of code points for a composed emoji). */
function graphemes(text: string): string[] {
  return segmenter ? Array.from(segmenter.segment(text), (g) => g.segment) : Array.from(text)
}

/** The longest run of whole graphemes from the start of `text` that holds at most `max` characters. */
function fitting(text: string, max: number): string {
  let out = ''
  let used = 0
  for (const g of graphemes(text)) {
    const n = charCount(g)
    if (used + n > max) break
    out += g
    used += n
  }
  return out
}

/** The first `max` characters of a text (all of it when it fits). */
export function firstChars(text: string, max: number): string {
  return charCount(text) <= max ? text : fitting(text, max)
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff

/**
 * A field's text after an edit, held to `max` characters the way a field's own maxlength holds it:
 * the text that was there stays, and of what the edit put in (a typed character, a paste, a word from
 * the keyboard) only the part that fits is kept; `caret` is where the kept insertion ends. A text that
 * was already too long before the edit keeps its first `max` characters. null: the edit fits.
 */
export function fitEdit(before: string, after: string, max: number): { text: string; caret: number } | null {
  if (charCount(after) <= max) return null
  let head = 0
  const most = Math.min(before.length, after.length)
  while (head < most && before.charCodeAt(head) === after.charCodeAt(head)) head++
  if (head > 0 && isHigh(after.charCodeAt(head - 1))) head--
  let tail = 0
  while (tail < most - head && before.charCodeAt(before.length - 1 - tail) === after.charCodeAt(after.length - 1 - tail)) tail++
  if (tail > 0 && isLow(after.charCodeAt(after.length - tail))) tail--
  const kept = after.slice(0, head)
  const rest = after.slice(after.length - tail)
  const room = max - charCount(kept) - charCount(rest)
  if (room < 0) {
    const text = firstChars(after, max)
    return { text, caret: text.length }
  }
  const inserted = fitting(after.slice(head, after.length - tail), room)
  return { text: kept + inserted + rest, caret: kept.length + inserted.length }
}
