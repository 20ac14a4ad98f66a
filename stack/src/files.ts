// Serving files from a folder without ever leaving it.
import { createReadStream, realpathSync, statSync } from 'node:fs'
import { extname, resolve, sep } from 'node:path'
import type { FastifyReply } from 'fastify'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.lrc': 'text/plain; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
}

export function contentTypeFor(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'
}

/** True when a URL path tries to climb (a ".." segment, raw or %-encoded), carries NUL or a backslash, or cannot be decoded. */
export function isUnsafePath(urlPath: string): boolean {
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath)
  } catch {
    return true
  }
  return /(^|\/)\.\.(\/|$)/.test(decoded) || decoded.includes('\0') || decoded.includes('\\')
}

/**
 * The file a URL path names inside `root`, or null when the path is malformed, reaches outside the
 * folder (.., encoded or not; a symlink pointing out) or names no regular file.
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath)
  } catch {
    return null
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null
  const base = resolve(root)
  const target = resolve(base, '.' + (decoded.startsWith('/') ? decoded : `/${decoded}`))
  if (target !== base && !target.startsWith(base + sep)) return null
  try {
    const real = realpathSync(target)
    const realBase = realpathSync(base)
    if (real !== realBase && !real.startsWith(realBase + sep)) return null
    if (!statSync(real).isFile()) return null
    return real
  } catch {
    return null
  }
}

export interface SendFileOptions {
  cacheControl?: string
  headers?: Record<string, string>
  /**
   * Serve a `.br` or `.gz` copy made at build time beside the file when the client takes it, with
   * validators (ETag, Last-Modified) and 304 answers to a matching If-None-Match.
   */
  precompressed?: boolean
}

/** Encodings of the copies made at build time, the smaller first. */
const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const

/** The encodings an Accept-Encoding header takes (q above 0); `*` takes any not named. */
export function acceptedEncodings(header: string | string[] | undefined): (name: string) => boolean {
  const text = Array.isArray(header) ? header.join(',') : header ?? ''
  const q = new Map<string, number>()
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const value = qp ? Number(qp.slice(2)) : 1
    q.set(name, Number.isFinite(value) ? value : 0)
  }
  return (name) => {
    const v = q.get(name) ?? q.get('*')
    return v !== undefined && v > 0
  }
}

/** The copy to send for `file`: a precompressed one the client accepts, or the file itself. */
export function chooseRepresentation(file: string, acceptEncoding: string | string[] | undefined): { path: string; encoding: string | null } {
  const takes = acceptedEncodings(acceptEncoding)
  for (const { encoding, suffix } of PRECOMPRESSED) {
    if (!takes(encoding)) continue
    try {
      if (statSync(file + suffix).isFile()) return { path: file + suffix, encoding }
    } catch {
      // no copy in that encoding
    }
  }
  return { path: file, encoding: null }
}

function hasCopies(file: string): boolean {
  return PRECOMPRESSED.some(({ suffix }) => {
    try {
      return statSync(file + suffix).isFile()
    } catch {
      return false
    }
  })
}

/** A single "bytes=a-b" range within size, or null (absent, multiple or unsatisfiable ranges). */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header ?? '')
  if (!m || (m[1] === '' && m[2] === '')) return null
  let start: number
  let end: number
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  if (start > end || start >= size) return null
  return { start, end }
}

function notModified(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false
  const strip = (t: string) => t.trim().replace(/^W\//, '')
  return ifNoneMatch.split(',').some((t) => t.trim() === '*' || strip(t) === strip(etag))
}

/** Streams a file found by resolveInside (HEAD gets the headers only; one byte range is honoured). */
export function sendFile(reply: FastifyReply, file: string, opts: SendFileOptions = {}): FastifyReply {
  reply.header('Content-Type', contentTypeFor(file))
  if (opts.precompressed && hasCopies(file)) {
    // Caches must keep one answer per encoding.
    reply.header('Vary', 'Accept-Encoding')
    const chosen = chooseRepresentation(file, reply.request.headers['accept-encoding'])
    if (chosen.encoding) reply.header('Content-Encoding', chosen.encoding)
    file = chosen.path
  }
  const stat = statSync(file)
  const size = stat.size
  if (opts.precompressed) {
    // Validators of the representation sent, so a page answered with no-cache is checked, not fetched again.
    const etag = `W/"${size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`
    reply.header('ETag', etag)
    reply.header('Last-Modified', stat.mtime.toUTCString())
    if (!reply.request.headers.range && notModified(reply.request.headers['if-none-match'], etag)) {
      if (opts.cacheControl) reply.header('Cache-Control', opts.cacheControl)
      return reply.code(304).send()
    }
  }
  reply.header('Accept-Ranges', 'bytes')
  reply.header('X-Content-Type-Options', 'nosniff')
  if (opts.cacheControl) reply.header('Cache-Control', opts.cacheControl)
  for (const [k, v] of Object.entries(opts.headers ?? {})) reply.header(k, v)
  const range = reply.request.headers.range ? parseRange(reply.request.headers.range, size) : null
  if (reply.request.headers.range && !range) {
    return reply.code(416).header('Content-Range', `bytes */${size}`).send()
  }
  const { start, end } = range ?? { start: 0, end: size - 1 }
  if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`)
  reply.header('Content-Length', String(size === 0 ? 0 : end - start + 1))
  if (size === 0) return reply.send('')
  // Also for HEAD: the server drops the body but keeps Content-Length.
  return reply.send(createReadStream(file, { start, end }))
}
