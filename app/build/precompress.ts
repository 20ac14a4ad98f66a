import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** Text files worth compressing; pictures, sounds and videos are compressed already. */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map', '.ico', '.lrc', '.wasm'])
/** Below this a compressed copy saves less than the extra header costs. */
const MIN_BYTES = 1024

function* filesUnder(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* filesUnder(path)
    else yield path
  }
}

/** Writes `<file>.br` and `<file>.gz` beside every compressible file that gets smaller by it. */
export function precompressDir(dir: string): { files: number; bytes: number; brotli: number } {
  const sum = { files: 0, bytes: 0, brotli: 0 }
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue
    const body = readFileSync(file)
    if (body.length < MIN_BYTES) continue
    const br = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    })
    const gz = gzipSync(body, { level: 9 })
    if (br.length < body.length) writeFileSync(file + '.br', br)
    if (gz.length < body.length) writeFileSync(file + '.gz', gz)
    sum.files++
    sum.bytes += body.length
    sum.brotli += Math.min(br.length, body.length)
  }
  return sum
}

/**
 * The built files also as brotli and gzip copies, made once at build time at the highest levels, so
 * the server picks one by Accept-Encoding and never compresses while answering.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'tavrin-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    // After every other plugin's last word (the service worker is written in its own closing step).
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const s = precompressDir(outDir)
        this.info(`precompressed ${s.files} files: ${(s.bytes / 1024).toFixed(1)} KiB → ${(s.brotli / 1024).toFixed(1)} KiB brotli`)
      },
    },
  }
}
