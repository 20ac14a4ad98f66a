// Text recognition of ID-card pictures with the system's tesseract and its simplified-Chinese model.
// Only files of our own storage are read; the program runs with fixed arguments, never through a shell.
import { execFile } from 'node:child_process'
import { closeSync, openSync, readSync, statSync } from 'node:fs'

export const OCR_MAX_BYTES = 15 * 1024 * 1024
/** Larger pictures would cost the recogniser seconds and hundreds of megabytes; a phone photo is far below. */
export const OCR_MAX_PIXELS = 40_000_000
export const OCR_TIMEOUT_MS = 30_000

export interface OcrOptions {
  /** The tesseract program (TAVRIN_TESSERACT, else found on PATH). */
  command?: string
  /** Recognitions at a time; further requests wait their turn. */
  concurrency?: number
  timeoutMs?: number
}

export type OcrOutcome = { ok: true; text: string } | { ok: false; reason: 'notPicture' | 'tooLarge' | 'unavailable' | 'failed' }

type Kind = 'png' | 'jpeg' | 'webp'

function readHead(file: string, bytes: number): Buffer {
  const fd = openSync(file, 'r')
  try {
    const buf = Buffer.alloc(bytes)
    const n = readSync(fd, buf, 0, bytes, 0)
    return buf.subarray(0, n)
  } finally {
    closeSync(fd)
  }
}

/** Kind and size of a PNG, JPEG or WebP picture from its first bytes; null for anything else. */
export function pictureInfo(file: string): { kind: Kind; width: number; height: number } | null {
  const head = readHead(file, 256 * 1024)
  if (head.length >= 24 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { kind: 'png', width: head.readUInt32BE(16), height: head.readUInt32BE(20) }
  }
  if (head.length >= 4 && head[0] === 0xff && head[1] === 0xd8) {
    // Walk the segments to the frame header.
    let i = 2
    while (i + 9 < head.length) {
      if (head[i] !== 0xff) return null
      const marker = head[i + 1]!
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        i += 2
        continue
      }
      const len = head.readUInt16BE(i + 2)
      if ((marker >= 0xc0 && marker <= 0xcf) && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { kind: 'jpeg', height: head.readUInt16BE(i + 5), width: head.readUInt16BE(i + 7) }
      }
      i += 2 + len
    }
    return null
  }
  if (head.length >= 30 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') {
    const chunk = head.toString('latin1', 12, 16)
    if (chunk === 'VP8X') return { kind: 'webp', width: 1 + head.readUIntLE(24, 3), height: 1 + head.readUIntLE(27, 3) }
    if (chunk === 'VP8 ') return { kind: 'webp', width: head.readUInt16LE(26) & 0x3fff, height: head.readUInt16LE(28) & 0x3fff }
    if (chunk === 'VP8L') {
      const b = head.readUInt32LE(21)
      return { kind: 'webp', width: 1 + (b & 0x3fff), height: 1 + ((b >> 14) & 0x3fff) }
    }
  }
  return null
}

/** Runs recognitions of stored pictures, a few at a time. */
export class Ocr {
  private readonly command: string
  private readonly concurrency: number
  private readonly timeoutMs: number
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(opts: OcrOptions = {}) {
    this.command = opts.command ?? (process.env.TAVRIN_TESSERACT || 'tesseract')
    this.concurrency = Math.max(1, opts.concurrency ?? 2)
    this.timeoutMs = opts.timeoutMs ?? OCR_TIMEOUT_MS
  }

  /** The text of a picture file (an object of our storage, found by the caller). */
  async read(file: string): Promise<OcrOutcome> {
    let info: ReturnType<typeof pictureInfo>
    try {
      if (statSync(file).size > OCR_MAX_BYTES) return { ok: false, reason: 'tooLarge' }
      info = pictureInfo(file)
    } catch {
      return { ok: false, reason: 'notPicture' }
    }
    if (!info || info.width === 0 || info.height === 0) return { ok: false, reason: 'notPicture' }
    if (info.width * info.height > OCR_MAX_PIXELS) return { ok: false, reason: 'tooLarge' }
    await this.turn()
    try {
      return await this.run(file)
    } finally {
      this.running--
      this.waiting.shift()?.()
    }
  }

  private turn(): Promise<void> {
    if (this.running < this.concurrency) {
      this.running++
      return Promise.resolve()
    }
    return new Promise((resolve) => this.waiting.push(() => {
      this.running++
      resolve()
    }))
  }

  private run(file: string): Promise<OcrOutcome> {
    return new Promise((resolve) => {
      execFile(
        this.command,
        // "--" is not understood by tesseract; the file is always an absolute path inside our storage.
        [file, 'stdout', '-l', 'chi_sim', '--psm', '3'],
        {
          timeout: this.timeoutMs,
          maxBuffer: 1024 * 1024,
          windowsHide: true,
          env: { PATH: process.env.PATH ?? '/usr/bin:/bin', OMP_THREAD_LIMIT: '1', ...(process.env.TESSDATA_PREFIX ? { TESSDATA_PREFIX: process.env.TESSDATA_PREFIX } : {}) },
        },
        (err, stdout) => {
          if (!err) return resolve({ ok: true, text: String(stdout) })
          const code = (err as NodeJS.ErrnoException).code
          resolve({ ok: false, reason: code === 'ENOENT' ? 'unavailable' : 'failed' })
        },
      )
    })
  }
}
