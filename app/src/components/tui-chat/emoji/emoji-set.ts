// Our own emoji: a code such as "[微笑]" inside a text message stands for a picture of ours
// (drawn by scripts/make-chat-pictures.ts into /static/emoji/). Texts travel with the codes; only the
// drawing turns a known code into its picture, and everything else stays text.

export interface Emoji {
  /** The code as typed into a message, brackets included. */
  code: string
  /** The picture's file name under /static/emoji/, without ".png". */
  file: string
}

export const EMOJI_DIR = '/static/emoji/'

/** In the order of the picker. */
export const EMOJI: readonly Emoji[] = [
  { code: '[微笑]', file: 'smile' },
  { code: '[大笑]', file: 'laugh' },
  { code: '[偷笑]', file: 'giggle' },
  { code: '[害羞]', file: 'shy' },
  { code: '[调皮]', file: 'wink' },
  { code: '[酷]', file: 'cool' },
  { code: '[亲亲]', file: 'kiss' },
  { code: '[色]', file: 'adore' },
  { code: '[惊讶]', file: 'surprised' },
  { code: '[疑问]', file: 'puzzled' },
  { code: '[发呆]', file: 'blank' },
  { code: '[流汗]', file: 'sweat' },
  { code: '[晕]', file: 'dizzy' },
  { code: '[睡]', file: 'sleepy' },
  { code: '[难过]', file: 'sad' },
  { code: '[大哭]', file: 'cry' },
  { code: '[生气]', file: 'angry' },
  { code: '[可怜]', file: 'pleading' },
  { code: '[尴尬]', file: 'awkward' },
  { code: '[无语]', file: 'speechless' },
  { code: '[吐舌]', file: 'tongue' },
  { code: '[思考]', file: 'thinking' },
  { code: '[得意]', file: 'proud' },
  { code: '[再见]', file: 'bye' },
  { code: '[爱心]', file: 'heart' },
  { code: '[心碎]', file: 'broken-heart' },
  { code: '[玫瑰]', file: 'rose' },
  { code: '[点赞]', file: 'thumbs-up' },
  { code: '[OK]', file: 'ok' },
  { code: '[鼓掌]', file: 'clap' },
  { code: '[礼物]', file: 'gift' },
  { code: '[蛋糕]', file: 'cake' },
  { code: '[咖啡]', file: 'coffee' },
  { code: '[干杯]', file: 'cheers' },
  { code: '[音符]', file: 'note' },
  { code: '[麦克风]', file: 'mic' },
  { code: '[太阳]', file: 'sun' },
  { code: '[月亮]', file: 'moon' },
  { code: '[星星]', file: 'star' },
  { code: '[红包]', file: 'red-packet' },
]

const BY_CODE: ReadonlyMap<string, Emoji> = new Map(EMOJI.map((e) => [e.code, e]))

export function emojiOf(code: string): Emoji | undefined {
  return BY_CODE.get(code)
}

export function emojiSrc(e: Emoji): string {
  return EMOJI_DIR + e.file + '.png'
}

export type TextRun = { kind: 'text'; text: string } | { kind: 'emoji'; code: string; src: string }

// A bracketed run short enough to be a code; only codes of the table become pictures.
const CANDIDATE = /\[[^[\]]{1,6}\]/g

/** A text cut into runs of plain text and known emoji codes, in order; nothing is lost or changed. */
export function parseText(text: unknown): TextRun[] {
  const s = typeof text === 'string' ? text : text == null ? '' : String(text)
  const runs: TextRun[] = []
  let plain = ''
  let at = 0
  for (const m of s.matchAll(CANDIDATE)) {
    const e = BY_CODE.get(m[0])
    if (!e) continue
    plain += s.slice(at, m.index)
    if (plain) runs.push({ kind: 'text', text: plain })
    plain = ''
    runs.push({ kind: 'emoji', code: e.code, src: emojiSrc(e) })
    at = m.index! + m[0].length
  }
  plain += s.slice(at)
  if (plain) runs.push({ kind: 'text', text: plain })
  return runs
}

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null

function graphemes(s: string): string[] {
  if (segmenter) return Array.from(segmenter.segment(s), (g) => g.segment)
  return Array.from(s)
}

/**
 * The first `units` 16-bit text units of a text, cut so that no emoji is split: neither one of our
 * codes nor a character or sequence of the system's own emoji. What does not fit whole is left out.
 */
export function cutText(text: unknown, units: number): string {
  const s = typeof text === 'string' ? text : text == null ? '' : String(text)
  if (s.length <= units) return s
  let out = ''
  for (const run of parseText(s)) {
    const pieces = run.kind === 'emoji' ? [run.code] : graphemes(run.text)
    for (const piece of pieces) {
      if (out.length + piece.length > units) return out
      out += piece
    }
  }
  return out
}
