// Writes the backing tracks of the seeded song catalogue: short pieces of our own, synthesised here
// sample by sample (chords, bass, a soft guide melody and a light beat) and encoded to MP3 by ffmpeg,
// which every browser plays. Run by hand: `npx tsx scripts/make-songs.ts`; the MP3s are committed
// under stack/assets/songs and copied into object storage by the seed.
import { spawnSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { SONGS, type SongScore } from '../stack/src/backend/songs-catalogue.ts'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const OUT = join(ROOT, 'stack', 'assets', 'songs')
const RATE = 22050

/** Small deterministic noise source, so a rerun writes the same samples. */
function noise(seed: number): () => number {
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return ((s >>> 0) / 0xffffffff) * 2 - 1
  }
}

const freq = (midi: number) => 440 * 2 ** ((midi - 69) / 12)

function envelope(t: number, length: number, attack: number, release: number): number {
  if (t < 0 || t > length) return 0
  if (t < attack) return t / attack
  if (t > length - release) return Math.max(0, (length - t) / release)
  return 1
}

function render(score: SongScore): Float32Array {
  const beat = 60 / score.bpm
  const bars = score.chords.length * score.repeats
  const seconds = bars * 4 * beat + 1.5
  const out = new Float32Array(Math.ceil(seconds * RATE))
  const rand = noise(score.seed)

  const add = (start: number, length: number, fn: (t: number) => number) => {
    const from = Math.floor(start * RATE)
    const to = Math.min(out.length, Math.ceil((start + length) * RATE))
    for (let i = from; i < to; i++) out[i] += fn(i / RATE - start)
  }

  for (let bar = 0; bar < bars; bar++) {
    const chord = score.chords[bar % score.chords.length]
    const t0 = bar * 4 * beat
    // Pad: the chord's three notes, soft sines with a slow swell.
    for (const n of chord) {
      const f = freq(score.root + n + 12)
      add(t0, 4 * beat, (t) => 0.07 * envelope(t, 4 * beat, 0.25, 0.4) * (Math.sin(2 * Math.PI * f * t) + 0.3 * Math.sin(4 * Math.PI * f * t)))
    }
    // Bass: root on beats one and three, fifth on beat three of every other bar.
    for (const [beatNo, step] of [[0, chord[0]], [2, bar % 2 ? chord[2] : chord[0]]] as const) {
      const f = freq(score.root + step - 12)
      add(t0 + beatNo * beat, 2 * beat, (t) => 0.22 * envelope(t, 2 * beat, 0.01, 0.3) * Math.exp(-t * 1.2) * Math.sin(2 * Math.PI * f * t))
    }
    // Beat: a thump on one and three, a tick on every off-beat.
    for (let b = 0; b < 4; b++) {
      if (b % 2 === 0) {
        add(t0 + b * beat, 0.25, (t) => 0.35 * Math.exp(-t * 18) * Math.sin(2 * Math.PI * (55 + 90 * Math.exp(-t * 30)) * t))
      }
      add(t0 + (b + 0.5) * beat, 0.05, (t) => 0.05 * Math.exp(-t * 80) * rand())
    }
    // Guide melody: the bar's pattern over the chord, a triangle-ish tone.
    const pattern = score.melody[bar % score.melody.length]
    pattern.forEach((step, i) => {
      if (step === null) return
      const f = freq(score.root + 12 + step)
      const len = beat * 0.9
      add(t0 + i * beat, len, (t) => {
        const ph = (f * t) % 1
        const tri = 4 * Math.abs(ph - 0.5) - 1
        return 0.12 * envelope(t, len, 0.02, 0.2) * tri
      })
    })
  }
  // Gentle fade at both ends, then keep within range.
  let peak = 0
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE
    out[i] *= Math.min(1, t / 0.5, (seconds - t) / 1.5)
    peak = Math.max(peak, Math.abs(out[i]))
  }
  const gain = peak > 0 ? 0.85 / peak : 1
  for (let i = 0; i < out.length; i++) out[i] *= gain
  return out
}

function encode(samples: Float32Array, file: string): void {
  const pcm = Buffer.alloc(samples.length * 2)
  for (let i = 0; i < samples.length; i++) pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), i * 2)
  const r = spawnSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 's16le', '-ar', String(RATE), '-ac', '1', '-i', 'pipe:0',
    '-codec:a', 'libmp3lame', '-b:a', '48k', '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:a', '+bitexact',
    file,
  ], { input: pcm })
  if (r.status !== 0) throw new Error(`ffmpeg failed for ${file}: ${r.stderr.toString()}`)
}

mkdirSync(OUT, { recursive: true })
for (const song of SONGS) {
  const file = join(OUT, song.file)
  encode(render(song.score), file)
  console.log('wrote', file)
}
