/*
 * Requests stills from the storage origin for seed and uploaded videos and uses the `x-snapshot`
 * header to tell a rendered frame from the placeholder. The processor's `renders()` counter shows
 * whether a still was made anew or came from the cache. The shared stack keeps its cache between
 * tests, so they compare differences of the counter and use offsets of their own. Tests that need
 * other bounds or another ffmpeg swap the 'video' processor and put the old one back, which works
 * only while tests run one after another. The seed files are checked last with `ffprobe`, which
 * must be installed.
 */
import { execFileSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED_VIDEOS } from '../src/backend/circles-seed.ts'
import { snapshotCacheDir } from '../src/storage/server.ts'
import { createSnapshotProcessor, parseSnapshotParams } from '../src/storage/snapshot.ts'
import { newUser, PNG_1PX, seedVideoBytes, uploadAs } from './circles-helpers.ts'
import { startTestStack, type TestStack } from './helpers.ts'

let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(() => stack.close())

const VIDEO = `/uploads/seed/moment/${SEED_VIDEOS[0]}`

async function still(path: string, params: string) {
  const res = await fetch(`${stack.urls.storage}${path}?x-oss-process=video/${params}`)
  return { status: res.status, type: res.headers.get('content-type'), kind: res.headers.get('x-snapshot'), body: Buffer.from(await res.arrayBuffer()) }
}

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(b: Buffer): [number, number] | null {
  // Starts behind the two-byte start marker and goes from segment to segment. The stored length
  // includes its own two bytes but not the marker, so a segment at 2 with length 16 is followed by
  // one at 2 + 2 + 16 = 20. The loop condition keeps the reads inside the buffer.
  for (let i = 2; i + 9 < b.length; ) {
    if (b[i] !== 0xff) return null
    const marker = b[i + 1]!
    const len = b.readUInt16BE(i + 2)
    // Behind marker, length and one precision byte the frame header holds the height (offset 5)
    // before the width (offset 7); the result turns them round.
    if (marker >= 0xc0 && marker <= 0xc3) return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)]
    i += 2 + len
  }
  return null
}

const isJpeg = (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff
/**
 * The cast is needed because the map's type does not offer `renders()`. The processor is looked up
 * on each call, so the count is that of the one installed at the moment.
 */
const renders = () => (stack.storage.processors.get('video') as unknown as { renders(): number }).renders()

describe('video stills', () => {
  it('renders the frame at the offset asked, from the stored video', async () => {
    const a = await still(VIDEO, 'snapshot,t_1000,f_jpg')
    const b = await still(VIDEO, 'snapshot,t_4000,f_jpg')
    for (const s of [a, b]) {
      expect(s).toMatchObject({ status: 200, type: 'image/jpeg', kind: 'rendered' })
      expect(isJpeg(s.body)).toBe(true)
      // No width or height is asked for, so this is the video's own upright format, 360 wide and
      // 640 high.
      expect(jpegSize(s.body)).toEqual([360, 640])
    }
    // Two offsets have to give two pictures; a processor that ignored `t` would pass the checks
    // above.
    expect(a.body.equals(b.body)).toBe(false)
    const png = await still(VIDEO, 'snapshot,t_2000,f_png')
    expect(png.type).toBe('image/png')
    // A PNG begins with the byte 0x89, followed by these three letters.
    expect(png.body.subarray(1, 4).toString()).toBe('PNG')
  })

  it('makes each still once: again from the cache, and once for several asking together', async () => {
    // Earlier tests have rendered on the same processor, so only the increase counts. 2500 and
    // 3300 must not be asked of this video before, or the cache would answer and the count would
    // stay.
    const before = renders()
    const first = await still(VIDEO, 'snapshot,t_2500,f_jpg')
    expect(renders()).toBe(before + 1)
    const again = await still(VIDEO, 'snapshot,t_2500,f_jpg')
    expect(again.body.equals(first.body)).toBe(true)
    expect(renders()).toBe(before + 1)
    // All five requests are sent before any is awaited, yet the counter rises by one: the later
    // ones share the first one's work.
    const together = await Promise.all([1, 2, 3, 4, 5].map(() => still(VIDEO, 'snapshot,t_3300,f_jpg')))
    expect(renders()).toBe(before + 2)
    for (const s of together) expect(s.kind).toBe('rendered')
  })

  describe('the kept stills are bounded', () => {
    /** A processor of its own, on its own folder, in place of the stack's while `run` goes. */
    async function withProcessor(dir: string, bounds: { maxFiles?: number; maxBytes?: number }, run: (p: { renders(): number }) => Promise<void>) {
      const real = stack.storage.processors.get('video')!
      const cacheDir = join(snapshotCacheDir(stack.settings.dataDir), dir)
      const own = createSnapshotProcessor({ cacheDir, ...bounds })
      // The server looks the processor up by name, so replacing the map entry redirects the
      // requests `still` makes.
      stack.storage.processors.set('video', own)
      try {
        await run(own)
      } finally {
        stack.storage.processors.set('video', real)
      }
      // A function instead of a list, so that the folder is read when the test asks. The test with
      // the restart reads the same folder again after a second processor has worked on it.
      return () => readdirSync(cacheDir)
    }

    it('offsets are taken to the nearest 100 ms: nearby offsets share one still', async () => {
      const files = await withProcessor('rounded', {}, async (p) => {
        // 951, 1000 and 1049 all round to 1000, while 1051 below rounds to 1100 and costs a second
        // render.
        for (const t of [951, 1000, 1049]) expect((await still(VIDEO, `snapshot,t_${t},f_jpg`)).kind).toBe('rendered')
        expect(p.renders()).toBe(1)
        await still(VIDEO, 'snapshot,t_1051,f_jpg')
        expect(p.renders()).toBe(2)
      })
      expect(files()).toHaveLength(2)
    })

    it('beyond the number kept, the least recently asked still goes first, also after a restart', async () => {
      const files = await withProcessor('lru', { maxFiles: 3 }, async (p) => {
        for (const t of [1000, 2000, 3000]) await still(VIDEO, `snapshot,t_${t},f_jpg`)
        // Asking again moves 1000 behind 2000 and 3000. When 4000 comes as the fourth still with
        // room for three, 2000 is the oldest and goes.
        await still(VIDEO, 'snapshot,t_1000,f_jpg')
        await still(VIDEO, 'snapshot,t_4000,f_jpg')
        expect(p.renders()).toBe(4)
        // 2000 was asked least recently: it went; 1000 is still kept.
        await still(VIDEO, 'snapshot,t_1000,f_jpg')
        expect(p.renders()).toBe(4)
        // Rendered anew as the fifth, and 3000 goes in turn, so three files remain.
        await still(VIDEO, 'snapshot,t_2000,f_jpg')
        expect(p.renders()).toBe(5)
      })
      expect(files()).toHaveLength(3)
      // A new run over the same folder with a smaller bound keeps only what it may.
      await withProcessor('lru', { maxFiles: 1 }, async () => {})
      expect(files()).toHaveLength(1)
    })

    it('beyond the bytes kept, older stills go; the one just made stays', async () => {
      // With a bound of one byte every still is too large. Each new one is kept nevertheless and
      // pushes out the one before, so both requests are answered and one file is left.
      const files = await withProcessor('bytes', { maxBytes: 1 }, async (p) => {
        const a = await still(VIDEO, 'snapshot,t_1000,f_jpg')
        const b = await still(VIDEO, 'snapshot,t_2000,f_jpg')
        expect([a.kind, b.kind, p.renders()]).toEqual(['rendered', 'rendered', 2])
      })
      expect(files()).toHaveLength(1)
    })
  })

  it('answers the last frame for an offset past the end', async () => {
    // A minute is far beyond the six seconds the seed videos may last.
    const s = await still(VIDEO, 'snapshot,t_60000,f_jpg')
    expect(s).toMatchObject({ status: 200, kind: 'rendered' })
    expect(jpegSize(s.body)).toEqual([360, 640])
  })

  it('renders an uploaded video too', async () => {
    const user = newUser(stack)
    const path = await uploadAs(stack, user.token, seedVideoBytes(), 'mp4')
    expect((await still(path, 'snapshot,t_2000,f_jpg')).kind).toBe('rendered')
  })

  // The sources are functions because uploading needs the running stack. Each case answers 200
  // with a picture, so the header alone tells a caller that no frame was rendered.
  it.each([
    ['a picture', async () => uploadAs(stack, newUser(stack).token, PNG_1PX)],
    ['a text named .mp4', async () => uploadAs(stack, newUser(stack).token, Buffer.from('not a movie'), 'mp4')],
    ['a cut-off video', async () => uploadAs(stack, newUser(stack).token, seedVideoBytes().subarray(0, 2000), 'mp4')],
    ['no object at all', async () => '/uploads/20240101/missing.mp4'],
  ])('answers the placeholder picture for %s', async (_what, make) => {
    const s = await still(await make(), 'snapshot,t_2000,f_jpg')
    expect(s).toMatchObject({ status: 200, type: 'image/jpeg', kind: 'placeholder' })
    expect(isJpeg(s.body)).toBe(true)
  })

  it('answers the placeholder picture when ffmpeg is not there', async () => {
    const real = stack.storage.processors.get('video')!
    // A cache folder of its own keeps a still made earlier from answering in place of the missing
    // program.
    stack.storage.processors.set('video', createSnapshotProcessor({ cacheDir: join(snapshotCacheDir(stack.settings.dataDir), 'none'), ffmpeg: '/nonexistent/ffmpeg' }))
    try {
      expect((await still(`/uploads/seed/moment/${SEED_VIDEOS[1]}`, 'snapshot,t_2000,f_jpg')).kind).toBe('placeholder')
    } finally {
      stack.storage.processors.set('video', real)
    }
  })

  it('refuses a video process that is not a snapshot', async () => {
    // An unknown operation is an error of the request and gets 400, unlike a file that cannot be
    // rendered, which gets the placeholder.
    expect((await still(VIDEO, 'info')).status).toBe(400)
  })

  it('reads the options leniently', () => {
    expect(parseSnapshotParams('snapshot,t_2000,f_jpg')).toEqual({ t: 2000, format: 'jpg', w: 0, h: 0 })
    // Each unusable option falls back on its own: `t_x` to 0, `f_gif` to jpg, `w_99999` to the
    // maximum of 4096, and `m_fast` is ignored.
    expect(parseSnapshotParams('snapshot,t_x,f_gif,w_99999,m_fast')).toEqual({ t: 0, format: 'jpg', w: 4096, h: 0 })
    expect(parseSnapshotParams('convert,t_1')).toBeNull()
  })
})

// The committed videos are what every browser plays: H.264 video, AAC sound, the index first.
describe('seed videos', () => {
  it.each(SEED_VIDEOS)('%s is a short H.264/AAC mp4 with its index first', (name) => {
    const file = new URL(`../src/seed/moments/${name}`, import.meta.url).pathname
    const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name,pix_fmt', '-of', 'json', file]).toString()
    const probe = JSON.parse(out)
    // Sorted, because the order of the streams in the file is of no concern.
    expect(probe.streams.map((s: any) => s.codec_name).sort()).toEqual(['aac', 'h264'])
    expect(Number(probe.format.duration)).toBeLessThanOrEqual(6)
    // With the index in front a player can start before the whole file has arrived.
    const bytes = readFileSync(file)
    // ftyp, then moov before mdat.
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'))
  })
})
