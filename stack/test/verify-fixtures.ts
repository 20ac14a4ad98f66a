// ID-card pictures drawn for the tests (ffmpeg's drawtext with the CJK font of this machine), put
// into storage as a client upload would be.
import { execFile } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { promisify } from 'node:util'
import type { Stack } from '../src/types.ts'
import { userUploadPrefix } from '../src/storage/policy.ts'
import { uploadKey } from './accounts-helpers.ts'

const run = promisify(execFile)
export const CJK_FONT = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'

function escapeDrawtext(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/:/g, '\\:').replace(/%/g, '\\%')
}

/** A PNG of the given lines, [text, x, y, size], on a card-coloured background. */
export async function drawCard(file: string, lines: readonly (readonly [string, number, number, number])[]): Promise<Buffer> {
  mkdirSync(dirname(file), { recursive: true })
  const filters = lines
    .map(([text, x, y, size]) => `drawtext=fontfile=${CJK_FONT}:text='${escapeDrawtext(text)}':x=${x}:y=${y}:fontsize=${size}:fontcolor=0x222222`)
    .join(',')
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0xf1ede2:s=856x540', '-frames:v', '1', '-vf', filters, file])
  return readFileSync(file)
}

/** The front side of a card with this name and number. */
export function frontSide(dir: string, name: string, number: string): Promise<Buffer> {
  return drawCard(join(dir, `front-${number}.png`), [
    ['姓名', 60, 70, 30], [name, 160, 64, 40],
    ['性别  男     民族  汉', 60, 150, 30],
    ['出生  1990年3月7日', 60, 220, 30],
    ['住址  广东省深圳市南山区科技路8号', 60, 290, 30],
    ['公民身份号码', 60, 440, 30], [number, 290, 436, 40],
  ])
}

/** The emblem side: no name, no number. */
export function emblemSide(dir: string): Promise<Buffer> {
  return drawCard(join(dir, 'back.png'), [
    ['中华人民共和国', 260, 120, 44], ['居民身份证', 300, 190, 40],
    ['签发机关  深圳市公安局南山分局', 120, 380, 28], ['有效期限  2015.01.01-2035.01.01', 120, 440, 28],
  ])
}

/**
 * Writes bytes as a stored object and answers its address on the storage origin. With `owner` it is
 * that user's upload, as the uploads module keeps one: in the user's folder and on record.
 */
export function storeObject(stack: Stack, bytes: Buffer | string, ext = 'png', owner?: number): { key: string; url: string; file: string } {
  const key = uploadKey(ext, owner === undefined ? 'uploads/' : userUploadPrefix(owner))
  const file = join(stack.storage.root, key)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, bytes)
  if (owner !== undefined) {
    stack.db.prepare('INSERT INTO upload_objects (key, user_id, size, created_at) VALUES (?, ?, ?, ?)').run(key, owner, Buffer.byteLength(bytes), Math.floor(Date.now() / 1000))
  }
  return { key, url: `${stack.urls.storage}/${key}`, file }
}
