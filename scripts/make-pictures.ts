// Draws every picture the screens show and renders it to PNG under app/public.
// The pictures are our own artwork, kept here as SVG written in code so they can be
// changed and rendered again: `npx tsx scripts/make-pictures.ts`. Run by hand; the PNGs
// are committed. Needs Chromium (CHROMIUM_PATH, default /usr/bin/chromium) and the
// WenQuanYi Micro Hei font for the few Chinese words on the banners.
//
// Sizes: 750 rpx is the screen width and the app runs at a device scale of 2 on a
// 375 px phone, so one rpx is one device pixel; a picture shown at N rpx is drawn N px.
//
// Options: --only=<substring> renders just the matching paths; --sheet=<file> writes a
// contact sheet of everything on a checkerboard (default /tmp/contact-sheet.png).

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Built from the script's own location, one level up from its folder, so the output paths come out
 * the same from whichever directory the script is started.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The paths in the picture list and the favicon are joined to this folder, so list entries stay
 * relative and start without a slash.
 */
const PUBLIC = join(ROOT, 'app', 'public');

// ---------------------------------------------------------------- palette

const C = {
  accent: '#00DD8D',
  accentDeep: '#00B97A',
  accentSoft: '#7DEDC3',
  mint: '#D8FAEC',
  mintPale: '#EFFDF7',
  teal: '#0E8C7A',
  ink: '#1E3B40', // deep teal graphite: outlines and dark details
  inkSoft: '#55707A',
  grey: '#A7A7A7', // unselected tab colour
  greyMid: '#BFC6C9',
  greyLight: '#DDE2E4',
  greyPale: '#F1F3F4',
  white: '#FFFFFF',
  orange: '#FF8A00',
  gold: '#FFC23D',
  goldDeep: '#F29A00',
  blue: '#4C8DFF',
  blueDeep: '#2F6FE4',
  pink: '#FF6FA5',
  pinkDeep: '#F0478A',
  red: '#FF5C7A',
};

/**
 * The family names use single quotes because the list is pasted into a double-quoted SVG
 * attribute; a double quote here would end the attribute early. If the first family is not
 * installed the browser falls through to the next, and the Chinese words then come out in another
 * face with other widths.
 */
const FONT = `'WenQuanYi Micro Hei', 'DejaVu Sans', sans-serif`;
/**
 * For the Latin letters of the PK emblem, so that their look does not depend on the Chinese font.
 */
const LATIN_BOLD = `'DejaVu Sans', 'Liberation Sans', sans-serif`;

// ---------------------------------------------------------------- helpers

const n = (v: number): string => (Math.round(v * 100) / 100).toString();

/**
 * With the default viewBox one drawing unit is one output pixel; another viewBox keeps the pixel
 * size and scales the drawing into it. The body goes in unescaped, so it has to be valid markup
 * already. Gradient, mask and clip ids need to be unique only inside one picture, because each one
 * is loaded into the page alone, which is why bg and g come back in many of them.
 */
function svg(w: number, h: number, body: string, viewBox = `0 0 ${w} ${h}`): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`;
}

/** Icons are designed on a 48-unit grid and scaled to their pixel size. */
function icon(size: number, body: string, grid = 48): string {
  // Stroke widths scale together with the shapes. At size 81 on the 48 grid the factor is 81 / 48
  // = 1.6875, so a 3-unit line comes out about 5 pixels wide. Passing grid 32 for a 32-pixel icon
  // makes units and pixels the same.
  return svg(size, size, body, `0 0 ${grid} ${grid}`);
}

/**
 * The coordinates are fractions of the filled shape's bounding box, not pixels: the defaults run
 * from top to bottom, 0, 0, 1, 1 runs corner to corner, and 0, 0, 1, 0 runs left to right. Shapes
 * of different sizes can therefore share one gradient, each getting the full run of colours. Stops
 * must be listed with rising offsets.
 */
function linear(id: string, stops: Array<[number, string, number?]>, x1 = 0, y1 = 0, x2 = 0, y2 = 1): string {
  // The opacity is compared with undefined, not tested for truth, because 0 is a real value: the
  // glows and the header shadow end in a stop with opacity 0, and dropping that attribute would
  // leave their last colour fully opaque.
  const s = stops
    .map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`)
    .join('');
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${s}</linearGradient>`;
}

/**
 * Centre and radius are again fractions of the shape's box, so the default 0.5 reaches exactly to
 * the rim of a circle. A last stop with opacity 0 then lets the circle fade out with no visible
 * edge.
 */
function radial(id: string, stops: Array<[number, string, number?]>, cx = 0.5, cy = 0.5, r = 0.5): string {
  const s = stops
    .map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`)
    .join('');
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${s}</radialGradient>`;
}

/**
 * Walks round the centre in half steps, alternating the outer and inner radius, so a five-pointed
 * star has ten vertices 36 degrees apart. SVG's y axis points down, so the default rotation of -90
 * puts the first tip at the top. For starPoints(16, 17, 14, 6.4) the list begins 16,3 and then
 * 19.76,11.82.
 */
function starPoints(cx: number, cy: number, outer: number, inner: number, points = 5, rotate = -90): string {
  const out: string[] = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = ((rotate + (i * 180) / points) * Math.PI) / 180;
    // Rounding to two decimals also removes the tiny remainders that cos and sin leave where the
    // exact answer is 0.
    out.push(`${n(cx + r * Math.cos(a))},${n(cy + r * Math.sin(a))}`);
  }
  return out.join(' ');
}

/** A four-pointed sparkle centred on (cx, cy). */
function sparkle(cx: number, cy: number, r: number, fill: string, opacity = 1): string {
  // How far the control points sit from the centre, which sets how slim the arms are: a smaller
  // factor pinches the waist, a larger one fattens the sparkle. For r = 14 it is 3.08.
  const k = r * 0.22;
  // Four quadratic curves run top, right, bottom, left and back to the top. Each bends towards the
  // control point near the centre, so the sides curve inwards between the tips.
  const d = `M${n(cx)} ${n(cy - r)} Q${n(cx + k)} ${n(cy - k)} ${n(cx + r)} ${n(cy)} Q${n(cx + k)} ${n(cy + k)} ${n(cx)} ${n(cy + r)} Q${n(cx - k)} ${n(cy + k)} ${n(cx - r)} ${n(cy)} Q${n(cx - k)} ${n(cy - k)} ${n(cx)} ${n(cy - r)} Z`;
  return `<path d="${d}" fill="${fill}" opacity="${opacity}"/>`;
}

/**
 * The outline is written for a half width of 1 and scaled by s, mirrored about cx. It reaches from
 * cy - s at the lobes to cy + 0.95 s at the point, with the notch at cy - 0.66 s. So heartPath(24,
 * 25, 15) covers x 9 to 39 and y 10 to 39.25; a stroke adds half its width on each side.
 */
function heartPath(cx: number, cy: number, s: number): string {
  // s = half width; the point sits at cy + 0.95 s
  const p = (x: number, y: number) => `${n(cx + x * s)} ${n(cy + y * s)}`;
  return `M${p(0, 0.95)} C${p(-0.35, 0.68)} ${p(-1, 0.25)} ${p(-1, -0.3)} C${p(-1, -0.72)} ${p(-0.68, -1)} ${p(-0.5, -1)} C${p(-0.25, -1)} ${p(-0.08, -0.88)} ${p(0, -0.66)} C${p(0.08, -0.88)} ${p(0.25, -1)} ${p(0.5, -1)} C${p(0.68, -1)} ${p(1, -0.72)} ${p(1, -0.3)} C${p(1, 0.25)} ${p(0.35, 0.68)} ${p(0, 0.95)} Z`;
}

/**
 * Each tooth takes four points: up from the root circle, across the tip, and down again. The
 * straight line to the next tooth forms the gap. With 8 teeth a step is 45 degrees, the tip spans
 * 0.34 of it (15.3 degrees), the root 0.6 (27 degrees), and 18 degrees remain as gap. The first
 * tooth points up.
 */
function gearPath(cx: number, cy: number, outer: number, inner: number, teeth: number): string {
  const pts: string[] = [];
  const step = (Math.PI * 2) / teeth;
  for (let i = 0; i < teeth; i++) {
    const a = i * step - Math.PI / 2;
    // The angles must keep rising through this list. The points are joined in the order they are
    // pushed, so swapping two of them would make the outline cross itself.
    const angles: Array<[number, number]> = [
      [a - step * 0.3, inner],
      [a - step * 0.17, outer],
      [a + step * 0.17, outer],
      [a + step * 0.3, inner],
    ];
    for (const [ang, r] of angles) pts.push(`${n(cx + r * Math.cos(ang))} ${n(cy + r * Math.sin(ang))}`);
  }
  return `M${pts.join(' L')} Z`;
}

/** A rounded rectangle speech bubble with its tail at the lower left (or right when mirrored). */
function bubblePath(x: number, y: number, w: number, h: number, r: number, tailLeft = true): string {
  // The tail is sized from the corner radius, capped for low bubbles so that it cannot outgrow
  // them. It hangs below the given box: its tip is at y + h + 0.75 t, so leave that room under the
  // bubble. The radius should be at most half of the width and of the height, or the straight
  // edges would run backwards.
  const t = Math.min(r, h * 0.45);
  if (tailLeft) {
    // Runs clockwise from the top edge. The bottom edge stops 1.5 t short of the left side, goes
    // out to the tip and returns to a point just above the bottom line, from where a shortened
    // corner arc of the same radius leads into the left side.
    return `M${n(x + r)} ${n(y)} H${n(x + w - r)} A${r} ${r} 0 0 1 ${n(x + w)} ${n(y + r)} V${n(y + h - r)} A${r} ${r} 0 0 1 ${n(x + w - r)} ${n(y + h)} H${n(x + t * 1.5)} L${n(x + t * 0.35)} ${n(y + h + t * 0.75)} L${n(x + t * 0.55)} ${n(y + h - t * 0.3)} A${r} ${r} 0 0 1 ${n(x)} ${n(y + h - r)} V${n(y + r)} A${r} ${r} 0 0 1 ${n(x + r)} ${n(y)} Z`;
  }
  // The mirror image of the path above, still drawn clockwise, so the tail now comes straight
  // after the right side and before the bottom edge. A change to the tail's proportions has to be
  // made in both strings to keep the two kinds of bubble alike.
  return `M${n(x + r)} ${n(y)} H${n(x + w - r)} A${r} ${r} 0 0 1 ${n(x + w)} ${n(y + r)} V${n(y + h - r)} A${r} ${r} 0 0 1 ${n(x + w - t * 0.55)} ${n(y + h - t * 0.3)} L${n(x + w - t * 0.35)} ${n(y + h + t * 0.75)} L${n(x + w - t * 1.5)} ${n(y + h)} H${n(x + r)} A${r} ${r} 0 0 1 ${n(x)} ${n(y + h - r)} V${n(y + r)} A${r} ${r} 0 0 1 ${n(x + r)} ${n(y)} Z`;
}

/**
 * Yields a whole set of attributes including fill none, so the element must not carry a fill of
 * its own; an opacity may follow it. The round caps lengthen an open line by half its width at
 * each end.
 */
const stroke = (color: string, width: number) =>
  `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;
/**
 * A width above 0 adds a stroke in the fill's own colour, which grows the shape by half that width
 * all round and softens its corners. With 0 just the fill is written and the corners stay as
 * drawn.
 */
const solid = (color: string, width = 0) =>
  width ? `fill="${color}" stroke="${color}" stroke-width="${width}" stroke-linejoin="round"` : `fill="${color}"`;

// ---------------------------------------------------------------- shared glyphs (48 grid)

const HOUSE = 'M9 21.5 L24 9.5 L39 21.5 V36.5 A4 4 0 0 1 35 40.5 H13 A4 4 0 0 1 9 36.5 Z';
/**
 * Left open at the bottom, where it meets the house's base line at y 40.5, so the outlined icon
 * does not draw that line twice. The filled icon closes it with a Z.
 */
const HOUSE_DOOR = 'M19.5 40.5 V32 A4.5 4.5 0 0 1 28.5 32 V40.5';
/**
 * On this 32 by 24 box the tail size is 8: the tip falls at x 10.8, y 40, and the bottom edge ends
 * at x 20. The lowest part of the glyph is therefore level with the base of the house, within half
 * a unit.
 */
const CHAT = bubblePath(8, 10, 32, 24, 8);
/**
 * Kept as numbers instead of markup because the selected icon draws the same head with a larger
 * radius.
 */
const PERSON_HEAD = { cx: 24, cy: 16.5, r: 7.5 };
const PERSON_BODY = 'M9.5 40 C9.5 31.5 16 27 24 27 C32 27 38.5 31.5 38.5 40 Z';

/** The camera aperture: an outer ring and six blades around a hexagonal opening. */
function apertureBlades(cx: number, cy: number, outer: number, inner: number): string {
  // The corners of the hexagonal opening, at 30, 90, 150 degrees and so on, lie at distance inner
  // from the centre. The inner radius has to be above 0: otherwise the corners coincide, the edge
  // length below is 0 and the division gives NaN coordinates.
  const v = Array.from({ length: 6 }, (_, i) => {
    const a = ((30 + i * 60) * Math.PI) / 180;
    return [cx + inner * Math.cos(a), cy + inner * Math.sin(a)] as const;
  });
  const lines: string[] = [];
  for (let i = 0; i < 6; i++) {
    // Adding 5 instead of subtracting 1 keeps the index from going negative: for i = 0 the
    // previous corner is number 5.
    const [px, py] = v[(i + 5) % 6];
    const [qx, qy] = v[i];
    const dx = qx - px;
    const dy = qy - py;
    const len = Math.hypot(dx, dy);
    const ux = dx / len;
    const uy = dy / len;
    // walk from the vertex along the edge direction until the outer ring
    const bx = qx - cx;
    const by = qy - cy;
    // Finds where the edge, extended past its second corner, meets the outer circle. With a unit
    // direction, the distance t satisfies t * t + 2 * b * t + c = 0, where b is the corner's
    // offset from the centre projected on that direction and c is its squared distance less the
    // squared radius. This needs ux and uy to have length 1.
    const b = bx * ux + by * uy;
    const c = bx * bx + by * by - outer * outer;
    // While inner is below outer, c is negative, so the root is real and the plus sign picks the
    // crossing ahead of the corner, not the one behind. For inner 6.2 and outer 15: b = 3.1, c =
    // -186.56, and t = -3.1 + 14.01, about 10.91.
    const t = -b + Math.sqrt(b * b - c);
    // The line starts at the previous corner, so it covers one side of the hexagon and then its
    // extension. The six lines together draw the opening as well as the blades; no separate
    // hexagon is needed.
    lines.push(`M${n(px)} ${n(py)} L${n(qx + ux * t)} ${n(qy + uy * t)}`);
  }
  return lines.join(' ');
}

// ---------------------------------------------------------------- tab bar (81 x 81)

function tabHome(selected: boolean): string {
  if (!selected) return icon(81, `<path d="${HOUSE}" ${stroke(C.grey, 3)}/><path d="${HOUSE_DOOR}" ${stroke(C.grey, 3)}/>`);
  // The 3-unit stroke in the fill colour gives the house the same outer edge as the grey outline,
  // so the icon does not change size when the tab is selected. The door is painted white, not cut
  // out, so it stays white on a bar of another colour.
  return icon(81, `<path d="${HOUSE}" ${solid(C.accent, 3)}/><path d="${HOUSE_DOOR} Z" fill="${C.white}"/>`);
}

function tabCircle(selected: boolean): string {
  if (!selected) {
    // The blades end on the centre line of the ring. Their round caps add 1.3 units, less than the
    // ring's half width of 1.5, so they merge into it without poking out.
    const blades = apertureBlades(24, 24, 15, 6.2);
    return icon(81, `<circle cx="24" cy="24" r="15" ${stroke(C.grey, 3)}/><path d="${blades}" ${stroke(C.grey, 2.6)}/>`);
  }
  // the blades run out to the rim of the filled disc, so the slices read as an aperture
  const blades = apertureBlades(24, 24, 18, 6.2);
  // The blades are computed to radius 18 and the clip trims them at 16.5; ending them at the rim
  // itself would leave the blunt line ends visible there. The disc's 16.5 equals the other state's
  // radius of 15 plus half its stroke, so both states have the same size.
  return icon(
    81,
    `<defs><clipPath id="disc"><circle cx="24" cy="24" r="16.5"/></clipPath></defs>
     <circle cx="24" cy="24" r="16.5" fill="${C.accent}"/>
     <path d="${blades}" fill="none" stroke="${C.white}" stroke-width="2.6" stroke-linejoin="round" clip-path="url(#disc)"/>`,
  );
}

function tabMsg(selected: boolean): string {
  // The dots are spaced 7 units either side of x 24 at y 22, the centre of the bubble's body
  // without its tail. The fill is a parameter because they are grey inside the outline and white
  // on the filled bubble.
  const dots = (fill: string) =>
    [17, 24, 31].map((x) => `<circle cx="${x}" cy="22" r="2.3" fill="${fill}"/>`).join('');
  if (!selected) return icon(81, `<path d="${CHAT}" ${stroke(C.grey, 3)}/>${dots(C.grey)}`);
  return icon(81, `<path d="${CHAT}" ${solid(C.accent, 3)}/>${dots(C.white)}`);
}

function tabMine(selected: boolean): string {
  const { cx, cy, r } = PERSON_HEAD;
  if (!selected) {
    return icon(81, `<circle cx="${cx}" cy="${cy}" r="${r}" ${stroke(C.grey, 3)}/><path d="${PERSON_BODY}" ${stroke(C.grey, 3)}/>`);
  }
  // The head's radius grows by 1.5, half the width of the outline it replaces, and the body gets
  // the same 3-unit stroke. Both states therefore cover the same area.
  return icon(
    81,
    `<circle cx="${cx}" cy="${cy}" r="${r + 1.5}" fill="${C.accent}"/><path d="${PERSON_BODY}" ${solid(C.accent, 3)}/>`,
  );
}

// ---------------------------------------------------------------- logo

function logoBody(): string {
  // two overlapping speech bubbles, the front one carrying a white T
  const back = bubblePath(100, 52, 114, 90, 40, false);
  // Drawn after the back bubble, which it overlaps. Its white outline is 10 units wide but painted
  // under the fill, so just the outer 5 units show, and they separate the two bubbles.
  const front = bubblePath(40, 92, 132, 104, 46, true);
  // The T is two rounded bars sharing the centre x = 106, which is also the middle of the front
  // bubble (40 + 132 / 2). If the bubble is moved, both bars must move with it. The group's shift
  // of -6 raises bubbles and letter together, while the background tile stays put.
  return `
    <defs>
      ${linear('lg', [[0, '#1FE9A0'], [1, C.accentDeep]], 0, 0, 1, 1)}
      ${linear('bg', [[0, '#FFFFFF'], [1, '#F2FBF7']], 0, 0, 0, 1)}
    </defs>
    <rect x="0" y="0" width="256" height="256" rx="58" fill="url(#bg)"/>
    <g transform="translate(0 -6)">
    <path d="${back}" fill="${C.ink}"/>
    <path d="${front}" fill="url(#lg)" stroke="#FFFFFF" stroke-width="10" stroke-linejoin="round" paint-order="stroke"/>
    <rect x="74" y="120" width="64" height="15" rx="7.5" fill="#FFFFFF"/>
    <rect x="98.5" y="120" width="15" height="54" rx="7.5" fill="#FFFFFF"/>
    </g>`;
}

/**
 * Every size comes from the same 256-unit drawing, so the app icons and the favicon entries follow
 * any change to it. At 16 pixels one output pixel stands for 16 drawing units, and thin details
 * vanish there.
 */
const logo = (size: number) => svg(size, size, logoBody(), '0 0 256 256');

// ---------------------------------------------------------------- backgrounds

function homeTopBackground(): string {
  const w = 750;
  const h = 520;
  // The mask goes by brightness: white keeps the picture and black hides it. It stays white down
  // to 62% of the height, about y 322, then darkens to the bottom, so the image fades into
  // transparency and the page behind shows through. The same function supplies both the PNG and
  // the SVG source written for the app, so an edit changes the two together.
  return svg(
    w,
    h,
    `<defs>
      ${linear('sky', [[0, '#BDF3DD'], [0.45, '#DDF9EE'], [1, '#FFFFFF']])}
      ${linear('fade', [[0, '#FFFFFF'], [0.62, '#FFFFFF'], [1, '#000000']])}
      <mask id="m"><rect width="${w}" height="${h}" fill="url(#fade)"/></mask>
      ${radial('glow', [[0, '#FFFFFF', 0.9], [1, '#FFFFFF', 0]])}
    </defs>
    <g mask="url(#m)">
      <rect width="${w}" height="${h}" fill="url(#sky)"/>
      <circle cx="660" cy="40" r="210" fill="url(#glow)" opacity="0.8"/>
      <circle cx="690" cy="250" r="120" fill="${C.accent}" opacity="0.10"/>
      <circle cx="560" cy="110" r="56" fill="${C.accent}" opacity="0.10"/>
      <circle cx="80" cy="330" r="150" fill="${C.accent}" opacity="0.06"/>
      <path d="M0 300 C140 250 260 330 400 300 C540 270 640 210 750 240 V${h} H0 Z" fill="#FFFFFF" opacity="0.45"/>
      <path d="M0 360 C160 320 300 390 460 350 C590 318 680 300 750 320 V${h} H0 Z" fill="#FFFFFF" opacity="0.55"/>
      <circle cx="612" cy="170" r="34" fill="none" stroke="#FFFFFF" stroke-width="6" opacity="0.7"/>
      <circle cx="470" cy="60" r="8" fill="${C.accent}" opacity="0.35"/>
      <circle cx="720" cy="140" r="6" fill="#FFFFFF" opacity="0.9"/>
      <circle cx="380" cy="200" r="5" fill="${C.accent}" opacity="0.3"/>
      ${sparkle(520, 210, 14, '#FFFFFF', 0.9)}
      ${sparkle(700, 320, 10, C.accent, 0.35)}
    </g>`,
  );
}

function loginBackground(): string {
  // The order of painting matters here. The second wave, starting around y 540, is opaque and
  // hides the base gradient beneath it, which makes the form area one even colour. The two faint
  // circles near the bottom come after that wave because they would vanish under it. Shapes that
  // reach past the canvas are simply cut at its edge.
  const w = 750;
  const h = 1624;
  // accent shapes only in the upper third; the form area below stays near-white
  return svg(
    w,
    h,
    `<defs>
      ${linear('base', [[0, '#CFF8E7'], [0.3, '#EEFCF6'], [0.42, '#FAFDFC'], [1, '#FAFCFB']])}
      ${linear('big', [[0, '#5CEDB8'], [1, C.accent]], 0, 0, 1, 1)}
      ${linear('small', [[0, '#B9F6DE'], [1, '#7DEDC3']], 0, 0, 1, 1)}
    </defs>
    <rect width="${w}" height="${h}" fill="url(#base)"/>
    <circle cx="700" cy="40" r="280" fill="url(#big)" opacity="0.85"/>
    <circle cx="470" cy="-30" r="150" fill="url(#small)" opacity="0.55"/>
    <circle cx="40" cy="150" r="120" fill="${C.accent}" opacity="0.09"/>
    <circle cx="560" cy="360" r="60" fill="${C.accent}" opacity="0.12"/>
    <circle cx="640" cy="160" r="48" fill="none" stroke="#FFFFFF" stroke-width="8" opacity="0.5"/>
    <path d="M0 470 C170 410 320 510 500 460 C610 430 690 410 750 420 V560 H0 Z" fill="#FFFFFF" opacity="0.5"/>
    <path d="M0 540 C180 500 330 580 520 540 C630 518 700 505 750 510 V${h} H0 Z" fill="#FAFCFB"/>
    <rect x="96" y="250" width="120" height="78" rx="32" fill="#FFFFFF" opacity="0.85"/>
    <path d="M122 320 L114 346 L150 324 Z" fill="#FFFFFF" opacity="0.85"/>
    <circle cx="128" cy="289" r="8" fill="${C.accent}" opacity="0.7"/><circle cx="156" cy="289" r="8" fill="${C.accent}" opacity="0.7"/><circle cx="184" cy="289" r="8" fill="${C.accent}" opacity="0.7"/>
    <rect x="520" y="300" width="96" height="66" rx="28" fill="#FFFFFF" opacity="0.9"/>
    <path d="M590 360 L604 384 L606 356 Z" fill="#FFFFFF" opacity="0.9"/>
    <path d="${heartPath(568, 333, 14)}" fill="${C.accent}"/>
    ${sparkle(360, 170, 18, '#FFFFFF', 0.95)}
    ${sparkle(300, 400, 12, C.accent, 0.45)}
    ${sparkle(690, 470, 10, C.accent, 0.35)}
    <circle cx="420" cy="280" r="7" fill="#FFFFFF" opacity="0.9"/>
    <circle cx="250" cy="130" r="5" fill="#FFFFFF" opacity="0.9"/>
    <circle cx="60" cy="1520" r="170" fill="${C.accent}" opacity="0.05"/>
    <circle cx="720" cy="1400" r="110" fill="${C.accent}" opacity="0.04"/>`,
  );
}

function rocket(): string {
  // drawn upright around (0, 0); about 170 units tall with the flame
  return `
    <path d="M-14 46 Q0 96 14 46 Z" fill="${C.gold}"/>
    <path d="M-8 46 Q0 76 8 46 Z" fill="#FFF1C2"/>
    <path d="M-30 4 L-52 34 Q-54 44 -44 44 L-26 36 Z" fill="${C.orange}"/>
    <path d="M30 4 L52 34 Q54 44 44 44 L26 36 Z" fill="${C.orange}"/>
    <path d="M0 -80 C30 -58 38 -22 32 36 Q0 48 -32 36 C-38 -22 -30 -58 0 -80 Z" fill="#FFFFFF"/>
    <path d="M0 -80 C14 -70 24 -56 28 -40 Q0 -30 -28 -40 C-24 -56 -14 -70 0 -80 Z" fill="${C.ink}"/>
    <circle cx="0" cy="-8" r="15" fill="${C.ink}"/>
    <circle cx="0" cy="-8" r="9.5" fill="${C.accentSoft}"/>
    <circle cx="-3.5" cy="-11.5" r="3" fill="#FFFFFF" opacity="0.9"/>
    <rect x="-3.5" y="8" width="7" height="34" rx="3.5" fill="${C.greyLight}"/>
    <rect x="-18" y="36" width="36" height="10" rx="5" fill="${C.ink}"/>`;
}

/**
 * The position is the centre of the left puff, not a corner. At scale 1 the cloud reaches from 26
 * left to 92 right of it, and from 46 above to 26 below; cloud(280, 222, 0.9, ...) thus spans
 * about x 257 to 363. Opacity is set on the group, so the overlapping circles blend as one shape;
 * set on each circle, the overlaps would show.
 */
function cloud(x: number, y: number, s: number, fill: string, opacity = 1): string {
  return `<g transform="translate(${x} ${y}) scale(${s})" opacity="${opacity}" fill="${fill}">
    <circle cx="0" cy="0" r="26"/><circle cx="32" cy="-12" r="34"/><circle cx="68" cy="2" r="24"/>
    <rect x="-26" y="0" width="118" height="26" rx="13"/></g>`;
}

function updateTop(): string {
  const w = 560;
  const h = 260;
  // The clip rounds the two top corners by 28 and leaves the bottom ones square; outside it the
  // picture stays transparent. The white wave is painted last, over the feet of the clouds. The
  // rocket is drawn around its own origin, so its transform places that origin at (410, 118) and
  // tilts it 28 degrees to the right.
  return svg(
    w,
    h,
    `<defs>
      ${linear('bg', [[0, '#14E39A'], [1, '#06A88F']], 0, 0, 1, 1)}
      <clipPath id="card"><path d="M0 28 A28 28 0 0 1 28 0 H${w - 28} A28 28 0 0 1 ${w} 28 V${h} H0 Z"/></clipPath>
    </defs>
    <g clip-path="url(#card)">
      <rect width="${w}" height="${h}" fill="url(#bg)"/>
      <circle cx="470" cy="40" r="150" fill="#FFFFFF" opacity="0.08"/>
      <circle cx="410" cy="120" r="92" fill="#FFFFFF" opacity="0.10"/>
      <circle cx="60" cy="230" r="110" fill="#FFFFFF" opacity="0.06"/>
      <g stroke="#FFFFFF" stroke-linecap="round" opacity="0.55">
        <line x1="330" y1="132" x2="300" y2="182" stroke-width="6"/>
        <line x1="356" y1="150" x2="336" y2="184" stroke-width="4"/>
        <line x1="468" y1="118" x2="448" y2="152" stroke-width="5"/>
      </g>
      <g transform="translate(410 118) rotate(28) scale(0.9)">${rocket()}</g>
      ${sparkle(210, 60, 14, '#FFFFFF', 0.95)}
      ${sparkle(520, 150, 10, '#FFFFFF', 0.8)}
      ${sparkle(300, 40, 8, '#FFFFFF', 0.7)}
      <circle cx="250" cy="110" r="4" fill="#FFFFFF" opacity="0.8"/>
      <circle cx="505" cy="70" r="5" fill="#FFFFFF" opacity="0.7"/>
      ${cloud(280, 222, 0.9, '#FFFFFF', 0.55)}
      ${cloud(420, 206, 1.1, '#FFFFFF', 0.8)}
      <path d="M0 236 C80 214 160 250 260 232 C360 214 460 246 560 226 V${h} H0 Z" fill="#FFFFFF"/>
    </g>`,
  );
}

// ---------------------------------------------------------------- default banners (750 x 320)

function bannerWord(word: string, color: string, bar: string): string {
  // The y is the text's baseline, with the two bars just below it. Two full-width characters take
  // 2 * (84 + 6) = 180 units and end near x 244, so a longer word would run into the artwork on
  // the right. The word is inserted as markup, so a character such as an ampersand would have to
  // be escaped by the caller.
  return `<text x="64" y="186" font-family="${FONT}" font-size="84" font-weight="700" fill="${color}" letter-spacing="6">${word}</text>
    <rect x="68" y="214" width="96" height="12" rx="6" fill="${bar}"/>
    <rect x="176" y="214" width="24" height="12" rx="6" fill="${bar}" opacity="0.5"/>`;
}

function bannerCity(): string {
  // Each entry is x, width and height above the ground line. The back row is drawn first, paler
  // and without windows, so the front row overlaps it.
  const buildingsBack: Array<[number, number, number]> = [
    [360, 70, 150], [425, 60, 120], [480, 80, 175], [555, 64, 135], [612, 90, 190], [690, 70, 120],
  ];
  const buildingsFront: Array<[number, number, number]> = [
    [390, 66, 95], [452, 54, 130], [520, 72, 82], [596, 58, 118], [660, 80, 100],
  ];
  const block = (x: number, w: number, hgt: number, fill: string, windows: boolean) => {
    // Buildings stand on y 290 and grow upwards, so a greater height gives a smaller top. The
    // ground strip begins at 288 and is painted later, covering their lowest 2 units and leaving
    // no gap.
    const top = 290 - hgt;
    let out = `<path d="M${x} 290 V${top + 10} Q${x} ${top} ${x + 10} ${top} H${x + w - 10} Q${x + w} ${top} ${x + w} ${top + 10} V290 Z" fill="${fill}"/>`;
    if (windows) {
      // Rows start 18 below the roof and repeat every 26 while they begin above y 270, so the last
      // window ends before the ground strip.
      for (let y = top + 18; y < 270; y += 26) {
        // A column is added as long as its window still leaves 8 units to the right wall. The
        // building [390, 66, 95] has its roof at 195: columns fall at x 402 and 424, since one at
        // 446 would end at 458, past 448. With rows at 213, 239 and 265 it gets six windows.
        for (let wx = x + 12; wx + 12 <= x + w - 8; wx += 22) {
          out += `<rect x="${wx}" y="${y}" width="12" height="14" rx="3" fill="#FFFFFF" opacity="0.55"/>`;
        }
      }
    }
    return out;
  };
  return svg(
    750,
    320,
    `<defs>${linear('bg', [[0, '#E6FCF3'], [1, '#AEF0D4']], 0, 0, 1, 1)}</defs>
    <rect width="750" height="320" fill="url(#bg)"/>
    <circle cx="660" cy="70" r="44" fill="#FFFFFF" opacity="0.8"/>
    ${cloud(410, 80, 0.8, '#FFFFFF', 0.8)}
    ${buildingsBack.map(([x, w, hh]) => block(x, w, hh, '#8FECC8', false)).join('')}
    ${buildingsFront.map(([x, w, hh]) => block(x, w, hh, C.accent, true)).join('')}
    <rect x="0" y="288" width="750" height="32" fill="${C.accentDeep}"/>
    <ellipse cx="560" cy="150" rx="26" ry="7" fill="${C.ink}" opacity="0.18"/>
    <g transform="translate(560 92)">
      <path d="M0 -52 A36 36 0 0 1 36 -16 C36 10 0 52 0 52 C0 52 -36 10 -36 -16 A36 36 0 0 1 0 -52 Z" fill="${C.ink}"/>
      <circle cx="0" cy="-16" r="14" fill="#FFFFFF"/>
    </g>
    ${sparkle(330, 70, 14, '#FFFFFF', 0.95)}
    <circle cx="250" cy="96" r="6" fill="${C.accent}" opacity="0.5"/>
    ${bannerWord('同城', C.ink, C.accent)}`,
  );
}

function bannerMeet(): string {
  // The dashed path looks like a string of beads: dashes of 2 with round caps on a 5-wide line
  // come out 7 long, repeating every 16. Its two ends, (330, 280) and (720, 200), are covered by
  // the plain circles drawn near the end, so those have to move with it. The green bubble comes
  // after the white one and overlaps it.
  return svg(
    750,
    320,
    `<defs>${linear('bg', [[0, '#E8F5FF'], [1, '#CFF7E6']], 0, 0, 1, 1)}</defs>
    <rect width="750" height="320" fill="url(#bg)"/>
    <circle cx="600" cy="170" r="150" fill="#FFFFFF" opacity="0.45"/>
    <path d="M330 280 C430 320 480 230 560 250 C640 270 680 230 720 200" fill="none" stroke="${C.accent}" stroke-width="5" stroke-linecap="round" stroke-dasharray="2 14" opacity="0.8"/>
    <path d="${bubblePath(500, 56, 196, 112, 48, false)}" fill="#FFFFFF"/>
    <circle cx="560" cy="112" r="9" fill="${C.accentSoft}"/><circle cx="596" cy="112" r="9" fill="${C.accentSoft}"/><circle cx="632" cy="112" r="9" fill="${C.accentSoft}"/>
    <path d="${bubblePath(400, 128, 196, 116, 50, true)}" fill="${C.accent}" stroke="#FFFFFF" stroke-width="8" stroke-linejoin="round" paint-order="stroke"/>
    <path d="${heartPath(498, 184, 30)}" fill="#FFFFFF"/>
    <path d="${heartPath(700, 46, 14)}" fill="${C.pink}" opacity="0.85"/>
    <path d="${heartPath(372, 96, 10)}" fill="${C.pink}" opacity="0.6"/>
    ${sparkle(420, 60, 14, C.gold, 0.95)}
    ${sparkle(720, 260, 10, C.accent, 0.6)}
    <circle cx="330" cy="280" r="10" fill="${C.accent}"/>
    <circle cx="720" cy="200" r="10" fill="${C.ink}"/>
    ${bannerWord('相遇', C.ink, C.accent)}`,
  );
}

function bannerSing(): string {
  // Bar heights above y 300. Each rectangle is 30 taller than its value and ends at y 330, below
  // the 320-high canvas, so its lower rounded end is cut off and the bars seem to rise from the
  // edge. They stand 36 apart from x 372; the tenth ends at x 716, and more than one further bar
  // would leave the picture.
  const bars = [40, 70, 52, 96, 64, 110, 80, 56, 90, 44];
  return svg(
    750,
    320,
    `<defs>
      ${linear('bg', [[0, '#1E3B40'], [1, '#0F6357']], 0, 0, 1, 1)}
      ${radial('glow', [[0, C.accent, 0.45], [1, C.accent, 0]])}
      ${linear('mic', [[0, '#3BF0AE'], [1, C.accentDeep]], 0, 0, 1, 1)}
    </defs>
    <rect width="750" height="320" fill="url(#bg)"/>
    <circle cx="590" cy="150" r="190" fill="url(#glow)"/>
    ${bars.map((b, i) => `<rect x="${372 + i * 36}" y="${300 - b}" width="20" height="${b + 30}" rx="10" fill="${C.accent}" opacity="0.22"/>`).join('')}
    <g transform="translate(590 150) rotate(-22)">
      <rect x="-15" y="30" width="30" height="118" rx="15" fill="#FFFFFF"/>
      <rect x="-22" y="26" width="44" height="18" rx="9" fill="${C.ink}"/>
      <circle cx="0" cy="-18" r="52" fill="url(#mic)"/>
      <path d="M-36 -50 A52 52 0 0 1 36 -50" fill="none" stroke="#FFFFFF" stroke-width="5" opacity="0.35" stroke-linecap="round"/>
      <g stroke="#FFFFFF" stroke-width="3" opacity="0.35">
        <line x1="-48" y1="-18" x2="48" y2="-18"/><line x1="-40" y1="-44" x2="40" y2="-44"/><line x1="-40" y1="8" x2="40" y2="8"/>
        <line x1="0" y1="-68" x2="0" y2="32"/><line x1="-26" y1="-62" x2="-26" y2="26"/><line x1="26" y1="-62" x2="26" y2="26"/>
      </g>
    </g>
    <g fill="#FFFFFF">
      <g transform="translate(430 70)"><ellipse cx="0" cy="34" rx="13" ry="10"/><rect x="9" y="0" width="5" height="34" rx="2.5"/><path d="M11 0 Q30 6 28 26 Q24 12 12 10 Z"/></g>
      <g transform="translate(690 40)" opacity="0.85"><ellipse cx="0" cy="26" rx="10" ry="8"/><rect x="7" y="0" width="4" height="26" rx="2"/><ellipse cx="30" cy="20" rx="10" ry="8"/><rect x="37" y="-6" width="4" height="26" rx="2"/><rect x="7" y="-6" width="34" height="7" rx="3" transform="skewY(0)"/></g>
    </g>
    ${sparkle(370, 200, 12, C.gold, 0.9)}
    ${sparkle(710, 250, 14, '#FFFFFF', 0.7)}
    <circle cx="480" cy="240" r="6" fill="${C.gold}" opacity="0.8"/>
    ${bannerWord('K歌', '#FFFFFF', C.accent)}`,
  );
}

function bannerMoments(): string {
  const photo = (x: number, y: number, angle: number, tint: string) => `
    <g transform="translate(${x} ${y}) rotate(${angle})">
      <rect x="-104" y="-78" width="208" height="156" rx="16" fill="${C.ink}" opacity="0.08" transform="translate(6 8)"/>
      <rect x="-104" y="-78" width="208" height="156" rx="16" fill="#FFFFFF"/>
      <rect x="-92" y="-66" width="184" height="112" rx="10" fill="${tint}"/>
      <circle cx="46" cy="-34" r="14" fill="${C.gold}"/>
      <path d="M-92 30 L-40 -16 L-6 16 L24 -8 L92 40 V36 Q92 46 82 46 H-82 Q-92 46 -92 36 Z" fill="${C.accent}"/>
      <path d="M-6 16 L24 -8 L92 40 V46 H30 Z" fill="${C.accentDeep}" opacity="0.55"/>
      <rect x="-92" y="54" width="70" height="8" rx="4" fill="${C.greyLight}"/>
    </g>`;
  // The photo helper draws each card around its own centre, so the position given is the card's
  // middle and the rotation turns it in place. Cards are painted in call order, the second over
  // the first. The card's shadow is shifted inside the rotated group and so turns with the card.
  return svg(
    750,
    320,
    `<defs>${linear('bg', [[0, '#FFF3DF'], [1, '#D5F9EA']], 0, 0, 1, 1)}</defs>
    <rect width="750" height="320" fill="url(#bg)"/>
    <circle cx="580" cy="160" r="160" fill="#FFFFFF" opacity="0.45"/>
    ${photo(520, 176, -12, '#CDEFFF')}
    ${photo(600, 160, 8, C.mint)}
    <g transform="translate(686 66)">
      <circle r="32" fill="${C.pink}"/>
      <path d="${heartPath(0, 1, 15)}" fill="#FFFFFF"/>
    </g>
    <g transform="translate(420 74)">
      <path d="${bubblePath(-34, -26, 68, 48, 20, true)}" fill="${C.accent}"/>
      <circle cx="-14" cy="-2" r="4.5" fill="#FFFFFF"/><circle cx="0" cy="-2" r="4.5" fill="#FFFFFF"/><circle cx="14" cy="-2" r="4.5" fill="#FFFFFF"/>
    </g>
    ${sparkle(360, 230, 14, C.gold, 0.9)}
    ${sparkle(720, 270, 10, C.accent, 0.6)}
    ${bannerWord('动态', C.ink, C.accent)}`,
  );
}

// ---------------------------------------------------------------- small icons

const checkMark = (color: string, width: number) => `<path d="M14.5 24.5 L21 31 L34 17.5" ${stroke(color, width)}/>`;

function greetIcon(): string {
  // The body of this bubble has its centre at (22, 24), which is where the heart is placed. The
  // white outline is painted beneath the fill, so 1 of its 2 units shows and sets the icon off
  // from a coloured background.
  const b = bubblePath(6, 12, 32, 24, 10, true);
  return icon(
    48,
    `<path d="${b}" fill="${C.accent}" stroke="#FFFFFF" stroke-width="2" stroke-linejoin="round" paint-order="stroke"/>
     <path d="${heartPath(22, 24, 7)}" fill="#FFFFFF"/>
     ${sparkle(40, 9, 7, C.gold)}
     <circle cx="44" cy="20" r="1.8" fill="${C.gold}"/>`,
  );
}

function maleIcon(): string {
  return icon(32, `<circle cx="13" cy="19" r="8" ${stroke(C.blue, 3.2)}/><path d="M19 13 L27 5 M19.5 5 H27 V12.5" ${stroke(C.blue, 3.2)}/>`, 32);
}

function femaleIcon(): string {
  return icon(32, `<circle cx="16" cy="12" r="8" ${stroke(C.pink, 3.2)}/><path d="M16 20 V29.5 M11 25 H21" ${stroke(C.pink, 3.2)}/>`, 32);
}

function authBadge(): string {
  // The shield is both filled and stroked with the same gradient. Gradient fractions are taken
  // from the path's box without its stroke, so the colours of fill and stroke agree where they
  // meet and the stroke only rounds the corners.
  const shield = 'M24 5 L39 10.5 V22 C39 31.5 32.5 38.5 24 43 C15.5 38.5 9 31.5 9 22 V10.5 Z';
  return icon(
    64,
    `<defs>${linear('g', [[0, '#2DEBA6'], [1, C.accentDeep]], 0, 0, 1, 1)}</defs>
     <path d="${shield}" fill="url(#g)" stroke="url(#g)" stroke-width="2" stroke-linejoin="round"/>
     <path d="M24 8.5 L36 13 V22 C36 24 35.6 26 35 27.6 C30 20 21 14 12 13.6 L12 13 Z" fill="#FFFFFF" opacity="0.16"/>
     <path d="M16.5 24 L22 29.5 L32 18.5" ${stroke('#FFFFFF', 3.6)}/>`,
  );
}

function followIcon(filled: boolean): string {
  // Both states use one heart, so its position does not jump on a toggle. The outline state
  // reaches 0.5 unit further out because its stroke is 3 wide against 2.
  const d = heartPath(24, 25, 15);
  return filled ? icon(48, `<path d="${d}" ${solid(C.orange, 2)}/><path d="M15 19 Q16.5 14.5 21 14" ${stroke('#FFFFFF', 2.4)} opacity="0.6"/>`) : icon(48, `<path d="${d}" ${stroke(C.grey, 3)}/>`);
}

function addFriendIcon(): string {
  return icon(
    48,
    `<circle cx="20" cy="16" r="7" ${stroke(C.ink, 3)}/>
     <path d="M6.5 39 C6.5 31 12.5 26.5 20 26.5 C23 26.5 25.5 27.2 27.5 28.4" ${stroke(C.ink, 3)}/>
     <circle cx="35" cy="35" r="9" fill="${C.accent}"/>
     <path d="M35 30.5 V39.5 M30.5 35 H39.5" ${stroke('#FFFFFF', 2.6)}/>`,
  );
}

function selectIcon(selected: boolean): string {
  // The two states share an outer radius of 14: the ticked disc has it directly, the empty ring
  // gets it as 13 plus half of its 2-unit stroke.
  return selected
    ? icon(32, `<circle cx="16" cy="16" r="14" fill="${C.accent}"/><path d="M9.5 16.5 L14 21 L22.5 11.5" ${stroke('#FFFFFF', 3)}/>`, 32)
    : icon(32, `<circle cx="16" cy="16" r="13" fill="#FFFFFF" stroke="${C.greyMid}" stroke-width="2"/>`, 32);
}

function closeOverPicture(): string {
  // The disc is made translucent through fill-opacity, not opacity, so the ring keeps its own
  // stronger value and the cross stays fully white. Dark disc plus white mark remain readable over
  // both bright and dark photos.
  return icon(48, `<circle cx="24" cy="24" r="21" fill="#000000" fill-opacity="0.45" stroke="#FFFFFF" stroke-opacity="0.85" stroke-width="2"/><path d="M17 17 L31 31 M31 17 L17 31" ${stroke('#FFFFFF', 3.4)}/>`);
}

function chevronRight(size: number, color: string, width: number): string {
  // The line width is in grid units, not pixels: at size 24 a width of 5 gives 2.5 pixels, while
  // at size 48 a width of 3.6 gives 3.6. A smaller icon therefore needs a larger number to look
  // equally strong.
  return icon(size, `<path d="M19 12 L31 24 L19 36" ${stroke(color, width)}/>`);
}

function backArrowWhite(): string {
  // The same path is drawn twice, a wide faint black line under the white one. It leaves a soft
  // rim of 1.15 units on each side, which keeps the arrow visible where the background is white.
  // Change both paths together.
  return icon(
    48,
    `<path d="M30 10 L16 24 L30 38" ${stroke('#000000', 6.5)} opacity="0.16"/>
     <path d="M30 10 L16 24 L30 38" ${stroke('#FFFFFF', 4.2)}/>`,
  );
}

function starIcon(): string {
  // The centre is set at y 17, one below the middle, because a five-pointed star is not
  // symmetrical top to bottom: the tip is 14 above its centre but the lower points reach just 11.3
  // below it.
  return icon(32, `<polygon points="${starPoints(16, 17, 14, 6.4)}" ${solid(C.gold, 2.4)}/><path d="M11 13.5 L13.2 13.2" ${stroke('#FFFFFF', 1.8)} opacity="0.7"/>`, 32);
}

function defaultAvatar(): string {
  return svg(
    160,
    160,
    `<defs>${linear('bg', [[0, '#EEF2F3'], [1, '#DDE4E6']])}</defs>
     <rect width="160" height="160" fill="url(#bg)"/>
     <circle cx="80" cy="64" r="28" fill="#B7C3C7"/>
     <path d="M26 160 C26 120 50 100 80 100 C110 100 134 120 134 160 Z" fill="#B7C3C7"/>`,
  );
}

function emptyIllustration(): string {
  return svg(
    400,
    300,
    `<defs>
      ${linear('front', [[0, '#EDF1F2'], [1, '#DCE3E5']])}
      ${linear('inside', [[0, '#C6CFD2'], [1, '#D8DFE1']])}
    </defs>
    <ellipse cx="200" cy="262" rx="150" ry="16" fill="#EEF1F2"/>
    <path d="M128 140 L200 118 L272 140 L200 162 Z" fill="url(#inside)"/>
    <path d="M128 140 L200 162 V250 L128 228 Z" fill="#D3DADD"/>
    <path d="M272 140 L200 162 V250 L272 228 Z" fill="url(#front)"/>
    <path d="M128 140 L92 168 L166 190 L200 162 Z" fill="#E4E9EB"/>
    <path d="M272 140 L308 168 L234 190 L200 162 Z" fill="#F2F5F6"/>
    <path d="M128 140 L104 110 L176 90 L200 118 Z" fill="#E9EDEF"/>
    <path d="M272 140 L296 110 L224 90 L200 118 Z" fill="#E1E7E9"/>
    <rect x="220" y="196" width="34" height="8" rx="4" fill="#FFFFFF" opacity="0.8"/>
    ${sparkle(200, 60, 16, C.accent, 0.9)}
    ${sparkle(244, 84, 9, C.accentSoft)}
    ${sparkle(150, 70, 7, C.accentSoft)}
    <circle cx="310" cy="90" r="8" fill="none" stroke="${C.greyLight}" stroke-width="3"/>
    <circle cx="86" cy="120" r="5" fill="${C.greyLight}"/>
    <circle cx="330" cy="210" r="4" fill="${C.accent}" opacity="0.4"/>`,
  );
}

function noDataIllustration(): string {
  // The handle starts at (217, 211), the point of the 30-unit lens ring at 45 degrees below right
  // of its centre (196, 190). The lens is filled with translucent white, so the edge of the sheet
  // stays faintly visible through it. Moving or resizing the lens means recomputing the handle's
  // start.
  return svg(
    300,
    300,
    `<ellipse cx="150" cy="256" rx="104" ry="12" fill="#EEF1F2"/>
     <rect x="86" y="60" width="118" height="160" rx="14" fill="#F6F8F9" stroke="#DDE2E4" stroke-width="4"/>
     <rect x="118" y="50" width="54" height="20" rx="8" fill="#DDE2E4"/>
     <rect x="106" y="96" width="78" height="9" rx="4.5" fill="#E3E8EA"/>
     <rect x="106" y="120" width="60" height="9" rx="4.5" fill="#E3E8EA"/>
     <rect x="106" y="144" width="70" height="9" rx="4.5" fill="#E3E8EA"/>
     <rect x="106" y="168" width="40" height="9" rx="4.5" fill="#E3E8EA"/>
     <circle cx="196" cy="190" r="30" fill="#FFFFFF" fill-opacity="0.75" stroke="${C.accent}" stroke-width="8"/>
     <path d="M217 211 L236 230" ${stroke(C.ink, 10)}/>
     <path d="M184 178 Q190 171 199 171" ${stroke(C.accentSoft, 4)}/>
     ${sparkle(66, 92, 10, C.accentSoft)}
     ${sparkle(238, 86, 13, C.accent, 0.85)}
     <circle cx="252" cy="140" r="5" fill="${C.greyLight}"/>
     <circle cx="58" cy="190" r="7" fill="none" stroke="${C.greyLight}" stroke-width="3"/>`,
  );
}

// ---------------------------------------------------------------- moments feed and publishing

function roundButton(size: number, glyph: string, fill = '#000000', fillOpacity = 0.42): string {
  // The glyph must be drawn on the 48-unit grid with its middle at (24, 24), whatever the button's
  // pixel size. With its stroke the ring reaches radius 22.6, inside the 24 available, so it is
  // not cut off.
  return icon(size, `<circle cx="24" cy="24" r="21.5" fill="${fill}" fill-opacity="${fillOpacity}" stroke="#FFFFFF" stroke-width="2.2"/>${glyph}`);
}

/**
 * The triangle spans x 19.5 to 33, so its box lies right of the middle, but its centre of mass is
 * exactly (24, 24). Centring the box instead would make it look shifted to the left.
 */
const PLAY_GLYPH = `<path d="M19.5 15.5 L33 24 L19.5 32.5 Z" ${solid('#FFFFFF', 3)}/>`;
/**
 * Unlike the triangle the bars are symmetrical: their outer edges are 7.5 units either side of x
 * 24.
 */
const PAUSE_GLYPH = `<rect x="16.5" y="15" width="5.5" height="18" rx="2.75" fill="#FFFFFF"/><rect x="26" y="15" width="5.5" height="18" rx="2.75" fill="#FFFFFF"/>`;

function publishIcon(): string {
  return icon(56, `<defs>${linear('g', [[0, '#2DEBA6'], [1, C.accentDeep]], 0, 0, 1, 1)}</defs><circle cx="24" cy="24" r="20" fill="url(#g)"/><path d="M24 15.5 V32.5 M15.5 24 H32.5" ${stroke('#FFFFFF', 3.6)}/>`);
}

function followBadge(followed: boolean): string {
  // Both states have the same disc and white rim and differ in colour and mark only, so swapping
  // one file for the other moves nothing on the screen.
  return followed
    ? icon(32, `<circle cx="16" cy="16" r="13.5" fill="${C.greyMid}" stroke="#FFFFFF" stroke-width="2.5"/><path d="M10.5 16.5 L14.5 20.5 L21.5 12.5" ${stroke('#FFFFFF', 2.8)}/>`, 32)
    : icon(32, `<circle cx="16" cy="16" r="13.5" fill="${C.accent}" stroke="#FFFFFF" stroke-width="2.5"/><path d="M16 10.5 V21.5 M10.5 16 H21.5" ${stroke('#FFFFFF', 2.8)}/>`, 32);
}

function placeIcon(): string {
  return icon(32, `<path d="M16 28.5 C16 28.5 6.5 20 6.5 13 A9.5 9.5 0 0 1 25.5 13 C25.5 20 16 28.5 16 28.5 Z" ${stroke(C.grey, 2.4)}/><circle cx="16" cy="13" r="3.4" ${stroke(C.grey, 2.4)}/>`, 32);
}

function commentIcon(): string {
  // The dots sit on the middle of the bubble's body: 4.5 + 23 / 2 = 16 and 5.5 + 17.5 / 2 = 14.25.
  // The tail below is not counted, or they would look too low.
  return icon(32, `<path d="${bubblePath(4.5, 5.5, 23, 17.5, 6, true)}" ${stroke(C.grey, 2.4)}/><circle cx="11" cy="14.25" r="1.6" fill="${C.grey}"/><circle cx="16" cy="14.25" r="1.6" fill="${C.grey}"/><circle cx="21" cy="14.25" r="1.6" fill="${C.grey}"/>`, 32);
}

function likeIcon(liked: boolean): string {
  // One outline serves both states. The liked one adds a thin stroke in its own red, which brings
  // its size close to that of the grey outline.
  const d = heartPath(16, 16.5, 11.5);
  return liked ? icon(32, `<path d="${d}" ${solid(C.red, 1.5)}/>`, 32) : icon(32, `<path d="${d}" ${stroke(C.grey, 2.4)}/>`, 32);
}

function addTile(): string {
  // The frame is inset by 2 because half of its 3-unit stroke lies outside the rectangle; set at
  // 0, the outer part would be cut off by the canvas.
  return svg(
    200,
    200,
    `<rect x="2" y="2" width="196" height="196" rx="16" fill="${C.greyPale}" stroke="${C.greyLight}" stroke-width="3" stroke-dasharray="10 8"/>
     <path d="M100 70 V130 M70 100 H130" ${stroke(C.greyMid, 7)}/>`,
  );
}

// ---------------------------------------------------------------- chat

function voiceWave(color: string, arcs: number, toRight: boolean): string {
  // The direction flips the side of the dot on which the arcs lie; the dot itself moves to x 12 or
  // x 28 so that the whole glyph stays near the middle of the 40-unit grid.
  const dir = toRight ? 1 : -1;
  const x0 = toRight ? 12 : 28;
  const arc = (r: number, opacity: number) => {
    const a = (48 * Math.PI) / 180;
    const sx = x0 + dir * r * Math.cos(a);
    const sy = 20 - r * Math.sin(a);
    const ey = 20 + r * Math.sin(a);
    // Both ends lie 48 degrees above and below the horizontal through the dot. The sweep flag has
    // to change with the direction: going from the upper to the lower end, 1 bulges to the right
    // and 0 to the left. For r = 8 facing right, the arc runs from (17.35, 14.05) to (17.35,
    // 25.95).
    return `<path d="M${n(sx)} ${n(sy)} A${r} ${r} 0 0 ${toRight ? 1 : 0} ${n(sx)} ${n(ey)}" ${stroke(color, 3)} opacity="${opacity}"/>`;
  };
  // The count includes the dot: 3 shows everything at full strength, 2 dims the outer arc to 0.28
  // and 1 would dim both. A dimmed arc is still drawn, so frames of different counts can alternate
  // without the shape changing.
  return icon(
    40,
    `<circle cx="${x0}" cy="20" r="2.8" fill="${color}"/>${arc(8, arcs >= 2 ? 1 : 0.28)}${arc(14.5, arcs >= 3 ? 1 : 0.28)}`,
    40,
  );
}

function videoMessagePlay(): string {
  return roundButton(96, PLAY_GLYPH);
}

// ---------------------------------------------------------------- sing-together room

function pkEmblem(): string {
  // The outline of the letters is painted under their fill, so half of its 5 units shows around
  // them and the gold strokes keep their full thickness. The bolt comes first and lies behind the
  // text.
  return svg(
    98,
    80,
    `<defs>${linear('gold', [[0, '#FFE27A'], [1, C.orange]])}</defs>
     <path d="M62 2 L22 46 H44 L32 78 L80 28 H57 L72 2 Z" fill="${C.accent}" stroke="#FFFFFF" stroke-width="3" stroke-linejoin="round"/>
     <text x="49" y="56" text-anchor="middle" font-family="${LATIN_BOLD}" font-weight="700" font-style="italic" font-size="40"
       fill="url(#gold)" stroke="${C.ink}" stroke-width="5" stroke-linejoin="round" paint-order="stroke" letter-spacing="-1">PK</text>`,
  );
}

function singFrame(female: boolean): string {
  const w = 348;
  const h = 458;
  const [c1, c2] = female ? ['#FF9CC2', C.pinkDeep] : ['#7FB2FF', C.blueDeep];
  // The frame is made from two rounded rectangles, this one along the canvas edge and the next one
  // inset by 20 on every side. The opening between them measures 308 by 418, and the app's content
  // has to fit that.
  const outer = `M26 0 H${w - 26} A26 26 0 0 1 ${w} 26 V${h - 26} A26 26 0 0 1 ${w - 26} ${h} H26 A26 26 0 0 1 0 ${h - 26} V26 A26 26 0 0 1 26 0 Z`;
  const inner = `M30 20 H${w - 30} A10 10 0 0 1 ${w - 20} 30 V${h - 30} A10 10 0 0 1 ${w - 30} ${h - 20} H30 A10 10 0 0 1 20 ${h - 30} V30 A10 10 0 0 1 30 20 Z`;
  const badge = female
    ? `<circle cx="0" cy="0" r="9" ${stroke('#FFFFFF', 3)}/><path d="M0 9 V19 M-5 14 H5" ${stroke('#FFFFFF', 3)}/>`
    : `<circle cx="-3" cy="3" r="9" ${stroke('#FFFFFF', 3)}/><path d="M3.5 -3.5 L11 -11 M4 -11 H11 V-4" ${stroke('#FFFFFF', 3)}/>`;
  // The even-odd rule is what makes the opening: points inside both outlines are counted twice and
  // stay empty. Both paths run clockwise, so the default rule would fill the middle too. The label
  // at the bottom is centred on (174, 442) and ends at y 456, or 457.5 with its stroke, just
  // inside the 458-high canvas.
  return svg(
    w,
    h,
    `<defs>${linear('f', [[0, c1], [0.5, C.accent], [1, c2]], 0, 0, 1, 1)}</defs>
     <path d="${outer} ${inner}" fill="url(#f)" fill-rule="evenodd"/>
     <path d="${inner}" fill="none" stroke="#FFFFFF" stroke-width="3" opacity="0.85"/>
     <path d="${outer}" fill="none" stroke="#FFFFFF" stroke-width="2" opacity="0.5" transform="translate(0 0)"/>
     ${sparkle(22, 22, 18, '#FFFFFF')}
     ${sparkle(w - 22, h - 22, 18, '#FFFFFF')}
     <circle cx="${w - 22}" cy="22" r="5" fill="#FFFFFF"/>
     <circle cx="22" cy="${h - 22}" r="5" fill="#FFFFFF"/>
     <g transform="translate(${w / 2} ${h - 16})">
       <rect x="-34" y="-14" width="68" height="28" rx="14" fill="url(#f)" stroke="#FFFFFF" stroke-width="3"/>
       <g transform="translate(0 -2) scale(0.55)">${badge}</g>
     </g>`,
  );
}

function namePlate(): string {
  // A corner radius of 42 is half of the 84-unit height, which gives fully round ends. The fill is
  // translucent while the highlight and sparkles have opacities of their own.
  return svg(
    304,
    88,
    `<defs>${linear('g', [[0, '#19D894'], [1, '#0B8F7E']], 0, 0, 1, 0)}</defs>
     <rect x="2" y="2" width="300" height="84" rx="42" fill="url(#g)" fill-opacity="0.88" stroke="#FFFFFF" stroke-opacity="0.7" stroke-width="3"/>
     <path d="M40 14 H264 A30 30 0 0 1 280 20 Q160 30 24 24 A30 30 0 0 1 40 14 Z" fill="#FFFFFF" opacity="0.16"/>
     ${sparkle(30, 44, 7, '#FFFFFF', 0.7)}
     ${sparkle(274, 44, 7, '#FFFFFF', 0.7)}`,
  );
}

function sideButton(): string {
  // Rounded on the left and straight on the right, where the shape ends on the canvas edge at x
  // 88. The button is thus meant to sit against something on that side; the outer half of its
  // stroke there is cut away.
  return svg(
    88,
    214,
    `<defs>${linear('g', [[0, '#19D894'], [1, '#0B8F7E']])}</defs>
     <path d="M44 2 H88 V212 H44 A42 42 0 0 1 2 170 V44 A42 42 0 0 1 44 2 Z" fill="url(#g)" fill-opacity="0.9" stroke="#FFFFFF" stroke-opacity="0.7" stroke-width="3"/>
     <path d="M16 40 A30 30 0 0 1 40 14" ${stroke('#FFFFFF', 4)} opacity="0.35"/>`,
  );
}

function roomBackground(): string {
  const w = 750;
  const h = 1624;
  // Position and scale of each musical note. The const assertion keeps every entry a fixed
  // three-number tuple, so the destructuring further down is typed exactly.
  const notes = [
    [90, 420, 0.9], [640, 300, 1.2], [600, 1060, 1], [120, 1300, 0.8], [680, 1480, 0.7],
  ] as const;
  // The two large green glows share one gradient: since its stops are relative to each circle's
  // box, it fits radius 420 and 300 alike. Light beams reach past the sides of the canvas and fade
  // out towards y 1100. Notes and dots come later, over the glows, with low opacity so that they
  // do not compete with what the screen puts on top.
  return svg(
    w,
    h,
    `<defs>
      ${linear('bg', [[0, '#123236'], [0.5, '#0F4A46'], [1, '#0A1E22']])}
      ${linear('beam', [[0, '#FFFFFF', 0.22], [1, '#FFFFFF', 0]])}
      ${radial('glow', [[0, C.accent, 0.4], [1, C.accent, 0]])}
      ${radial('warm', [[0, C.blue, 0.2], [1, C.blue, 0]])}
    </defs>
    <rect width="${w}" height="${h}" fill="url(#bg)"/>
    <path d="M120 0 L250 0 L520 1100 L-80 1100 Z" fill="url(#beam)" opacity="0.5"/>
    <path d="M500 0 L630 0 L830 1100 L230 1100 Z" fill="url(#beam)" opacity="0.45"/>
    <circle cx="375" cy="560" r="420" fill="url(#glow)"/>
    <circle cx="120" cy="1200" r="260" fill="url(#warm)"/>
    <circle cx="680" cy="1350" r="300" fill="url(#glow)" opacity="0.7"/>
    ${[
      [80, 200, 14, C.accent], [680, 140, 10, C.gold], [300, 900, 8, '#FFFFFF'], [560, 760, 12, C.accent],
      [200, 1500, 10, C.gold], [700, 980, 7, '#FFFFFF'], [420, 1380, 9, C.accent], [40, 760, 6, '#FFFFFF'],
    ].map(([x, y, r, c]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}" opacity="0.35"/>`).join('')}
    ${notes.map(([x, y, s]) => `<g transform="translate(${x} ${y}) scale(${s})" fill="#FFFFFF" opacity="0.16"><ellipse cx="0" cy="34" rx="13" ry="10"/><rect x="9" y="0" width="5" height="34" rx="2.5"/><path d="M11 0 Q30 6 28 26 Q24 12 12 10 Z"/></g>`).join('')}
    ${sparkle(600, 220, 16, '#FFFFFF', 0.5)}
    ${sparkle(150, 980, 12, '#FFFFFF', 0.35)}
    <path d="M0 1560 C200 1520 420 1600 750 1540 V${h} H0 Z" fill="${C.accent}" opacity="0.08"/>`,
  );
}

function coin(size: number): string {
  // The star's centre is 0.6 below the coin's for the same reason as in the star icon: its lower
  // points reach less far than its tip.
  return icon(
    size,
    `<circle cx="24" cy="24" r="20" fill="${C.gold}"/>
     <circle cx="24" cy="24" r="20" fill="none" stroke="${C.goldDeep}" stroke-width="2.5"/>
     <circle cx="24" cy="24" r="14" fill="none" stroke="${C.goldDeep}" stroke-width="2" opacity="0.7"/>
     <polygon points="${starPoints(24, 24.6, 8, 3.6)}" ${solid(C.goldDeep, 1.2)}/>
     <path d="M11.5 17 A14 14 0 0 1 18 11" ${stroke('#FFFFFF', 2.4)} opacity="0.75"/>`,
  );
}

function signedIcon(): string {
  // The tick's coordinates are fixed on the 48-unit grid, so it can only be reused in icons on
  // that grid; just its colour and width are free.
  return icon(48, `<circle cx="24" cy="24" r="19" fill="#FFFFFF"/>${checkMark(C.accent, 4.2)}`);
}

function videoTaskIcon(): string {
  return icon(
    80,
    `<rect x="2" y="2" width="44" height="44" rx="13" fill="${C.mint}"/>
     <rect x="8" y="12" width="27" height="20" rx="5" fill="${C.accent}"/>
     <path d="M18.5 17.5 L25.5 22 L18.5 26.5 Z" ${solid('#FFFFFF', 1.5)}/>
     <circle cx="33" cy="33" r="8.5" fill="${C.gold}" stroke="#FFFFFF" stroke-width="1.8"/>
     <polygon points="${starPoints(33, 33.4, 4, 1.8)}" fill="${C.goldDeep}"/>`,
  );
}

// ---------------------------------------------------------------- mine tab and task pages

function accentHeaderBackground(): string {
  const w = 750;
  const h = 520;
  // Fades out like the home background, but the mask stays white longer, to 70% of the height or y
  // 364. The colour gradient ends at 0.6, 1 instead of straight below its start, which tilts the
  // bands slightly.
  return svg(
    w,
    h,
    `<defs>
      ${linear('bg', [[0, '#07C98A'], [0.55, C.accent], [1, '#6FEBC0']], 0, 0, 0.6, 1)}
      ${linear('fade', [[0, '#FFFFFF'], [0.7, '#FFFFFF'], [1, '#000000']])}
      <mask id="m"><rect width="${w}" height="${h}" fill="url(#fade)"/></mask>
    </defs>
    <g mask="url(#m)">
      <rect width="${w}" height="${h}" fill="url(#bg)"/>
      <circle cx="660" cy="70" r="190" fill="#FFFFFF" opacity="0.10"/>
      <circle cx="600" cy="250" r="80" fill="#FFFFFF" opacity="0.08"/>
      <circle cx="60" cy="300" r="150" fill="#FFFFFF" opacity="0.07"/>
      <path d="M0 330 C170 280 300 360 460 320 C590 290 680 250 750 270 V${h} H0 Z" fill="#FFFFFF" opacity="0.12"/>
      <circle cx="620" cy="170" r="36" fill="none" stroke="#FFFFFF" stroke-width="6" opacity="0.25"/>
      ${sparkle(520, 120, 14, '#FFFFFF', 0.55)}
      ${sparkle(700, 300, 10, '#FFFFFF', 0.4)}
      <!-- clear of the bar's centred title, where a dot reads as a full stop -->
      <circle cx="130" cy="215" r="6" fill="#FFFFFF" opacity="0.5"/>
    </g>`,
  );
}

function inviteHeadline(): string {
  // The headline is drawn twice at the same place: first gradient letters over a thick dark
  // outline, then a thin translucent white line on top. Text, position, size and spacing must stay
  // equal in both or the second becomes a ghost beside the first. Seven characters take about 7 *
  // (72 + 4) = 532 units, from x 54 to 586, which leaves room for the sparkles at the sides.
  return svg(
    640,
    170,
    `<defs>${linear('t', [[0, '#FFE68A'], [1, C.orange]])}</defs>
     ${sparkle(26, 40, 16, C.gold)}
     ${sparkle(616, 132, 13, C.accent)}
     <circle cx="612" cy="36" r="7" fill="${C.accent}" opacity="0.6"/>
     <text x="320" y="110" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="72" letter-spacing="4"
       fill="url(#t)" stroke="${C.ink}" stroke-width="12" stroke-linejoin="round" paint-order="stroke">邀请好友赚金币</text>
     <text x="320" y="110" text-anchor="middle" font-family="${FONT}" font-weight="700" font-size="72" letter-spacing="4"
       fill="none" stroke="#FFFFFF" stroke-width="3" stroke-linejoin="round" opacity="0.5">邀请好友赚金币</text>`,
  );
}

function headerShadow(): string {
  // A strip that goes from 12% ink to none. The final opacity of 0 has to reach the SVG, or the
  // strip would end in solid ink.
  return svg(750, 24, `<defs>${linear('s', [[0, C.ink, 0.12], [1, C.ink, 0]])}</defs><rect width="750" height="24" fill="url(#s)"/>`);
}

function vipBadge(): string {
  return icon(
    48,
    `<defs>${linear('g', [[0, '#FFE07A'], [1, C.goldDeep]])}</defs>
     <path d="M8 34 L5.5 15 L16 23 L24 10 L32 23 L42.5 15 L40 34 Z" fill="url(#g)" stroke="url(#g)" stroke-width="2.5" stroke-linejoin="round"/>
     <rect x="8" y="35.5" width="32" height="5.5" rx="2.75" fill="${C.goldDeep}"/>
     <circle cx="24" cy="26" r="3.4" fill="#FFFFFF"/>
     <circle cx="5.5" cy="14" r="2.6" fill="${C.gold}"/><circle cx="42.5" cy="14" r="2.6" fill="${C.gold}"/><circle cx="24" cy="8.5" r="2.8" fill="${C.gold}"/>`,
  );
}

/** Two-tone tool icon for the Mine grid: accent shapes with graphite outlines. */
function toolIcon(glyph: string): string {
  // On the 48-unit grid a size of 84 gives a factor of 1.75, so the usual 2.4 outline becomes 4.2
  // pixels.
  return icon(84, glyph);
}

/**
 * Differs from the stroke helper in leaving out the fill, so shapes can combine their own fill
 * with the graphite outline. A line that should stay hollow has to say fill none itself, as the
 * envelope's flap does.
 */
const ink = (w = 2.4) => `stroke="${C.ink}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * The keys become file names: the picture list writes each entry to static/image/icon_ plus the
 * key. Renaming a key therefore moves the PNG, and a new entry is rendered without any further
 * change to the list. A key must not produce a name that another picture already uses.
 */
const TOOL_ICONS: Record<string, string> = {
  // wallet
  qb: `<path d="M12 13 L32 7.5 Q35 7 35.5 10 L36.5 14" fill="${C.mint}" ${ink()}/>
       <rect x="7" y="14" width="34" height="26" rx="6" fill="${C.accent}" ${ink()}/>
       <rect x="28" y="22" width="14" height="10" rx="4" fill="#FFFFFF" ${ink()}/>
       <circle cx="33" cy="27" r="1.8" fill="${C.ink}"/>`,
  // my follows: a star
  wdsc: `<polygon points="${starPoints(24, 25.5, 17, 8)}" fill="${C.accent}" ${ink()}/>
         <circle cx="24" cy="26" r="3" fill="#FFFFFF"/>`,
  // rules: a booklet
  wfgz: `<rect x="10" y="7" width="28" height="34" rx="5" fill="#FFFFFF" ${ink()}/>
         <path d="M10 12 A5 5 0 0 1 15 7 H33 A5 5 0 0 1 38 12 V17 H10 Z" fill="${C.accent}" ${ink()}/>
         <path d="M16 24 H32 M16 30 H28 M16 36 H24" ${stroke(C.ink, 2.4)}/>`,
  // help: a bubble with a question mark
  bzzx: `<path d="${bubblePath(7, 8, 34, 28, 12, true)}" fill="${C.accent}" ${ink()}/>
         <path d="M19.5 18.5 A4.5 4.5 0 1 1 25.5 22.6 Q24 23.3 24 25.2" ${stroke('#FFFFFF', 2.8)}/>
         <circle cx="24" cy="29.6" r="1.8" fill="#FFFFFF"/>`,
  // invite: an envelope with a heart
  yqhy: `<rect x="6" y="12" width="36" height="26" rx="5" fill="${C.accent}" ${ink()}/>
         <path d="M7.5 14.5 L24 27 L40.5 14.5" fill="none" ${ink()}/>
         <path d="${heartPath(35, 11, 6)}" fill="${C.red}" ${ink(2)}/>`,
  // about: an info badge
  gywm: `<rect x="8" y="8" width="32" height="32" rx="10" fill="${C.accent}" ${ink()}/>
         <circle cx="24" cy="16.5" r="2.2" fill="#FFFFFF"/>
         <path d="M24 22 V32" ${stroke('#FFFFFF', 3.2)}/>`,
  // feedback: a note with a pencil
  yjfk: `<rect x="8" y="8" width="26" height="32" rx="5" fill="#FFFFFF" ${ink()}/>
         <path d="M14 17 H27 M14 23 H24 M14 29 H19" ${stroke(C.ink, 2.4)}/>
         <path d="M35 17 L40 22 L27 35 L21 36.5 L22.5 30.5 Z" fill="${C.accent}" ${ink()}/>`,
  // settings: a gear
  szzx: `<path d="${gearPath(24, 24, 18, 13.5, 8)}" fill="${C.accent}" ${ink()}/>
         <circle cx="24" cy="24" r="5.5" fill="#FFFFFF" ${ink()}/>`,
};

/** Tiles of the Messages tab header rows: a coloured rounded square with a white glyph. */
function entryTile(from: string, to: string, glyph: string): string {
  // The glyph is moved by 26 and not scaled, so a drawing on 48 units is centred: 26 + 24 = 50. A
  // glyph drawn to another size would need its own offset.
  return svg(
    100,
    100,
    `<defs>${linear('g', [[0, from], [1, to]], 0, 0, 1, 1)}</defs>
     <rect width="100" height="100" rx="28" fill="url(#g)"/>
     <g transform="translate(26 26)">${glyph}</g>`,
  );
}

/**
 * Fragments without an svg element, painted white for a coloured tile. In the last one the rear
 * person is drawn first at 70% opacity, so the full white figure in front stands out from it.
 */
const ENTRY_GLYPHS = {
  // bell, 48 units
  bell: `<path d="M12 34 V22 A12 12 0 0 1 36 22 V34 L39 37 H9 Z" fill="#FFFFFF" stroke="#FFFFFF" stroke-width="2.5" stroke-linejoin="round"/>
         <path d="M20 40.5 A4.2 4.2 0 0 0 28 40.5" ${stroke('#FFFFFF', 3)}/>
         <circle cx="24" cy="8" r="2.8" fill="#FFFFFF"/>`,
  personPlus: `<circle cx="19" cy="15" r="7.5" fill="#FFFFFF"/>
         <path d="M5 40 C5 31 11 26.5 19 26.5 C27 26.5 33 31 33 40 Z" fill="#FFFFFF" stroke="#FFFFFF" stroke-width="2" stroke-linejoin="round"/>
         <path d="M38 14 V26 M32 20 H44" ${stroke('#FFFFFF', 3.4)}/>`,
  twoPeople: `<circle cx="31" cy="15" r="6.5" fill="#FFFFFF" opacity="0.7"/>
         <path d="M24 38 C24 30 28 26 33 26 C39 26 44 30 44 38 Z" fill="#FFFFFF" opacity="0.7"/>
         <circle cx="18" cy="16" r="7.5" fill="#FFFFFF"/>
         <path d="M4 40 C4 31 10 27 18 27 C26 27 32 31 32 40 Z" fill="#FFFFFF" stroke="#FFFFFF" stroke-width="2" stroke-linejoin="round"/>`,
};

function noticeIcon(): string {
  return icon(
    48,
    `<rect x="2" y="2" width="44" height="44" rx="13" fill="${C.accent}"/>
     <path d="M12 20 H17 L30 12 V36 L17 28 H12 A2 2 0 0 1 10 26 V22 A2 2 0 0 1 12 20 Z" fill="#FFFFFF" stroke="#FFFFFF" stroke-width="2" stroke-linejoin="round"/>
     <path d="M15 29 L17.5 36" ${stroke('#FFFFFF', 3)}/>
     <path d="M35 18.5 Q38.5 24 35 29.5" ${stroke('#FFFFFF', 2.6)}/>`,
  );
}

function payIcon(from: string, to: string, glyph: string): string {
  // The tile fills units 2 to 46, and the glyph is placed on the same grid without any shift, so
  // it must already be centred on (24, 24).
  return icon(48, `<defs>${linear('g', [[0, from], [1, to]], 0, 0, 1, 1)}</defs><rect x="2" y="2" width="44" height="44" rx="13" fill="url(#g)"/>${glyph}`);
}

/**
 * The details inside the white shapes are coloured to match the tile's end colour given in the
 * picture list: accentDeep for the wallet and blueDeep for the other. If a tile's colours are
 * changed there, these need the same change to keep looking like openings in the white.
 */
const PAY_GLYPHS = {
  // a wallet
  wallet: `<rect x="10" y="15" width="28" height="21" rx="5" fill="#FFFFFF"/>
           <path d="M13 15 L30 10.5 Q32.5 10 33 12.5 L33.5 15" ${stroke('#FFFFFF', 2.4)}/>
           <rect x="27" y="21.5" width="11" height="8" rx="3" fill="${C.accentDeep}"/>
           <circle cx="31" cy="25.5" r="1.6" fill="#FFFFFF"/>`,
  // a coin with the yuan sign
  yuan: `<circle cx="24" cy="24" r="14" fill="#FFFFFF"/>
         <path d="M18.5 15.5 L24 23 L29.5 15.5 M24 23 V33.5 M19 25 H29 M19 29.5 H29" ${stroke(C.blueDeep, 2.6)}/>`,
};

function editIcon(): string {
  // The sheet's outline is left open between (22, 10) and (38, 26), and the pencil passes through
  // that gap. Closing the path would draw lines across the pencil, which has no fill to cover
  // them.
  return icon(
    48,
    `<path d="M22 10 H14 A5 5 0 0 0 9 15 V34 A5 5 0 0 0 14 39 H33 A5 5 0 0 0 38 34 V26" ${stroke(C.inkSoft, 3)}/>
     <path d="M35.5 8.5 L39.5 12.5 L24 28 L18.5 29.5 L20 24 Z" ${stroke(C.inkSoft, 3)}/>`,
  );
}

function idCardPlaceholder(front: boolean): string {
  const w = 320;
  const h = 200;
  // Only the inside of the card differs between the two sides. Both variants use the same white
  // rectangle, 180 by 114 at (70, 36), because the camera button added below is placed on its
  // centre.
  const card = front
    ? `<rect x="70" y="36" width="180" height="114" rx="12" fill="#FFFFFF" stroke="${C.greyLight}" stroke-width="3"/>
       <rect x="88" y="58" width="70" height="9" rx="4.5" fill="${C.greyLight}"/>
       <rect x="88" y="80" width="54" height="9" rx="4.5" fill="${C.greyLight}"/>
       <rect x="88" y="102" width="80" height="9" rx="4.5" fill="${C.greyLight}"/>
       <rect x="88" y="124" width="62" height="9" rx="4.5" fill="${C.greyLight}"/>
       <rect x="180" y="54" width="54" height="66" rx="8" fill="${C.mint}"/>
       <circle cx="207" cy="78" r="11" fill="${C.accentSoft}"/>
       <path d="M186 120 C186 104 196 97 207 97 C218 97 228 104 228 120 Z" fill="${C.accentSoft}"/>`
    : `<rect x="70" y="36" width="180" height="114" rx="12" fill="#FFFFFF" stroke="${C.greyLight}" stroke-width="3"/>
       <circle cx="108" cy="74" r="22" fill="${C.mint}"/>
       <polygon points="${starPoints(108, 75, 13, 5.6)}" fill="${C.accentSoft}"/>
       <rect x="142" y="60" width="88" height="10" rx="5" fill="${C.greyLight}"/>
       <rect x="142" y="80" width="64" height="10" rx="5" fill="${C.greyLight}"/>
       <rect x="88" y="112" width="142" height="9" rx="4.5" fill="${C.greyLight}"/>
       <rect x="88" y="130" width="110" height="9" rx="4.5" fill="${C.greyLight}"/>`;
  // The camera button is centred on (160, 93), the middle of the card (70 + 90 and 36 + 57), and
  // is painted last so that it covers the card's lines.
  return svg(
    w,
    h,
    `<rect x="2" y="2" width="${w - 4}" height="${h - 4}" rx="16" fill="${C.mintPale}" stroke="${C.accentSoft}" stroke-width="3" stroke-dasharray="10 8"/>
     ${card}
     <circle cx="160" cy="93" r="30" fill="${C.accent}" stroke="#FFFFFF" stroke-width="4"/>
     <path d="M146 88 A3 3 0 0 1 149 85 H152.5 L155 81 H165 L167.5 85 H171 A3 3 0 0 1 174 88 V102 A3 3 0 0 1 171 105 H149 A3 3 0 0 1 146 102 Z" fill="#FFFFFF"/>
     <circle cx="160" cy="95" r="5.5" fill="${C.accent}"/>`,
  );
}

// ---------------------------------------------------------------- the list

type Picture = { path: string; w: number; h: number; svg: string };

/**
 * Width and height must equal those of the SVG itself, since they become the area that is
 * captured: smaller values crop the picture, larger ones add an empty margin. The last argument is
 * a complete svg element, not a fragment.
 */
const pic = (path: string, w: number, h: number, body: string): Picture => ({ path, w, h, svg: body });

/**
 * All drawings are built as strings when this list is evaluated, even if the options later select
 * just one, so the constants they use have to be defined above it. The order is that of rendering
 * and of the contact sheet. Each path should occur once; a second entry with the same path would
 * overwrite the first one's file.
 */
const PICTURES: Picture[] = [
  // tab bar
  pic('static/tab/home.png', 81, 81, tabHome(false)),
  pic('static/tab/home_s.png', 81, 81, tabHome(true)),
  pic('static/tab/circle.png', 81, 81, tabCircle(false)),
  pic('static/tab/circle_s.png', 81, 81, tabCircle(true)),
  pic('static/tab/msg.png', 81, 81, tabMsg(false)),
  pic('static/tab/msg_s.png', 81, 81, tabMsg(true)),
  pic('static/tab/mine.png', 81, 81, tabMine(false)),
  pic('static/tab/mine_s.png', 81, 81, tabMine(true)),
  // backgrounds
  pic('static/image/icon_sybj.png', 750, 520, homeTopBackground()),
  pic('static/image/login_bg.png', 750, 1624, loginBackground()),
  pic('static/image/update_top.png', 560, 260, updateTop()),
  // default banners
  pic('static/def/banner1.png', 750, 320, bannerCity()),
  pic('static/def/banner2.png', 750, 320, bannerMeet()),
  pic('static/def/banner3.png', 750, 320, bannerSing()),
  pic('static/def/banner4.png', 750, 320, bannerMoments()),
  // icons
  pic('static/image/icon_ds.png', 48, 48, greetIcon()),
  pic('static/image/icon_nan.png', 32, 32, maleIcon()),
  pic('static/image/icon_nv.png', 32, 32, femaleIcon()),
  pic('static/image/auth.png', 64, 64, authBadge()),
  pic('static/image/icon_gz.png', 48, 48, followIcon(false)),
  pic('static/image/icon_gzs.png', 48, 48, followIcon(true)),
  pic('static/image/icon_jhy.png', 48, 48, addFriendIcon()),
  pic('static/image/empty_image.png', 400, 300, emptyIllustration()),
  pic('static/image/select_s.png', 32, 32, selectIcon(true)),
  pic('static/image/select_n.png', 32, 32, selectIcon(false)),
  pic('static/image/details_guanbi.png', 48, 48, closeOverPicture()),
  pic('static/image/icon_arrow_right.png', 24, 24, chevronRight(24, C.grey, 5)),
  pic('static/def/default_avatar.png', 160, 160, defaultAvatar()),
  pic('static/def/left_arrow_white.png', 48, 48, backArrowWhite()),
  pic('static/image/star.png', 32, 32, starIcon()),
  pic('static/logo.png', 256, 256, logo(256)),
  pic('static/icon-192.png', 192, 192, logo(192)),
  pic('static/icon-512.png', 512, 512, logo(512)),
  pic('static/def/noData.png', 300, 300, noDataIllustration()),
  // every screen that uses this picture puts it at the end of a row as its arrow
  pic('static/def/icon_gengduo.png', 48, 48, chevronRight(48, C.grey, 3.6)),
  // moments feed and publishing
  pic('static/image/icon_tj.png', 56, 56, publishIcon()),
  pic('static/image/icon_gz-1.png', 32, 32, followBadge(false)),
  pic('static/image/icon_gz-2.png', 32, 32, followBadge(true)),
  pic('static/image/icon_sybf.png', 80, 80, roundButton(80, PLAY_GLYPH)),
  pic('static/image/icon_syzt.png', 80, 80, roundButton(80, PAUSE_GLYPH)),
  pic('static/image/icon_dz-1.png', 32, 32, placeIcon()),
  pic('static/image/icon_pl.png', 32, 32, commentIcon()),
  pic('static/image/icon_dz.png', 32, 32, likeIcon(false)),
  pic('static/image/icon_dz-7.png', 32, 32, likeIcon(true)),
  pic('static/image/icon_shangchuan.png', 200, 200, addTile()),
  // chat
  pic('static/image/icon_bf.png', 96, 96, videoMessagePlay()),
  pic('static/im/audio-msg.png', 40, 40, voiceWave(C.ink, 3, true)),
  pic('static/im/audio-msg-1.png', 40, 40, voiceWave(C.ink, 2, true)),
  pic('static/im/p_yuyin.png', 40, 40, voiceWave('#FFFFFF', 3, false)),
  pic('static/im/p_yuyin-1.png', 40, 40, voiceWave('#FFFFFF', 2, false)),
  pic('static/image/icon_xtxx.png', 100, 100, entryTile('#FFCB5C', C.orange, ENTRY_GLYPHS.bell)),
  pic('static/image/p_pengyou.png', 100, 100, entryTile('#2DEBA6', C.accentDeep, ENTRY_GLYPHS.personPlus)),
  pic('static/image/icon_xpy.png', 100, 100, entryTile('#6FA8FF', C.blueDeep, ENTRY_GLYPHS.twoPeople)),
  // sing-together room
  pic('static/image/icon_pk.png', 98, 80, pkEmblem()),
  pic('static/image/k_man.png', 348, 458, singFrame(false)),
  pic('static/image/k_nv.png', 348, 458, singFrame(true)),
  pic('static/image/icon_bt.png', 304, 88, namePlate()),
  pic('static/image/icon_xz.png', 88, 214, sideButton()),
  pic('static/image/icon_bj-1.png', 750, 1624, roomBackground()),
  pic('static/image/icon_jb.png', 48, 48, coin(48)),
  // tasks, invitation, mine
  pic('static/image/icon_cg.png', 48, 48, signedIcon()),
  pic('static/image/icon_jb-1.png', 80, 80, videoTaskIcon()),
  pic('static/image/icon_rwzx-1.png', 750, 520, accentHeaderBackground()),
  pic('static/image/zi.png', 640, 170, inviteHeadline()),
  pic('static/image/yinying.png', 750, 24, headerShadow()),
  pic('static/image/icon_hy-1.png', 48, 48, vipBadge()),
  pic('static/image/icon_grzy.png', 48, 48, editIcon()),
  ...Object.entries(TOOL_ICONS).map(([name, glyph]) => pic(`static/image/icon_${name}.png`, 84, 84, toolIcon(glyph))),
  pic('static/image/icon_ptgg.png', 48, 48, noticeIcon()),
  pic('static/image/icon_wx.png', 48, 48, payIcon('#2DEBA6', C.accentDeep, PAY_GLYPHS.wallet)),
  pic('static/image/icon_zfb.png', 48, 48, payIcon('#5AA2FF', C.blueDeep, PAY_GLYPHS.yuan)),
  pic('static/image/icon_zhengmian.png', 320, 200, idCardPlaceholder(true)),
  pic('static/image/icon_beimian.png', 320, 200, idCardPlaceholder(false)),
];

// ---------------------------------------------------------------- favicon container

/** An ICO file whose entries are PNG images (each entry: size, 32 bpp, byte length, offset). */
function icoFromPngs(images: Array<{ size: number; png: Buffer }>): Buffer {
  // The file starts with 6 bytes of header and 16 bytes for each image, all written little-endian;
  // for three images that is 54 bytes, and the first PNG follows directly.
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // 1 = icon
  header.writeUInt16LE(images.length, 4);
  // Offsets count from the start of the file and grow by the length of each image. With PNGs of
  // 500 and 900 bytes ahead of a third, the entries read 54, 554 and 1454.
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const e = 6 + 16 * i;
    // Width and height have one byte each, which cannot hold 256; the format uses 0 for that size.
    // Images are taken to be square, so the same value is written twice.
    header.writeUInt8(size >= 256 ? 0 : size, e);
    header.writeUInt8(size >= 256 ? 0 : size, e + 1);
    header.writeUInt8(0, e + 2); // no palette
    header.writeUInt8(0, e + 3);
    header.writeUInt16LE(1, e + 4); // colour planes
    header.writeUInt16LE(32, e + 6); // bits per pixel
    // Length and position together tell the reader where this PNG lies. The length must be that of
    // the bytes appended below, unmodified.
    header.writeUInt32LE(png.length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  // The images have to follow in the same order in which the offsets were added up, with nothing
  // between them.
  return Buffer.concat([header, ...images.map((i) => i.png)]);
}

// ---------------------------------------------------------------- rendering

const PAGE = (body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:transparent}svg{display:block}</style></head><body>${body}</body></html>`;

/**
 * Pictures the app draws from their SVG source instead of a PNG (inlined into the CSS by the build, so
 * they paint with the first frame, without a request of their own).
 */
const SOURCES: { file: string; svg: string }[] = [
  { file: 'app/src/pages/main/plugin/homePlugin/home-top.svg', svg: homeTopBackground() },
];

async function main(): Promise<void> {
  // These files are written on every run, before the options are read, so --only does not hold
  // them back. No folder is created here: if the target folder does not exist the write fails, and
  // the run stops before the browser is started.
  for (const s of SOURCES) {
    await writeFile(join(ROOT, s.file), s.svg + '\n');
    console.log(`${s.file}  ${s.svg.length} bytes`);
  }
  // The 7 is the length of the option's text up to the equals sign, and the value must be attached
  // to it; a value after a space is not seen. Without the option, or with an empty value, nothing
  // is filtered out.
  const only = process.argv.find((a) => a.startsWith('--only='))?.slice(7);
  // Here 8 characters are cut off, the length of this option's prefix. The sheet is produced on
  // each run, with or without the option, which changes just its destination.
  const sheetPath = process.argv.find((a) => a.startsWith('--sheet='))?.slice(8) ?? '/tmp/contact-sheet.png';
  // The playwright-core package brings no browser of its own, so the path to an installed one has
  // to be given.
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    // The viewport is larger than the biggest picture, 750 by 1624, so the captured area lies
    // fully inside it. A bigger picture needs a bigger viewport. The scale factor of 1 makes one
    // CSS pixel one PNG pixel, which the listed sizes depend on.
    const context = await browser.newContext({ viewport: { width: 800, height: 1700 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    // All pictures go through this single page, so calls must be awaited one after another; two at
    // once would replace each other's content before the capture.
    const render = async (markup: string, w: number, h: number): Promise<Buffer> => {
      await page.setContent(PAGE(markup));
      // Waits until the page's fonts are settled, so the banners and other pictures with text are
      // not captured before their letters are ready.
      await page.evaluate(() => document.fonts.ready);
      // Leaving out the browser's white default background is what keeps the transparent parts
      // transparent. The capture begins at 0, 0, which fits because the page has no margins and
      // shows the svg as a block.
      return page.screenshot({ clip: { x: 0, y: 0, width: w, height: h }, omitBackground: true });
    };

    for (const p of PICTURES) {
      // A plain substring test on the whole relative path, folder included, and case-sensitive.
      // For example --only=icon_gz renders four pictures: icon_gz, icon_gzs, icon_gz-1 and
      // icon_gz-2.
      if (only && !p.path.includes(only)) continue;
      const png = await render(p.svg, p.w, p.h);
      const file = join(PUBLIC, p.path);
      // With recursive set, a folder that already exists is no error, so this can run before each
      // file.
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, png);
      console.log(`${p.path}  ${p.w}x${p.h}  ${png.length} bytes`);
    }

    // The favicon is not in the picture list and needs its own test against the filter. A value
    // such as icon matches it as well, because favicon.ico contains that text.
    if (!only || 'favicon.ico'.includes(only)) {
      const sizes = [16, 32, 48];
      const images = [];
      // Each size is rendered from the vector drawing instead of being shrunk from a larger PNG.
      // The same number serves as logo size, captured area and directory entry, so the three
      // cannot disagree.
      for (const size of sizes) images.push({ size, png: await render(logo(size), size, size) });
      const ico = icoFromPngs(images);
      await writeFile(join(PUBLIC, 'favicon.ico'), ico);
      console.log(`favicon.ico  ${sizes.join('/')}  ${ico.length} bytes`);
    }

    // Contact sheet: every picture as written, on a checkerboard, so transparency shows.
    const cells: string[] = [];
    for (const p of PICTURES) {
      // The PNGs are read back from disk, so after a filtered run the sheet still shows the
      // pictures rendered earlier. A file that cannot be read gives null and its picture is
      // skipped without stopping the run.
      const data = (await readFile(join(PUBLIC, p.path)).catch(() => null))?.toString('base64');
      if (!data) continue;
      // Shrinks to fit 300 by 360 and does not enlarge, because of the 1. A 750 by 1624 background
      // gets min(1, 0.4, 0.2217) and is shown at 166 by 360.
      const scale = Math.min(1, 300 / p.w, 360 / p.h);
      // Pictures up to 64 pixels wide are shown at double size to make their details visible: a
      // 32-pixel icon takes 64. The caption still gives the real size and marks the zoom.
      const zoom = p.w <= 64 ? 2 : 1;
      const dw = Math.round(p.w * scale * zoom);
      const dh = Math.round(p.h * scale * zoom);
      // The image data is embedded in the markup, so the sheet needs no access to files from
      // inside the page.
      cells.push(
        `<figure><img src="data:image/png;base64,${data}" style="width:${dw}px;height:${dh}px"><figcaption>${p.path.replace('static/', '')}<br>${p.w}x${p.h}${zoom > 1 ? ' (2x)' : ''}</figcaption></figure>`,
      );
    }
    // The body's 1568 pixels plus 16 of padding on each side make 1600, the width the viewport is
    // set to next. Change these numbers together, or the sheet is cropped or gets an empty strip.
    const sheet = `<!doctype html><html><head><meta charset="utf-8"><style>
      body{margin:0;padding:16px;background:#888;font:12px sans-serif;display:flex;flex-wrap:wrap;gap:12px;width:1568px}
      figure{margin:0;padding:8px;background:#fff;border-radius:6px;display:flex;flex-direction:column;align-items:center}
      img{display:block;background:conic-gradient(#cfcfcf 25%,#f4f4f4 0 50%,#cfcfcf 0 75%,#f4f4f4 0) 0 0/16px 16px}
      figcaption{margin-top:4px;text-align:center;color:#333}
    </style></head><body>${cells.join('')}</body></html>`;
    // This resize has to stay after the last call of render: the height of 1000 is less than the
    // tallest pictures need.
    await page.setViewportSize({ width: 1600, height: 1000 });
    await page.setContent(sheet);
    // The full-page option extends the capture to the whole length of the sheet, so its height
    // follows from the number of pictures and not from the viewport.
    await page.screenshot({ path: sheetPath, fullPage: true });
    console.log(`contact sheet: ${sheetPath}`);
  } finally {
    // Runs after a failure too, so no browser process is left behind. The error then goes on to
    // the caller; pictures written before it stay on disk.
    await browser.close();
  }
}

// Awaiting at the top level, which requires an ES module, lets a failure in main end the process
// with an error instead of passing unnoticed.
await main();
