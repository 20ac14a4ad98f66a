// Pure pieces of the room screen: the clock text, song row numbers and the lyrics text.

const pad2 = (n: number) => (n < 10 ? '0' + n : String(n))

/** "hh:mm:ss" of a count of seconds; the hours wrap at 24. */
export function clockText(runCount: number): string {
  const s = Math.max(0, Math.floor(runCount))
  const hours = Math.floor((s / 60 / 60) % 24)
  const minutes = Math.floor(s / 60) % 60
  const seconds = s % 60
  return [hours, minutes, seconds].map(pad2).join(':')
}

/** A song row's number: index + 1 with leading zeros, keeping the last three digits ("001".."000"). */
export function rowNumber(index: number): string {
  return String(index + 1).padStart(3, '0').slice(-3)
}

const NAMED: Record<string, string> = {
  nbsp: ' ',
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  ensp: ' ',
  emsp: ' ',
  thinsp: ' ',
  middot: '·',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  copy: '©',
  reg: '®',
  times: '×',
  divide: '÷',
}

/**
 * Decodes HTML character entities (named ones that lyrics use, decimal and hexadecimal ones) into
 * the characters they stand for; an unknown or broken entity stays as written. The result is text:
 * a decoded "<" is shown as "<", never read as markup.
 */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]{1,6}|#\d{1,7}|[A-Za-z]{2,8});/g, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10)
      if (!Number.isFinite(code) || code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole
      return String.fromCodePoint(code)
    }
    return Object.hasOwn(NAMED, body) ? NAMED[body] : whole
  })
}

export const NO_LYRICS = '暂无歌曲信息'

/** The lyrics view's text: the decoded lyrics, or the notice that there are none. */
export function lyricsText(lyrics: unknown): string {
  const s = typeof lyrics === 'string' ? lyrics : ''
  return s === '' ? NO_LYRICS : decodeEntities(s)
}

/** Volume step 1..10 after a step up or down. */
export function stepVoice(voice: number, delta: 1 | -1): number {
  return Math.max(1, Math.min(10, voice + delta))
}

/** A diamond amount as the room shows it: "10.00" reads 10, "12.50" reads 12.5; a non-number as sent. */
export function amountText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '0'
  const n = Number(value)
  return Number.isFinite(n) ? String(Math.round(n * 100) / 100) : String(value)
}
