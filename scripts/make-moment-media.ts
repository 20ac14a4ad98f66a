// Makes the short videos of the seeded moments and the placeholder still of the storage service, with
// ffmpeg's own sources and our seed artwork (no outside footage). Run by hand; the results are
// committed: `npx tsx scripts/make-moment-media.ts`. Needs an ffmpeg with libx264, librsvg and
// libfreetype (Debian's has them) and the WenQuanYi Micro Hei font for the captions.
//
// Every video is a few seconds of H.264 (Main profile, yuv420p) with AAC sound in an mp4 whose index
// comes first, which every browser plays and starts before the whole file has arrived.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { photoSvg } from '../stack/src/seed/pictures.ts'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const OUT = join(ROOT, 'stack', 'src', 'seed', 'moments')
const PLACEHOLDER = join(ROOT, 'stack', 'src', 'storage', 'snapshot-placeholder.jpg')
const FONT = process.env.CAPTION_FONT ?? '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'
const tmp = mkdtempSync(join(tmpdir(), 'moment-media-'))

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args], { stdio: 'inherit' })
}

function caption(text: string): string {
  return `drawtext=fontfile=${FONT}:text='${text}':fontcolor=white:fontsize=34:x=(w-tw)/2:y=h*0.74:` +
    'shadowcolor=0x00000080:shadowx=2:shadowy=2:alpha=\'min(1,max(0,(t-0.4)*2))\''
}

/** A gentle arpeggio: one note per `step` seconds from `notes` (Hz), each fading out. */
function melody(notes: number[], step: number, seconds: number): string {
  const n = notes.length
  const pick = notes.map((f, i) => `eq(mod(floor(t/${step}),${n}),${i})*${f}`).join('+')
  return `aevalsrc='0.18*sin(2*PI*t*(${pick}))*exp(-4*mod(t,${step}))*min(1,(${seconds}-t)*2)':s=44100:d=${seconds}`
}

const encode = (crf = 30) => ['-c:v', 'libx264', '-profile:v', 'main', '-preset', 'slow', '-crf', String(crf), '-pix_fmt', 'yuv420p',
  '-c:a', 'aac', '-b:a', '48k', '-ac', '1', '-movflags', '+faststart', '-shortest']

interface Clip {
  name: string
  seconds: number
  video: (s: number) => string[]
  filter: string
  notes: number[]
  /** Quality (lower is better); busy pictures get a higher one to stay small. */
  crf?: number
}

const shoreSvg = join(tmp, 'shore.svg')
writeFileSync(shoreSvg, photoSvg(4242, 195))
const hillsSvg = join(tmp, 'hills.svg')
writeFileSync(hillsSvg, photoSvg(77, 20))

const CLIPS: Clip[] = [
  {
    name: 'shore.mp4',
    seconds: 5,
    // Our landscape drawing, slowly closing in.
    video: () => ['-loop', '1', '-framerate', '25', '-i', shoreSvg],
    filter: "scale=900:1200,crop=675:1200,zoompan=z='1+0.0016*on':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=1:s=360x640:fps=25," +
      caption('傍晚的海风'),
    notes: [392, 494, 587, 494],
  },
  {
    name: 'dusk.mp4',
    seconds: 5,
    video: (s) => ['-f', 'lavfi', '-i', `gradients=s=360x640:c0=0xff9a5c:c1=0x6a5acd:c2=0x00dd8d:x0=0:y0=0:x1=360:y1=640:nb_colors=3:speed=0.02:r=25:d=${s}`],
    filter: caption('下班路上的晚霞'),
    notes: [330, 440, 554, 440],
  },
  {
    name: 'hills.mp4',
    seconds: 4,
    // Another of our landscapes, panning sideways.
    video: () => ['-loop', '1', '-framerate', '25', '-i', hillsSvg],
    filter: "scale=1350:1800,crop=1012:1800,zoompan=z=1.15:x='(iw-iw/zoom)*on/100':y='ih/2-(ih/zoom/2)':d=1:s=360x640:fps=25," +
      caption('周末去爬山'),
    notes: [523, 659, 784, 659],
  },
  {
    name: 'fractal.mp4',
    seconds: 5,
    // Landscape on purpose: players fit it inside a portrait screen.
    video: (s) => ['-f', 'lavfi', '-i', `mandelbrot=s=640x360:rate=25:start_scale=2.2:end_scale=1.4:end_pts=${s * 25}:outer=normalized_iteration_count,trim=duration=${s}`],
    filter: 'hue=h=150:s=0.7',
    crf: 34,
    notes: [294, 370, 440, 370],
  },
]

mkdirSync(OUT, { recursive: true })
for (const clip of CLIPS) {
  const file = join(OUT, clip.name)
  ffmpeg([...clip.video(clip.seconds), '-f', 'lavfi', '-i', melody(clip.notes, 0.5, clip.seconds),
    '-t', String(clip.seconds), '-vf', `${clip.filter},format=yuv420p`, ...encode(clip.crf), file])
  console.log(`${clip.name}: ${statSync(file).size} bytes`)
}

// The placeholder still: a dark card with a film mark, in the proportions of a phone video.
const placeholderSvg = join(tmp, 'placeholder.svg')
writeFileSync(placeholderSvg,
  '<svg xmlns="http://www.w3.org/2000/svg" width="360" height="640" viewBox="0 0 360 640">' +
  '<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#27474D"/><stop offset="1" stop-color="#152B2F"/></linearGradient></defs>' +
  '<rect width="360" height="640" fill="url(#g)"/>' +
  '<rect x="118" y="262" width="124" height="96" rx="14" fill="none" stroke="#7DEDC3" stroke-width="6" opacity="0.75"/>' +
  '<path d="M163 286 L203 310 L163 334 Z" fill="#7DEDC3" opacity="0.75"/>' +
  '<g fill="#7DEDC3" opacity="0.5">' +
  [0, 1, 2, 3].map((i) => `<rect x="${128 + i * 30}" y="248" width="14" height="8" rx="2"/><rect x="${128 + i * 30}" y="364" width="14" height="8" rx="2"/>`).join('') +
  '</g></svg>')
ffmpeg(['-i', placeholderSvg, '-frames:v', '1', '-q:v', '4', PLACEHOLDER])
console.log(`placeholder: ${statSync(PLACEHOLDER).size} bytes`)

rmSync(tmp, { recursive: true, force: true })
