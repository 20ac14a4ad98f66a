// Stills of stored videos: "?x-oss-process=video/snapshot,t_<ms>,f_jpg" answers the frame at that
// offset, rendered by ffmpeg from the stored file and kept on disk, so each still is made once. Offsets
// are taken to the nearest 100 ms, and the kept stills are bounded in number and bytes (the least
// recently asked go first), so asking offset after offset cannot fill the disk. When
// no still can be made (no ffmpeg, not a video, a broken file, a slow render) the answer is a
// placeholder picture, never an error: a tile or a poster always has something to show.
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs'
import { basename, join } from 'node:path'
import type { FastifyBaseLogger, FastifyReply } from 'fastify'
import { sendFile } from '../files.ts'
import { sniffMedia } from './media-kind.ts'
import type { ObjectProcessor } from './server.ts'

export const PLACEHOLDER_FILE = new URL('./snapshot-placeholder.jpg', import.meta.url).pathname
/** A render that takes longer is given up (and answered with the placeholder). */
export const RENDER_TIMEOUT_MS = 20000
/** Renders at once; the rest wait their turn, so a feed full of video tiles cannot start dozens of ffmpeg. */
export const MAX_PARALLEL_RENDERS = 2
/** A still that could not be made is not tried again for this long. */
export const FAILURE_MEMORY_MS = 5 * 60 * 1000
const MAX_EDGE = 4096
/** Offsets are rendered to this step: nearby offsets share one still. */
export const OFFSET_STEP_MS = 100
/** Kept stills, all videos together; beyond either bound the least recently asked are removed. */
export const CACHE_MAX_FILES = 2000
export const CACHE_MAX_BYTES = 200 * 1024 * 1024
/** Remembered failures, at most. */
const MAX_FAILURES = 1000

export interface SnapshotRequest {
  /** Offset in milliseconds. */
  t: number
  format: 'jpg' | 'png'
  /** Wanted width and height in px; 0 keeps the video's own (or follows the other side). */
  w: number
  h: number
}

/**
 * Reads "snapshot,t_2000,f_jpg[,w_..,h_..,m_fast]". Null when the action is not a snapshot. Unknown
 * or malformed options are left out rather than refused: the still is still made.
 */
export function parseSnapshotParams(params: string): SnapshotRequest | null {
  const [action, ...opts] = params.split(',')
  if (action !== 'snapshot') return null
  const req: SnapshotRequest = { t: 0, format: 'jpg', w: 0, h: 0 }
  for (const opt of opts) {
    const m = /^([a-z]+)_(.+)$/.exec(opt.trim())
    if (!m) continue
    const [, name, value] = m
    const whole = /^\d{1,9}$/.test(value!) ? Number(value) : null
    if (name === 't' && whole !== null) req.t = whole
    else if (name === 'f' && (value === 'jpg' || value === 'png')) req.format = value
    else if (name === 'w' && whole !== null) req.w = Math.min(whole, MAX_EDGE)
    else if (name === 'h' && whole !== null) req.h = Math.min(whole, MAX_EDGE)
  }
  return req
}

export interface SnapshotOptions {
  /** Folder for rendered stills (outside the served objects). */
  cacheDir: string
  /** The ffmpeg program; "ffmpeg" from PATH unless given. */
  ffmpeg?: string
  log?: Pick<FastifyBaseLogger, 'warn' | 'info'>
  timeoutMs?: number
  maxFiles?: number
  maxBytes?: number
}

function scaleFilter(w: number, h: number): string[] {
  if (!w && !h) return []
  // -2 keeps the aspect and an even size; never larger than asked on either side.
  const sw = w || -2
  const sh = h || -2
  return ['-vf', w && h ? `scale=${w}:${h}:force_original_aspect_ratio=decrease` : `scale=${sw}:${sh}`]
}

function run(program: string, args: string[], timeoutMs: number): Promise<{ ok: boolean; missing: boolean; stderr: string }> {
  return new Promise((resolve) => {
    let stderr = ''
    let settled = false
    const done = (r: { ok: boolean; missing: boolean }) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      resolve({ ...r, stderr: stderr.slice(-2000) })
    }
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] })
    child.stderr.on('data', (b: Buffer) => {
      if (stderr.length < 8000) stderr += b.toString()
    })
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      stderr += '\n(timed out)'
      done({ ok: false, missing: false })
    }, timeoutMs)
    child.on('error', (err: NodeJS.ErrnoException) => done({ ok: false, missing: err.code === 'ENOENT' }))
    child.on('close', (code) => done({ ok: code === 0, missing: false }))
  })
}

const nonEmpty = (file: string) => existsSync(file) && statSync(file).size > 0

export function createSnapshotProcessor(opts: SnapshotOptions): ObjectProcessor & { renders(): number } {
  const program = opts.ffmpeg ?? 'ffmpeg'
  const timeoutMs = opts.timeoutMs ?? RENDER_TIMEOUT_MS
  const log = opts.log
  mkdirSync(opts.cacheDir, { recursive: true })
  const placeholder = readFileSync(PLACEHOLDER_FILE)
  const inFlight = new Map<string, Promise<string | null>>()
  const failedAt = new Map<string, number>()
  const maxFiles = opts.maxFiles ?? CACHE_MAX_FILES
  const maxBytes = opts.maxBytes ?? CACHE_MAX_BYTES
  // The kept stills by file name with their sizes, least recently asked first.
  const kept = new Map<string, number>()
  let keptBytes = 0

  function keep(name: string, size: number): void {
    forget(name)
    kept.set(name, size)
    keptBytes += size
  }
  function forget(name: string): void {
    const size = kept.get(name)
    if (size === undefined) return
    kept.delete(name)
    keptBytes -= size
  }
  /** Removes the least recently asked stills beyond the bounds; the newest always stays. */
  function trim(): void {
    while (kept.size > 1 && (kept.size > maxFiles || keptBytes > maxBytes)) {
      const [oldest] = kept.keys()
      forget(oldest!)
      rmSync(join(opts.cacheDir, oldest!), { force: true })
    }
  }
  // What an earlier run left: its stills count (oldest first), its unfinished renders go.
  const found: { name: string; size: number; at: number }[] = []
  for (const name of readdirSync(opts.cacheDir)) {
    const path = join(opts.cacheDir, name)
    try {
      const st = statSync(path)
      if (!st.isFile()) continue
      if (name.endsWith('.tmp')) rmSync(path, { force: true })
      else found.push({ name, size: st.size, at: st.mtimeMs })
    } catch {
      // gone meanwhile
    }
  }
  found.sort((a, b) => a.at - b.at)
  for (const f of found) keep(f.name, f.size)
  trim()
  const waiting: (() => void)[] = []
  let running = 0
  let renderCount = 0
  let missingLogged = false

  async function slot(): Promise<() => void> {
    if (running >= MAX_PARALLEL_RENDERS) await new Promise<void>((go) => waiting.push(go))
    running++
    return () => {
      running--
      waiting.shift()?.()
    }
  }

  async function render(file: string, req: SnapshotRequest, out: string): Promise<string | null> {
    const release = await slot()
    const tmp = `${out}.${randomBytes(6).toString('hex')}.tmp`
    const codec = req.format === 'png' ? ['-c:v', 'png'] : ['-c:v', 'mjpeg', '-q:v', '3']
    const common = ['-an', '-sn', '-dn', ...scaleFilter(req.w, req.h), '-f', 'image2', ...codec, '-y', tmp]
    try {
      renderCount++
      // The frame at the offset (a fast seek before the input); past the end, the video's last frame.
      let r = await run(program, ['-v', 'error', '-nostdin', '-ss', String(req.t / 1000), '-i', file, '-frames:v', '1', ...common], timeoutMs)
      if (r.missing) {
        if (!missingLogged) log?.warn('ffmpeg is not installed: video stills answer the placeholder picture')
        missingLogged = true
        return null
      }
      if (!nonEmpty(tmp)) {
        rmSync(tmp, { force: true })
        r = await run(program, ['-v', 'error', '-nostdin', '-sseof', '-1', '-i', file, '-update', '1', ...common], timeoutMs)
      }
      if (!r.ok || !nonEmpty(tmp)) {
        log?.info({ stderr: r.stderr }, 'no still could be made of a stored video')
        return null
      }
      renameSync(tmp, out)
      keep(basename(out), statSync(out).size)
      trim()
      return out
    } finally {
      rmSync(tmp, { force: true })
      release()
    }
  }

  const processor: ObjectProcessor = async (file, params, _req, reply: FastifyReply) => {
    const req = parseSnapshotParams(params)
    if (!req) return reply.code(400).type('text/plain; charset=utf-8').send('Unsupported processing')
    const sendPlaceholder = () =>
      reply.code(200).header('Cache-Control', 'no-cache').header('X-Snapshot', 'placeholder').type('image/jpeg').send(placeholder)
    if (!file) return sendPlaceholder()

    let st
    try {
      st = statSync(file)
    } catch {
      return sendPlaceholder()
    }
    // Only videos have stills; a picture or any other file gets the placeholder.
    if (sniffMedia(file) !== 'video') return sendPlaceholder()
    req.t = Math.round(req.t / OFFSET_STEP_MS) * OFFSET_STEP_MS
    // A replaced file (same key, new bytes) gets a new still.
    const id = createHash('sha256')
      .update(`${file}\0${st.size}\0${st.mtimeMs}\0${req.t}\0${req.format}\0${req.w}x${req.h}`)
      .digest('hex')
      .slice(0, 32)
    const name = `${id}.${req.format}`
    const out = join(opts.cacheDir, name)
    if (nonEmpty(out)) keep(name, kept.get(name) ?? statSync(out).size)
    else {
      const failed = failedAt.get(id)
      if (failed !== undefined && Date.now() - failed < FAILURE_MEMORY_MS) return sendPlaceholder()
      let pending = inFlight.get(id)
      if (!pending) {
        pending = render(file, req, out).finally(() => inFlight.delete(id))
        inFlight.set(id, pending)
      }
      const made = await pending.catch(() => null)
      if (!made) {
        failedAt.delete(id)
        failedAt.set(id, Date.now())
        if (failedAt.size > MAX_FAILURES) failedAt.delete(failedAt.keys().next().value!)
        return sendPlaceholder()
      }
    }
    return sendFile(reply, out, { cacheControl: 'public, max-age=86400', headers: { 'X-Snapshot': 'rendered' } })
  }
  return Object.assign(processor, { renders: () => renderCount })
}
