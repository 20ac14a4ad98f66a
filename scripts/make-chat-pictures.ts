// Draws the chat's own pictures as SVG and renders each to a PNG: our emoji set under
// app/public/static/emoji/ and the input's controls under app/public/static/im/.
// The emoji are ours: round faces and a few objects on a 48-unit grid, rendered at 64 px so they stay
// sharp at the 32 px of the picker on a 2x screen and at the 20 px inside a message.
// Run by hand, the PNGs are committed: `npx tsx scripts/make-chat-pictures.ts` (needs Chromium,
// CHROMIUM_PATH, default /usr/bin/chromium). `--sheet=<file>` writes a contact sheet
// (default /tmp/chat-pictures.png).
//
// Every file named in app/src/components/tui-chat/emoji/emoji-set.ts must be drawn here; a unit
// test beside the table checks that each picture exists.

import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * Taken from the script's own location, one level up, so the output lands in the repository
 * whatever directory the command is run from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Receives the faces and the objects together, so a name may be used only once across those two
 * tables.
 */
const OUT = join(ROOT, 'app', 'public', 'static', 'emoji')
const IM_OUT = join(ROOT, 'app', 'public', 'static', 'im')
/**
 * Pixel size of each PNG, used both for the SVG's width and height and for the screenshot's clip,
 * which must agree. One grid unit is 64 / 48, about 1.33 px, so a stroke of 2.4 units comes out
 * 3.2 px wide. The contact sheet has its own fixed image widths and does not follow this value.
 */
const SIZE = 64

/**
 * Default stroke colour of `line`, and the fill of eyes and open mouths, so changing it recolours
 * nearly every face at once.
 */
const INK = '#5B3A17'
const RED = '#F0435A'
const RED_DEEP = '#C9203A'
/**
 * Shared by the sweat drop and the tears of `cry`, which keeps the two the same colour.
 */
const BLUE = '#5AB8F5'
const GREEN = '#2FB872'
const WHITE = '#FFFFFF'

/**
 * Returns attributes, not an element: it is placed inside a `<path>` or `<circle>` tag. The
 * explicit `fill="none"` matters because SVG fills shapes black by default, which would turn an
 * open curve such as a smile into a solid blob. The width is in grid units, not pixels.
 */
const line = (w = 2.4, color = INK) => `fill="none" stroke="${color}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`

/**
 * Makes one self-contained picture from markup drawn on the 48-unit grid. Nothing is escaped, so
 * `body` and `defs` must already be valid SVG. A `url(#...)` in the body resolves only if its
 * gradient is in the `defs` passed here. Ids need to be unique only within one picture, since each
 * is rendered in a document of its own.
 */
function svg(body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 48 48"><defs>${defs}</defs>${body}</svg>`
}

// ---------------------------------------------------------------- faces

const FACE_DEFS = `
  <radialGradient id="face" cx="0.38" cy="0.32" r="0.75">
    <stop offset="0" stop-color="#FFEC8F"/><stop offset="0.65" stop-color="#FFD043"/><stop offset="1" stop-color="#F4AE1A"/>
  </radialGradient>
  <radialGradient id="faceAngry" cx="0.38" cy="0.3" r="0.75">
    <stop offset="0" stop-color="#FFB08A"/><stop offset="0.6" stop-color="#FF7A52"/><stop offset="1" stop-color="#E0482E"/>
  </radialGradient>`

/**
 * Draws the disc first and the features after it, because later SVG elements cover earlier ones.
 * With the rim the disc spans x from 2.4 to 45.6, leaving a narrow margin where a drop or a letter
 * can stick out. A different `fill` must name a gradient from `FACE_DEFS`, as `angry` does; the
 * gradient's centre is a fraction of the disc, which puts the highlight at the upper left.
 */
function face(features: string, fill = 'url(#face)', rim = '#E39C14'): string {
  return svg(`<circle cx="24" cy="24.5" r="21" fill="${fill}" stroke="${rim}" stroke-width="1.2"/>${features}`, FACE_DEFS)
}

/**
 * The eyes sit at x 17 and 31, 7 units either side of the middle line at 24. Faces that draw their
 * own eyes stay at or near these centres, so that mouths, brows and blush still line up.
 */
const EYES = `<ellipse cx="17" cy="20" rx="2.3" ry="3.2" fill="${INK}"/><ellipse cx="31" cy="20" rx="2.3" ry="3.2" fill="${INK}"/>`
/**
 * SVG's y axis points down, so a control point above the ends (16 against 21) bends the curve
 * upwards. Its top is at (21 + 2 * 16 + 21) / 4 = 18.5.
 */
const HAPPY_EYES = `<path d="M13.5 21 Q17 16 20.5 21" ${line(2.4)}/><path d="M27.5 21 Q31 16 34.5 21" ${line(2.4)}/>`
/**
 * The reverse of the happy eyes: the control point at 23 lies below the ends at 19.5, so the lids
 * sag to 21.25.
 */
const CLOSED_EYES = `<path d="M13.5 19.5 Q17 23 20.5 19.5" ${line(2.2)}/><path d="M27.5 19.5 Q31 23 34.5 19.5" ${line(2.2)}/>`
/**
 * Takes the opacity, so each face can set how strongly it blushes: 0.3 for `tongue`, 0.85 for
 * `shy`. Being a function, it has to be called inside the template; the bare name would print its
 * source into the SVG.
 */
const BLUSH = (o = 0.55) => `<ellipse cx="12.5" cy="28" rx="3.6" ry="2.2" fill="#FF7E98" opacity="${o}"/><ellipse cx="35.5" cy="28" rx="3.6" ry="2.2" fill="#FF7E98" opacity="${o}"/>`
/**
 * `x` and `y` give the pointed tip at the top, not the centre, and the drop hangs 7.8 * `s` below
 * it. For `sweat`, `DROP(37, 8.5, 1.1)` runs from y 8.5 down to 17.08. The outline keeps its width
 * of 0.8 at any scale.
 */
const DROP = (x: number, y: number, s = 1) =>
  `<path d="M${x} ${y} C${x - 3.2 * s} ${y + 4.5 * s} ${x - 3.4 * s} ${y + 7.5 * s} ${x} ${y + 7.8 * s} C${x + 3.4 * s} ${y + 7.5 * s} ${x + 3.2 * s} ${y + 4.5 * s} ${x} ${y} Z" fill="${BLUE}" stroke="#2F8FD0" stroke-width="0.8"/>`
/**
 * `s` is half the width: the heart reaches from `cx - s` to `cx + s`, from `cy - s` at the top of
 * the lobes to `cy + 0.95 * s` at the point. `HEART(24, 25, 19)` therefore covers x 5 to 43 and y
 * 6 to 43.05, with the notch at 13.22. A gradient passed as `fill` has to exist in the picture
 * that uses it; `url(#red)` works inside `obj`, not inside `face`.
 */
const HEART = (cx: number, cy: number, s: number, fill = RED) =>
  `<path d="M${cx} ${cy + 0.95 * s} C${cx - 0.35 * s} ${cy + 0.68 * s} ${cx - s} ${cy + 0.25 * s} ${cx - s} ${cy - 0.3 * s} C${cx - s} ${cy - 0.72 * s} ${cx - 0.68 * s} ${cy - s} ${cx - 0.5 * s} ${cy - s} C${cx - 0.25 * s} ${cy - s} ${cx - 0.08 * s} ${cy - 0.88 * s} ${cx} ${cy - 0.62 * s} C${cx + 0.08 * s} ${cy - 0.88 * s} ${cx + 0.25 * s} ${cy - s} ${cx + 0.5 * s} ${cy - s} C${cx + 0.68 * s} ${cy - s} ${cx + s} ${cy - 0.72 * s} ${cx + s} ${cy - 0.3 * s} C${cx + s} ${cy + 0.25 * s} ${cx + 0.35 * s} ${cy + 0.68 * s} ${cx} ${cy + 0.95 * s} Z" fill="${fill}"/>`
/**
 * The tongue comes second so that it lies over the dark mouth. It ends at y 39 and the mouth at
 * 39.5, which leaves a thin dark edge below it.
 */
const OPEN_SMILE = `<path d="M13.5 27.5 H34.5 Q33.5 39.5 24 39.5 Q14.5 39.5 13.5 27.5 Z" fill="${INK}"/><path d="M18 35.5 Q24 32 30 35.5 Q28 39 24 39 Q20 39 18 35.5 Z" fill="#FF6B81"/>`
/**
 * The tongue has to follow the mouth line: its fill starts at about y 32, where the middle of the
 * smile lies, and covers part of that stroke so that it seems to hang out of the mouth.
 */
const TONGUE_SMILE = `<path d="M15 28.5 Q24 37 33 28.5" ${line(2.4)}/><path d="M21.5 32.2 Q21.5 39 25 39 Q28.5 39 28.5 32.8 Q25 34 21.5 32.2 Z" fill="#FF6B81" stroke="#D9435C" stroke-width="0.9"/>`
/**
 * Drawn around its own origin. SVG applies the transform list from right to left, so the hand is
 * first turned by `r` degrees on the spot and then moved to `x`, `y`. In the other order it would
 * swing around the corner of the canvas. `HAND(17, 38.5, -12)` tilts it 12 degrees anticlockwise.
 */
const HAND = (x: number, y: number, r = 0) =>
  `<g transform="translate(${x} ${y}) rotate(${r})"><rect x="-5.5" y="-4" width="11" height="9" rx="4.5" fill="#FFC233" stroke="#D98E0C" stroke-width="1"/><path d="M-2.5 -4 V-8.5 A2 2 0 0 1 1.5 -8.5 V-3.5" fill="#FFC233" stroke="#D98E0C" stroke-width="1"/></g>`

/**
 * Each key becomes a file name: `smile` is written as `smile.png`. Renaming a key writes a new
 * file and leaves the old PNG in place, since the script deletes nothing. The markup is built
 * while the module loads, so the constants used here must be declared above. The letters in
 * `puzzled` and `sleepy` are real text, so their shape depends on the fonts of the machine that
 * renders them.
 */
const FACES: Record<string, string> = {
  smile: face(`${EYES}<path d="M14.5 28.5 Q24 37.5 33.5 28.5" ${line(2.6)}/>${BLUSH(0.35)}`),
  laugh: face(`${HAPPY_EYES}${OPEN_SMILE}`),
  giggle: face(
    `${HAPPY_EYES}<path d="M19 30.5 Q23 33.5 27 30.5" ${line(2.2)}/>${BLUSH(0.6)}
     <ellipse cx="31" cy="34.5" rx="6.2" ry="4.6" fill="#FFC233" stroke="#D98E0C" stroke-width="1.1"/>
     <path d="M26.5 32.8 H35.5 M27 35.5 H35.8" ${line(0.9, '#D98E0C')}/>`,
  ),
  shy: face(`${CLOSED_EYES}${BLUSH(0.85)}<path d="M19.5 31.5 Q21.5 29.5 24 31.5 Q26.5 33.5 28.5 31.5" ${line(2)}/>`),
  wink: face(
    `<ellipse cx="17" cy="20" rx="2.3" ry="3.2" fill="${INK}"/><path d="M27.5 20.5 L33.5 18 M27.5 20.5 L33.5 23" ${line(2.3)}/>${TONGUE_SMILE}`,
  ),
  cool: face(
    `<path d="M9 17.5 H39" ${line(1.6, '#222')}/>
     <path d="M10 17 H22 V20.5 Q21.5 26.5 16 26.5 Q10.5 26.5 10 20.5 Z" fill="#1F2A33"/>
     <path d="M26 17 H38 V20.5 Q37.5 26.5 32 26.5 Q26.5 26.5 26 20.5 Z" fill="#1F2A33"/>
     <path d="M12.5 19 L15.5 19 M28.5 19 L31.5 19" ${line(1.3, '#6D8290')}/>
     <path d="M17.5 32 Q25 36.5 32 30.5" ${line(2.4)}/>`,
  ),
  kiss: face(
    `${CLOSED_EYES}<path d="M22 28.5 Q27 29.8 22.5 31.8 Q27 33.8 22 35.5" ${line(2.2)}/>${BLUSH(0.5)}${HEART(37, 33, 4.2)}`,
  ),
  adore: face(`${HEART(16.5, 19.5, 5.4)}${HEART(31.5, 19.5, 5.4)}${OPEN_SMILE}`),
  surprised: face(
    `<circle cx="17" cy="19.5" r="4" fill="${WHITE}" stroke="${INK}" stroke-width="1.6"/><circle cx="17" cy="19.8" r="2" fill="${INK}"/>
     <circle cx="31" cy="19.5" r="4" fill="${WHITE}" stroke="${INK}" stroke-width="1.6"/><circle cx="31" cy="19.8" r="2" fill="${INK}"/>
     <path d="M12 12.5 Q16 10 20 11.5 M28 11.5 Q32 10 36 12.5" ${line(1.8)}/>
     <ellipse cx="24" cy="33" rx="4" ry="5" fill="${INK}"/>`,
  ),
  puzzled: face(
    `${EYES}<path d="M12.5 13.5 Q16 11 20 13 M28 15 L35 15.5" ${line(1.8)}/>
     <path d="M18 32 Q24 30 30 32.5" ${line(2.3)}/>
     <text x="38.5" y="14" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="14" fill="#3D8BEB" stroke="${WHITE}" stroke-width="0.8" text-anchor="middle">?</text>`,
  ),
  blank: face(`<circle cx="17" cy="21" r="2.2" fill="${INK}"/><circle cx="31" cy="21" r="2.2" fill="${INK}"/><path d="M19 32 H29" ${line(2.3)}/>`),
  sweat: face(`${HAPPY_EYES}<path d="M15 28.5 Q24 36 33 28.5" ${line(2.4)}/>${DROP(37, 8.5, 1.1)}`),
  dizzy: face(
    `<path d="M17 20 m-0.6 0 a0.6 0.6 0 1 1 1.2 0 a1.6 1.6 0 1 1 -3.2 0 a2.8 2.8 0 1 1 5.6 0 a3.8 3.8 0 1 1 -7.6 0" ${line(1.5)}/>
     <path d="M31 20 m-0.6 0 a0.6 0.6 0 1 1 1.2 0 a1.6 1.6 0 1 1 -3.2 0 a2.8 2.8 0 1 1 5.6 0 a3.8 3.8 0 1 1 -7.6 0" ${line(1.5)}/>
     <path d="M16 32.5 Q18 30 20 32.5 T24 32.5 T28 32.5 T32 32.5" ${line(2)}/>`,
  ),
  sleepy: face(
    `<path d="M13.5 21 H20.5 M27.5 21 H34.5" ${line(2.3)}/><ellipse cx="24" cy="32" rx="2.6" ry="3" fill="${INK}"/>
     <text x="36" y="13" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="9" fill="#5A7BD8">z</text>
     <text x="40.5" y="8.5" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="6.5" fill="#5A7BD8">z</text>`,
  ),
  sad: face(`${EYES}<path d="M12.5 15 L19.5 13 M28.5 13 L35.5 15" ${line(1.8)}/><path d="M16 34.5 Q24 27.5 32 34.5" ${line(2.5)}/>`),
  cry: face(
    `<path d="M13.5 20 Q17 17 20.5 20 M27.5 20 Q31 17 34.5 20" ${line(2.3)}/>
     <path d="M15 22 V40 M33 22 V40" stroke="${BLUE}" stroke-width="4" stroke-linecap="round" opacity="0.85"/>
     <path d="M18.5 35 Q24 27.5 29.5 35 Z" fill="${INK}" stroke="${INK}" stroke-width="1.5" stroke-linejoin="round"/>`,
  ),
  angry: face(
    `<path d="M11.5 14.5 L20 18 M36.5 14.5 L28 18" ${line(2.4)}/>
     <ellipse cx="17" cy="22" rx="2.2" ry="2.6" fill="${INK}"/><ellipse cx="31" cy="22" rx="2.2" ry="2.6" fill="${INK}"/>
     <path d="M16.5 34 Q24 28.5 31.5 34" ${line(2.6)}/>`,
    'url(#faceAngry)',
    '#C43A22',
  ),
  pleading: face(
    `<circle cx="16.5" cy="21" r="4.6" fill="${INK}"/><circle cx="31.5" cy="21" r="4.6" fill="${INK}"/>
     <circle cx="18" cy="19.2" r="1.7" fill="${WHITE}"/><circle cx="33" cy="19.2" r="1.7" fill="${WHITE}"/>
     <circle cx="15" cy="23" r="0.8" fill="${WHITE}"/><circle cx="30" cy="23" r="0.8" fill="${WHITE}"/>
     <path d="M11.5 13.5 Q15 11.5 19 13 M29 13 Q33 11.5 36.5 13.5" ${line(1.8)}/>
     <path d="M20 33.5 Q24 31 28 33.5" ${line(2.2)}/>`,
  ),
  awkward: face(
    `${EYES}<rect x="15" y="29" width="18" height="7" rx="2.5" fill="${WHITE}" stroke="${INK}" stroke-width="1.8"/>
     <path d="M15 32.5 H33 M21 29 V36 M27 29 V36" ${line(1.2)}/>${DROP(37.5, 9, 1)}`,
  ),
  speechless: face(
    `<path d="M13 19 H21 M27 19 H35" ${line(2.3)}/><circle cx="18" cy="21.2" r="1.9" fill="${INK}"/><circle cx="32" cy="21.2" r="1.9" fill="${INK}"/>
     <path d="M18.5 32 H29.5" ${line(2.3)}/>
     <circle cx="38" cy="38" r="1.3" fill="${INK}"/><circle cx="41.5" cy="36" r="1.3" fill="${INK}"/><circle cx="44.5" cy="33.5" r="1.3" fill="${INK}"/>`,
  ),
  tongue: face(`${EYES}${TONGUE_SMILE}${BLUSH(0.3)}`),
  thinking: face(
    `<ellipse cx="18" cy="19" rx="2.2" ry="3" fill="${INK}"/><ellipse cx="31.5" cy="19" rx="2.2" ry="3" fill="${INK}"/>
     <path d="M12.5 12.5 Q16 10.5 20 12 M28.5 13 L35 12.5" ${line(1.8)}/>
     <path d="M19 31 L30 29.5" ${line(2.3)}/>
     ${HAND(17, 38.5, -12)}`,
  ),
  proud: face(
    `<path d="M13 19.5 H21 M27 19.5 H35" ${line(2.3)}/><path d="M14 20 Q17 23.5 20 20 M28 20 Q31 23.5 34 20" fill="${INK}"/>
     <path d="M12 14 Q16 11.5 20 13.5 M28 13.5 Q32 11.5 36 14" ${line(1.8)}/>
     <path d="M17 30.5 Q25 36 32.5 29" ${line(2.5)}/>`,
  ),
  bye: face(
    `${HAPPY_EYES}<path d="M15 28.5 Q22.5 36 30 28.5" ${line(2.4)}/>
     <g transform="translate(37 33.5) rotate(14)">
       <rect x="-5" y="-4" width="10" height="10" rx="4" fill="#FFC233" stroke="#D98E0C" stroke-width="1"/>
       <path d="M-4 -3 V-9 M-1.3 -3.5 V-11 M1.4 -3.5 V-10.5 M4 -2.5 V-8" stroke="#D98E0C" stroke-width="3.2" stroke-linecap="round"/>
       <path d="M-4 -3 V-9 M-1.3 -3.5 V-11 M1.4 -3.5 V-10.5 M4 -2.5 V-8" stroke="#FFC233" stroke-width="1.6" stroke-linecap="round"/>
     </g>
     <path d="M40.5 18.5 Q43 20.5 43.5 23.5 M42.5 16 Q45.5 18.5 46 22.5" ${line(1.2, '#D98E0C')}/>`,
  ),
}

// ---------------------------------------------------------------- objects

const OBJECT_DEFS = `
  <linearGradient id="red" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF6F80"/><stop offset="1" stop-color="${RED_DEEP}"/></linearGradient>
  <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFE27A"/><stop offset="1" stop-color="#F5A900"/></linearGradient>
  <linearGradient id="green" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5EDC9B"/><stop offset="1" stop-color="#1E9E5E"/></linearGradient>
  <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8FB4FF"/><stop offset="1" stop-color="#4C6FE0"/></linearGradient>`

/**
 * Counterpart of `face` without the disc. It supplies the gradients `red`, `gold`, `green` and
 * `sky`, which run from top to bottom of each shape that uses them, so a small shape shows the
 * whole range of colour too.
 */
const obj = (body: string) => svg(body, OBJECT_DEFS)

/**
 * Builds the `points` attribute of a five-pointed star: ten corners around `cx`, `cy`, alternating
 * between the tip radius and the notch radius.
 */
function starPoints(cx: number, cy: number, outer: number, inner: number): string {
  const pts: string[] = []
  for (let i = 0; i < 10; i++) {
    // Even steps are tips, odd steps are the notches between them. The closer `inner` is to
    // `outer`, the blunter the star.
    const r = i % 2 === 0 ? outer : inner
    // Starts at -90 degrees, which is straight up with y pointing down, and goes clockwise in
    // steps of 360 / 10. For `starPoints(24, 25.5, 21, 9)` step 0 gives 24.00,4.50 and step 1, at
    // -54 degrees, gives 29.29,18.22.
    const a = ((-90 + i * 36) * Math.PI) / 180
    // Two decimals keep long fractions out of the markup; a hundredth of a unit is far less than a
    // pixel at this size.
    pts.push(`${(cx + r * Math.cos(a)).toFixed(2)},${(cy + r * Math.sin(a)).toFixed(2)}`)
  }
  // The first corner is not repeated at the end, because a `<polygon>` closes itself.
  return pts.join(' ')
}

/**
 * Keys are file names here too, hyphens included. `broken-heart` draws the same heart twice, each
 * copy clipped to one side of the same zigzag, then tilts the halves 6 degrees apart around a
 * point near the bottom and shifts them 2.2 units outwards; both clip paths must keep the same
 * zigzag or the edges stop matching. `sun` repeats one ray eight times in steps of 45 degrees and
 * draws the disc over it. `ok` and `red-packet` contain text and so depend on the installed fonts.
 */
const OBJECTS: Record<string, string> = {
  heart: obj(`${HEART(24, 25, 19, 'url(#red)')}<ellipse cx="15.5" cy="15.5" rx="4" ry="2.6" fill="${WHITE}" opacity="0.55" transform="rotate(-35 15.5 15.5)"/>`),
  'broken-heart': obj(
    `<g transform="translate(-2.2 0) rotate(-6 24 42)"><clipPath id="l"><path d="M0 0 H24 L20 16 L26 24 L21 33 L24 48 H0 Z"/></clipPath><g clip-path="url(#l)">${HEART(24, 25, 19, 'url(#red)')}</g></g>
     <g transform="translate(2.2 0) rotate(6 24 42)"><clipPath id="r"><path d="M48 0 H24 L20 16 L26 24 L21 33 L24 48 H48 Z"/></clipPath><g clip-path="url(#r)">${HEART(24, 25, 19, 'url(#red)')}</g></g>`,
  ),
  rose: obj(
    `<path d="M24 27 C24 34 23 40 22 45" ${line(2.4, '#2E8B4E')}/>
     <path d="M23.5 36 C18 32 13 33 11 36 C15 39.5 20 39 23.5 36 Z" fill="url(#green)"/>
     <path d="M23 40 C28 37 33 38 35 41 C31 44 26 43.5 23 40 Z" fill="url(#green)"/>
     <path d="M12.5 14 C12.5 24 17 29 24 29 C31 29 35.5 24 35.5 14 C32 16.5 28 17 24 14.5 C20 17 16 16.5 12.5 14 Z" fill="url(#red)"/>
     <path d="M15.5 9.5 C19 5.5 29 5.5 32.5 9.5 C33 14 29 17.5 24 17.5 C19 17.5 15 14 15.5 9.5 Z" fill="#FF5A6E"/>
     <path d="M19.5 11 C21 8 27 8 28.5 11 C27.5 13.5 25.5 14 24 14 C22.5 14 20.5 13.5 19.5 11 Z" fill="${RED_DEEP}"/>
     <path d="M24 17.5 C21 21 18.5 22 15 21.5 M24 17.5 C27 21 29.5 22 33 21.5" ${line(1.1, '#B8182E')}/>`,
  ),
  'thumbs-up': obj(
    `<rect x="6" y="21" width="8" height="20" rx="2.5" fill="#4C8DFF"/>
     <path d="M16 22 L22.5 9.5 C23.5 7.5 27.5 7.5 28 11 C28.5 14 27 17.5 26 20 H37.5 C40.5 20 42 22.5 41.5 25 L39 37.5 C38.5 40 36.5 41 34.5 41 H16 Z" fill="url(#gold)" stroke="#D98E0C" stroke-width="1.3" stroke-linejoin="round"/>
     <path d="M28.5 26 H40.5 M28 31 H39.5 M28.5 36 H38.5" ${line(1.2, '#D98E0C')}/>`,
  ),
  ok: obj(
    `<rect x="4" y="9" width="40" height="30" rx="10" fill="url(#green)"/>
     <text x="24" y="31.5" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="18" fill="${WHITE}" text-anchor="middle" letter-spacing="0.5">OK</text>`,
  ),
  clap: obj(
    `<g transform="rotate(-18 20 28)"><rect x="11" y="12" width="14" height="26" rx="7" fill="url(#gold)" stroke="#D98E0C" stroke-width="1.2"/><path d="M14.5 17 V24 M18 15.5 V24 M21.5 17 V24" ${line(1, '#D98E0C')}/></g>
     <g transform="rotate(18 28 28)"><rect x="23" y="12" width="14" height="26" rx="7" fill="#FFD35A" stroke="#D98E0C" stroke-width="1.2"/><path d="M26.5 17 V24 M30 15.5 V24 M33.5 17 V24" ${line(1, '#D98E0C')}/></g>
     <path d="M9 9 L6 5.5 M15 6.5 L14 2 M33 6.5 L34 2 M39 9 L42 5.5" ${line(1.8, '#FF8A00')}/>`,
  ),
  gift: obj(
    `<rect x="7" y="20" width="34" height="23" rx="3" fill="url(#red)"/>
     <rect x="5" y="14" width="38" height="8" rx="2.5" fill="#FF6F80"/>
     <rect x="21" y="14" width="6" height="29" fill="url(#gold)"/>
     <path d="M24 14 C19 5 10 6.5 12 11.5 C13.5 14.5 20 14 24 14 Z M24 14 C29 5 38 6.5 36 11.5 C34.5 14.5 28 14 24 14 Z" fill="url(#gold)" stroke="#D98E0C" stroke-width="1"/>`,
  ),
  cake: obj(
    `<rect x="22.8" y="7" width="2.4" height="8" rx="1" fill="#7BA7FF"/>
     <path d="M24 2.5 C22 5 22.5 6.5 24 6.5 C25.5 6.5 26 5 24 2.5 Z" fill="#FF8A00"/>
     <rect x="10" y="15" width="28" height="11" rx="3" fill="#FFE1EA" stroke="#F29BB5" stroke-width="1"/>
     <path d="M10 19 Q13.5 23 17 19 T24 19 T31 19 T38 19" ${line(2.2, '#FF6F9A')}/>
     <rect x="6" y="26" width="36" height="15" rx="3" fill="#FFC6D6" stroke="#F29BB5" stroke-width="1"/>
     <path d="M6 31 Q10.5 35 15 31 T24 31 T33 31 T42 31" ${line(2.2, WHITE)}/>
     <rect x="4" y="40" width="40" height="4" rx="2" fill="#D9C2A7"/>`,
  ),
  coffee: obj(
    `<path d="M17 4 C14 8 20 10 17 14 M24 4 C21 8 27 10 24 14 M31 4 C28 8 34 10 31 14" ${line(1.8, '#B9A38E')}/>
     <path d="M36 22 H39 A5 5 0 0 1 39 32 H35" ${line(3, '#FFFFFF')}/><path d="M36 22 H39 A5 5 0 0 1 39 32 H35" ${line(1.4, '#9A7A5E')}/>
     <path d="M8 18 H38 V30 A12 12 0 0 1 26 42 H20 A12 12 0 0 1 8 30 Z" fill="${WHITE}" stroke="#9A7A5E" stroke-width="1.6"/>
     <ellipse cx="23" cy="18.5" rx="14" ry="2.6" fill="#7A4B2A"/>
     <rect x="6" y="42" width="34" height="3" rx="1.5" fill="#CDB9A6"/>`,
  ),
  cheers: obj(
    `<g transform="rotate(-14 16 26)"><path d="M8 10 H24 V34 A4 4 0 0 1 20 38 H12 A4 4 0 0 1 8 34 Z" fill="url(#gold)" stroke="#D98E0C" stroke-width="1.2"/><path d="M8 10 H24 V15 H8 Z" fill="${WHITE}"/><path d="M8 16 H5 A3.5 3.5 0 0 0 5 30 H8" ${line(2, '#D98E0C')}/></g>
     <g transform="rotate(14 32 26)"><path d="M24 10 H40 V34 A4 4 0 0 1 36 38 H28 A4 4 0 0 1 24 34 Z" fill="#FFD35A" stroke="#D98E0C" stroke-width="1.2"/><path d="M24 10 H40 V15 H24 Z" fill="${WHITE}"/><path d="M40 16 H43 A3.5 3.5 0 0 1 43 30 H40" ${line(2, '#D98E0C')}/></g>
     <path d="M24 5 V1.5 M19 6 L17 3 M29 6 L31 3" ${line(1.6, '#FF8A00')}/>`,
  ),
  note: obj(
    `<path d="M17 12 L39 7 V33" ${line(3.2, '#7A5AF5')}/><path d="M17 12 V38" ${line(3.2, '#7A5AF5')}/>
     <path d="M17 13.5 L39 8.5 V14 L17 19 Z" fill="#7A5AF5"/>
     <ellipse cx="12.5" cy="38.5" rx="6" ry="4.6" fill="#7A5AF5" transform="rotate(-18 12.5 38.5)"/>
     <ellipse cx="34.5" cy="33.5" rx="6" ry="4.6" fill="#7A5AF5" transform="rotate(-18 34.5 33.5)"/>`,
  ),
  mic: obj(
    `<rect x="16" y="4" width="16" height="25" rx="8" fill="url(#sky)"/>
     <path d="M16 12 H32 M16 17 H32 M16 22 H32" ${line(1.1, '#C9D8FF')}/>
     <path d="M11 21 A13 13 0 0 0 37 21" ${line(2.6, '#55708A')}/>
     <path d="M24 34 V41 M16.5 43 H31.5" ${line(2.8, '#55708A')}/>`,
  ),
  sun: obj(
    `${Array.from({ length: 8 }, (_, i) => `<path d="M24 3.5 V9" ${line(3, '#FF9F1A')} transform="rotate(${i * 45} 24 24)"/>`).join('')}
     <circle cx="24" cy="24" r="11.5" fill="url(#gold)" stroke="#F29A00" stroke-width="1.2"/>`,
  ),
  moon: obj(
    `<path d="M30 5 A19 19 0 1 0 43 33 A15 15 0 1 1 30 5 Z" fill="url(#gold)" stroke="#E6A200" stroke-width="1"/>
     <polygon points="${starPoints(35, 14, 4, 1.7)}" fill="#FFD54A"/><circle cx="41" cy="24" r="1.4" fill="#FFD54A"/>`,
  ),
  star: obj(
    `<polygon points="${starPoints(24, 25.5, 21, 9)}" fill="url(#gold)" stroke="#E39300" stroke-width="1.6" stroke-linejoin="round"/>
     <path d="M17 19 L20.5 18" ${line(2, '#FFF6C8')}/>`,
  ),
  'red-packet': obj(
    `<rect x="9" y="4" width="30" height="40" rx="4" fill="url(#red)"/>
     <path d="M9 8 A4 4 0 0 1 13 4 H35 A4 4 0 0 1 39 8 V15 Q24 24 9 15 Z" fill="#FF5A6E"/>
     <circle cx="24" cy="19.5" r="6" fill="url(#gold)" stroke="#D98E0C" stroke-width="1"/>
     <text x="24" y="23" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="9" fill="#B8182E" text-anchor="middle">¥</text>`,
  ),
}

/**
 * On a shared name the later spread wins, so an object would silently replace a face called the
 * same.
 */
const PICTURES: Record<string, string> = { ...FACES, ...OBJECTS }

// ---------------------------------------------------------------- input controls

const CTRL = '#3A4046'
/**
 * Base colour of the album tile; the deeper shade below is for the hills in front of it, which
 * would vanish in the same green.
 */
const ACCENT = '#00DD8D'
const ACCENT_DEEP = '#00B97A'

/** Row controls: outlined glyphs in a thin circle, as the row draws them at 56 rpx. */
const ring = (glyph: string) => svg(`<circle cx="24" cy="24" r="20" ${line(2.4, CTRL)}/>${glyph}`)

/**
 * These glyphs go through `ring`, which passes no `defs`, so only flat colours work. The ring's
 * inner edge has a radius of 18.8, and the glyph has to fit inside it. The four keys of
 * `icon-keyboard` are listed by their left edge, and adding 1.5 puts their centres at 16.5, 21.5,
 * 26.5 and 31.5, which is symmetric about 24. Names must differ from those in `PANEL`, as `main`
 * merges both tables.
 */
const CONTROLS: Record<string, string> = {
  'icon-voice': ring(
    `<path d="M18 19 A7 7 0 0 1 18 29" ${line(2.4, CTRL)}/><path d="M22.5 15.5 A12 12 0 0 1 22.5 32.5" ${line(2.4, CTRL)}/><path d="M27 12 A17 17 0 0 1 27 36" ${line(2.4, CTRL)}/><circle cx="14.5" cy="24" r="2" fill="${CTRL}"/>`,
  ),
  'icon-keyboard': ring(
    `<rect x="11" y="16" width="26" height="16" rx="3" ${line(2.2, CTRL)}/>${[15, 20, 25, 30].map((x) => `<circle cx="${x + 1.5}" cy="21" r="1.3" fill="${CTRL}"/>`).join('')}${[15, 20, 25, 30].map((x) => `<circle cx="${x + 1.5}" cy="25" r="1.3" fill="${CTRL}"/>`).join('')}<path d="M18 28.5 H30" ${line(2, CTRL)}/>`,
  ),
  'icon-emoji': ring(`<circle cx="18" cy="20" r="2.2" fill="${CTRL}"/><circle cx="30" cy="20" r="2.2" fill="${CTRL}"/><path d="M15.5 27.5 Q24 35.5 32.5 27.5" ${line(2.4, CTRL)}/>`),
  'icon-more': ring(`<path d="M24 15 V33 M15 24 H33" ${line(2.6, CTRL)}/>`),
}

/** Extension panel: a coloured glyph, drawn at 60 rpx on a white tile. */
const PANEL: Record<string, string> = {
  'panel-album': svg(
    `<rect x="6" y="9" width="36" height="30" rx="5" fill="${ACCENT}"/><circle cx="16" cy="19" r="4" fill="${WHITE}"/><path d="M6 34 L17 25 L25 31 L32 24 L42 32 V34 A5 5 0 0 1 37 39 H11 A5 5 0 0 1 6 34 Z" fill="${ACCENT_DEEP}"/>`,
  ),
  'panel-camera': svg(
    `<path d="M6 17 A4 4 0 0 1 10 13 H15.5 L18.5 8.5 H29.5 L32.5 13 H38 A4 4 0 0 1 42 17 V35 A4 4 0 0 1 38 39 H10 A4 4 0 0 1 6 35 Z" fill="#4C8DFF"/><circle cx="24" cy="26" r="8" fill="${WHITE}"/><circle cx="24" cy="26" r="4.5" fill="#2F6FE4"/>`,
  ),
  'panel-video': svg(
    `<rect x="5" y="12" width="28" height="24" rx="5" fill="#FF8A00"/><path d="M33 21 L43 15 V33 L33 27 Z" fill="#F06A00"/><path d="M16 19 L24 24 L16 29 Z" fill="${WHITE}"/>`,
  ),
  'panel-phrases': svg(
    `<path d="M8 10 H40 A4 4 0 0 1 44 14 V31 A4 4 0 0 1 40 35 H22 L13 42 V35 H8 A4 4 0 0 1 4 31 V14 A4 4 0 0 1 8 10 Z" fill="#7A5AF5"/><path d="M12 19 H36 M12 26 H28" ${line(3, WHITE)}/>`,
  ),
  'panel-room': svg(
    `<circle cx="24" cy="24" r="20" fill="#FF5C7A"/><rect x="19.5" y="10" width="9" height="16" rx="4.5" fill="${WHITE}"/><path d="M15 22 A9 9 0 0 0 33 22" ${line(2.4, WHITE)}/><path d="M24 31 V37 M19 37 H29" ${line(2.4, WHITE)}/>`,
  ),
}

// ---------------------------------------------------------------- rendering

const PAGE = (body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:transparent}svg{display:block}</style></head><body>${body}</body></html>`

/**
 * Works in two passes on one browser page: first it writes a PNG for each picture, then it reads
 * those files back and lays them out on the contact sheet. A failure in the second pass therefore
 * leaves the finished PNGs on disk.
 */
async function main(): Promise<void> {
  // 8 is the length of `--sheet=`, so `--sheet=/tmp/a.png` yields `/tmp/a.png`. The form with a
  // space instead of the equals sign is not recognised and falls back to the default.
  const sheetPath = process.argv.find((a) => a.startsWith('--sheet='))?.slice(8) ?? '/tmp/chat-pictures.png'
  // `playwright-core` comes without a browser of its own, so the path to an installed one has to
  // be given.
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
  try {
    // With a scale factor of 1 a CSS pixel is one image pixel, so the 64 px clip gives a 64 px
    // PNG; a factor of 2 would give 128. The viewport only has to be larger than the clip.
    const page = await (await browser.newContext({ viewport: { width: 400, height: 400 }, deviceScaleFactor: 1 })).newPage()
    // `recursive` also creates missing parent directories and makes a repeated run succeed when
    // the directory is already there.
    await mkdir(OUT, { recursive: true })
    // Holds the output directory, the name and the markup of each picture. The sheet walks the
    // same list later, so it shows the emoji first, then the controls and the panel glyphs.
    const all: [string, string, string][] = [
      ...Object.entries(PICTURES).map(([n, m]) => [OUT, n, m] as [string, string, string]),
      ...Object.entries({ ...CONTROLS, ...PANEL }).map(([n, m]) => [IM_OUT, n, m] as [string, string, string]),
    ]
    // One at a time on purpose: all pictures share a single page, and parallel runs would replace
    // each other's content before the screenshot.
    for (const [dir, name, markup] of all) {
      // Replaces the whole document, which is why ids such as `face` or `red` can recur from one
      // picture to the next.
      await page.setContent(PAGE(markup))
      // The clip starts at 0,0, which fits only because `PAGE` removes the margins and makes the
      // SVG a block. `omitBackground` drops the browser's white backdrop, so everything outside
      // the drawing stays transparent.
      const png = await page.screenshot({ clip: { x: 0, y: 0, width: SIZE, height: SIZE }, omitBackground: true })
      await writeFile(join(dir, `${name}.png`), png)
      // Cuts off the root and the separator after it, so the log shows a path such as
      // `app/public/static/emoji`.
      console.log(`${dir.slice(ROOT.length + 1)}/${name}.png  ${png.length} bytes`)
    }
    // The sheet shows each picture at the two sizes the app uses: 32 px (picker) and 20 px (in a text).
    const cells: string[] = []
    for (const [dir, name] of all) {
      // Reads the written file rather than reusing the buffer, so the sheet shows what is really
      // on disk. As a data URI the picture needs no access to local files from the page.
      const data = (await readFile(join(dir, `${name}.png`))).toString('base64')
      // The same data appears three times: 64 px is the unscaled PNG, and the browser scales it
      // down for the other two.
      cells.push(
        `<figure><img src="data:image/png;base64,${data}" width="64" height="64"><img src="data:image/png;base64,${data}" width="32" height="32"><img src="data:image/png;base64,${data}" width="20" height="20"><figcaption>${name}</figcaption></figure>`,
      )
    }
    // 900 is the body's 876 px plus 12 px of padding on each side. The height is only a start, as
    // the screenshot takes the full page.
    await page.setViewportSize({ width: 900, height: 600 })
    // A cell is 90 px plus 12 px of padding, with gaps of 8 px, so a row holds eight: 8 * 102 + 7
    // * 8 = 872 of the 876 px.
    await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>
      body{margin:0;padding:12px;background:#EDEDED;font:11px sans-serif;display:flex;flex-wrap:wrap;gap:8px;width:876px}
      figure{margin:0;padding:6px;background:#fff;border-radius:6px;display:flex;flex-direction:column;align-items:center;gap:4px;width:90px}
    </style></head><body>${cells.join('')}</body></html>`)
    // `fullPage` lets the image grow with the number of rows, so adding pictures needs no change
    // here.
    await page.screenshot({ path: sheetPath, fullPage: true })
    console.log(`contact sheet: ${sheetPath}`)
  } finally {
    // Runs after a failure too, so no Chromium process is left behind; the error itself still
    // reaches the caller.
    await browser.close()
  }
}

// Has to stay last, after all the tables are built. A rejected `main` ends the script with a
// failing exit code, and importing this module would start a full render.
await main()
