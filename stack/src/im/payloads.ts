// What a sent message may carry, kind by kind. Media are named by their storage key, which must name
// an object that exists in our storage with an extension of that kind; the stored row keeps the path
// and readers get complete addresses of our storage, never an address someone typed.
import { statSync } from 'node:fs'
import { extname } from 'node:path'
import { isUnsafePath, resolveInside } from '../files.ts'
import { PUBLIC_PREFIX } from '../storage/server.ts'
import type { Stack } from '../types.ts'
import { ERR, ImFault, MSG, MSG_TEXT } from './protocol.ts'
import { MSG_TYPE, type MessageType, type StoredPayload } from './messages.ts'

export const MAX_TEXT_CHARS = 5000
export const MAX_CUSTOM_BYTES = 32 * 1024
export const MAX_KEY_CHARS = 1024
export const MAX_SOUND_SECONDS = 60
export const DEFAULT_HISTORY_PAGE = 15
export const MAX_HISTORY_PAGE = 100
export const REVOKE_WINDOW_SECONDS = 120

export type MediaKind = 'image' | 'video' | 'sound'

const EXTENSIONS: Record<MediaKind, ReadonlySet<string>> = {
  image: new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp']),
  video: new Set(['.mp4', '.mov', '.m4v', '.webm', '.3gp']),
  sound: new Set(['.mp3', '.m4a', '.aac', '.mp4', '.webm', '.ogg', '.oga', '.opus', '.wav', '.amr']),
}

export interface CheckedMedia {
  /** "/uploads/...", as rows keep storage objects. */
  path: string
  size: number
}

/** The stored object a key names, or a refusal: 80003 when there is none, 6002 for a key of the wrong shape or kind. */
export function checkMedia(stack: Pick<Stack, 'storage'>, key: unknown, kind: MediaKind): CheckedMedia {
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_CHARS) throw new ImFault(ERR.badData, MSG_TEXT.noSuchFile)
  const path = key.startsWith('/') ? key : `/${key}`
  if (!path.startsWith(PUBLIC_PREFIX) || isUnsafePath(path) || path.includes('?') || path.includes('#')) throw new ImFault(ERR.badData, MSG_TEXT.noSuchFile)
  if (!EXTENSIONS[kind].has(extname(path).toLowerCase())) throw new ImFault(ERR.badData, MSG_TEXT.wrongFileKind)
  const file = resolveInside(stack.storage.root, path)
  if (!file) throw new ImFault(MSG.noSuchFile, MSG_TEXT.noSuchFile)
  return { path, size: statSync(file).size }
}

function record(v: unknown): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new ImFault(ERR.badData, MSG_TEXT.badPayload)
  return v as Record<string, unknown>
}

function optionalText(v: unknown): string {
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string') throw new ImFault(ERR.badData, MSG_TEXT.badPayload)
  return v
}

/** A whole number in [min, max], or `fallback` when absent. */
function wholeNumber(v: unknown, min: number, max: number, fallback: number): number {
  if (v === undefined || v === null) return fallback
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ImFault(ERR.badData, MSG_TEXT.badPayload)
  const n = Math.round(v)
  if (n < min || n > max) throw new ImFault(ERR.badData, MSG_TEXT.badPayload)
  return n
}

/** The payload to store for a sent message of `type`, or a refusal. */
export function checkPayload(
  type: unknown,
  payload: unknown,
  media: (key: unknown, kind: MediaKind) => CheckedMedia,
): StoredPayload {
  switch (type as MessageType) {
    case MSG_TYPE.text: {
      const t = record(payload).text
      if (typeof t !== 'string' || t.trim() === '') throw new ImFault(ERR.badData, MSG_TEXT.badPayload)
      if (t.length > MAX_TEXT_CHARS) throw new ImFault(MSG.tooLarge, MSG_TEXT.tooLarge)
      return { text: t }
    }
    case MSG_TYPE.image: {
      const p = record(payload)
      const width = wholeNumber(p.width, 0, 100_000, 0)
      const height = wholeNumber(p.height, 0, 100_000, 0)
      return { ...media(p.key, 'image'), width, height }
    }
    case MSG_TYPE.video: {
      const p = record(payload)
      const videoSecond = wholeNumber(p.videoSecond, 0, 3600, 0)
      return { ...media(p.key, 'video'), videoSecond }
    }
    case MSG_TYPE.sound: {
      const p = record(payload)
      const second = wholeNumber(p.second, 1, MAX_SOUND_SECONDS, -1)
      if (second < 0) throw new ImFault(ERR.badData, MSG_TEXT.badPayload)
      return { ...media(p.key, 'sound'), second }
    }
    case MSG_TYPE.custom: {
      const p = record(payload)
      const data = optionalText(p.data)
      const description = optionalText(p.description)
      const extension = optionalText(p.extension)
      if (Buffer.byteLength(data) + Buffer.byteLength(description) + Buffer.byteLength(extension) > MAX_CUSTOM_BYTES) {
        throw new ImFault(MSG.tooLarge, MSG_TEXT.tooLarge)
      }
      return { data, description, extension }
    }
    default:
      throw new ImFault(ERR.badData, MSG_TEXT.badType)
  }
}
