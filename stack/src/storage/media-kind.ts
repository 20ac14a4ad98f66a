// What a stored file is by its first bytes. Object keys carry the picked file's name piece as their
// extension, which says little about the bytes, so pictures and videos are told apart by content.
import { closeSync, openSync, readSync } from 'node:fs'

export type MediaKind = 'picture' | 'video'

const IMAGE_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis'])

function head(file: string, bytes = 512): Buffer {
  const fd = openSync(file, 'r')
  try {
    const buf = Buffer.alloc(bytes)
    const n = readSync(fd, buf, 0, bytes, 0)
    return buf.subarray(0, n)
  } finally {
    closeSync(fd)
  }
}

/** What a file is by its first bytes: a picture, a video, or neither (null). */
export function sniffMedia(file: string): MediaKind | null {
  let b: Buffer
  try {
    b = head(file)
  } catch {
    return null
  }
  const ascii = (from: number, to: number) => b.subarray(from, to).toString('latin1')
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'picture'
  if (ascii(0, 8) === '\x89PNG\r\n\x1a\n') return 'picture'
  if (ascii(0, 4) === 'GIF8') return 'picture'
  if (ascii(0, 2) === 'BM' && b.length > 26) return 'picture'
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'picture'
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'AVI ') return 'video'
  if (ascii(4, 8) === 'ftyp') {
    // An ISO media file: the major brand tells a still (HEIF/AVIF) from a movie.
    return IMAGE_BRANDS.has(ascii(8, 12)) ? 'picture' : 'video'
  }
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'video'
  const text = b.toString('utf8').replace(/^\uFEFF/, '').trimStart()
  if ((text.startsWith('<?xml') || text.startsWith('<svg')) && text.includes('<svg')) return 'picture'
  return null
}
