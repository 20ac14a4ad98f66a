// Seed pictures drawn as SVG: soft gradients around the accent colour, with the hue varied per
// picture so that a list of avatars reads as one family but every face is told apart.
export const ACCENT = '#00DD8D'
/**
 * Family names are in single quotes because the list is placed inside a double-quoted SVG
 * attribute.
 */
const FONT = "'PingFang SC','Microsoft YaHei','WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif"

/** A small deterministic random source (mulberry32), so that every seeding draws the same pictures. */
export function seededRandom(seed: number): () => number {
  // The state belongs to this closure, so two sources never disturb each other, even with the same
  // seed. The shift turns the seed into an unsigned 32-bit number.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits of the product; ordinary multiplication would round them
    // away and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which index calculations
    // such as Math.floor(rand() * n) rely on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Takes degrees and two percentages and answers "#RRGGBB". Pure red, hsl(0, 100, 50), has a = 0.5:
 * f(0) is 0.5 + 0.5 = 1, while f(8) and f(4) are 0, giving #FF0000.
 */
export function hsl(h: number, s: number, l: number): string {
  // Callers add offsets without wrapping, so 409 becomes 49 here. The second modulo handles
  // negatives: -30 becomes 330.
  const hue = ((h % 360) + 360) % 360
  const sat = s / 100
  const lig = l / 100
  const k = (n: number) => (n + hue / 30) % 12
  const a = sat * Math.min(lig, 1 - lig)
  const f = (n: number) => lig - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))
  const hex = (x: number) => Math.round(x * 255).toString(16).padStart(2, '0')
  return `#${hex(f(0))}${hex(f(8))}${hex(f(4))}`.toUpperCase()
}

/**
 * A single pass over the text, so the ampersands of inserted entities are not escaped again.
 */
function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] as string)
}

/**
 * The body goes in as it stands; text from outside must pass through escapeXml first.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>\n`
}

export interface AvatarSpec {
  /** Nickname: its first character is drawn when `figure` is false. */
  nickname: string
  /**
   * Degrees; values beyond 360 are fine, since hsl wraps them.
   */
  hue: number
  /**
   * True draws a plain head and shoulders and leaves the nickname unused.
   */
  figure: boolean
}

export function avatarSvg({ nickname, hue, figure }: AvatarSpec): string {
  const bg = `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${hsl(hue, 70, 91)}"/><stop offset="1" stop-color="${hsl(hue + 28, 58, 76)}"/>` +
    `</linearGradient></defs><rect width="256" height="256" fill="url(#bg)"/>` +
    `<path d="M196 18 A42 42 0 0 1 238 60" stroke="${ACCENT}" stroke-width="7" fill="none" stroke-linecap="round" opacity="0.85"/>` +
    `<circle cx="40" cy="222" r="52" fill="${hsl(hue + 50, 60, 86)}" opacity="0.6"/>`
  const ink = hsl(hue, 42, 34)
  // Array.from splits by code point, so an emoji at the start is not cut into half a surrogate
  // pair. An empty nickname draws empty text.
  const main = figure
    ? `<circle cx="128" cy="102" r="44" fill="#FFFFFF" opacity="0.92"/>` +
      `<path d="M44 256 C44 186 86 158 128 158 C170 158 212 186 212 256 Z" fill="#FFFFFF" opacity="0.92"/>` +
      `<path d="M98 160 Q128 190 158 160" stroke="${ACCENT}" stroke-width="6" fill="none" stroke-linecap="round"/>`
    : `<text x="128" y="136" font-family="${FONT}" font-size="112" font-weight="600" text-anchor="middle" ` +
      `dominant-baseline="middle" fill="${ink}">${escapeXml(Array.from(nickname)[0] ?? '')}</text>`
  return svg(256, 256, bg + main)
}

/**
 * Builds a closed shape: four curves from left to right, then down to the bottom corners. At width
 * 600 the curves end at x 150, 300, 450 and 600. SVG's y grows downwards, so subtracting from
 * baseY lifts the control points into hills, by 0.3 to 1.3 times the amplitude.
 */
function ridge(rand: () => number, width: number, baseY: number, amplitude: number, height: number): string {
  const steps = 4
  let d = `M0 ${Math.round(baseY + (rand() - 0.5) * amplitude)}`
  for (let i = 1; i <= steps; i++) {
    const x = Math.round((width * i) / steps)
    const cx = Math.round(x - width / steps / 2)
    const cy = Math.round(baseY - amplitude * (0.3 + rand()))
    const y = Math.round(baseY + (rand() - 0.5) * amplitude)
    d += ` Q${cx} ${cy} ${x} ${y}`
  }
  return `${d} L${width} ${height} L0 ${height} Z`
}

/** An abstract landscape: sky gradient, a sun, layered ridges and a few light dots. */
export function photoSvg(seed: number, hue: number): string {
  // Sun, dots and ridges share this source in that order; an extra draw early on would alter
  // everything after it.
  const rand = seededRandom(seed)
  const w = 600
  const h = 800
  const sunX = Math.round(120 + rand() * 360)
  const sunY = Math.round(150 + rand() * 180)
  let body = `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${hsl(hue, 62, 80)}"/><stop offset="1" stop-color="${hsl(hue + 40, 70, 93)}"/>` +
    `</linearGradient><radialGradient id="sun"><stop offset="0" stop-color="#FFFFFF"/>` +
    `<stop offset="1" stop-color="${ACCENT}" stop-opacity="0.55"/></radialGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
    `<circle cx="${sunX}" cy="${sunY}" r="${Math.round(60 + rand() * 40)}" fill="url(#sun)"/>`
  for (let i = 0; i < 6; i++) {
    // Half the height limits the dot centres to the upper part, y 0 to 400.
    body += `<circle cx="${Math.round(rand() * w)}" cy="${Math.round(rand() * h * 0.5)}" r="${Math.round(4 + rand() * 10)}" fill="#FFFFFF" opacity="${(0.3 + rand() * 0.4).toFixed(2)}"/>`
  }
  // Listed back to front, because later shapes cover earlier ones. The middle ridge keeps a fixed
  // green while the others follow the hue.
  const layers = [
    { y: 470, amp: 120, color: hsl(hue + 150, 35, 72) },
    { y: 560, amp: 100, color: hsl(158, 60, 55) },
    { y: 650, amp: 80, color: hsl(hue + 190, 45, 38) },
  ]
  for (const l of layers) body += `<path d="${ridge(rand, w, l.y, l.amp, h)}" fill="${l.color}"/>`
  return svg(w, h, body)
}

/** A promotional banner, 750 by 320, with a title and a short line. */
export function bannerSvg(title: string, line: string, hue: number): string {
  // SVG text does not wrap. From x 60, the 750-wide picture has room for about ten full-width
  // characters of title at size 64, and about 22 of the line at size 30.
  const body = `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${ACCENT}"/><stop offset="1" stop-color="${hsl(hue, 70, 58)}"/>` +
    `</linearGradient></defs><rect width="750" height="320" fill="url(#b)"/>` +
    `<circle cx="640" cy="70" r="120" fill="#FFFFFF" opacity="0.14"/>` +
    `<circle cx="700" cy="280" r="80" fill="#FFFFFF" opacity="0.12"/>` +
    `<circle cx="90" cy="300" r="60" fill="${hsl(hue + 30, 80, 85)}" opacity="0.35"/>` +
    `<text x="60" y="150" font-family="${FONT}" font-size="64" font-weight="700" fill="#FFFFFF">${escapeXml(title)}</text>` +
    `<text x="62" y="215" font-family="${FONT}" font-size="30" fill="#FFFFFF" opacity="0.9">${escapeXml(line)}</text>`
  return svg(750, 320, body)
}
