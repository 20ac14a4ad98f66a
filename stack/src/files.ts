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

/** Streams a file found by resolveInside (HEAD gets the headers only; one byte range is honoured). */
export function sendFile(reply: FastifyReply, file: string, opts: SendFileOptions = {}): FastifyReply {
  const size = statSync(file).size
  reply.header('Content-Type', contentTypeFor(file))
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
