// Picking pictures and videos and uploading them straight to object storage with a signed POST policy.
//
// Every operation settles with its result, or with null when it ends without one (cancelled pick,
// too many pictures, refused upload); the notice has then been shown already, so callers only stop.
//
// The policy and its signature come from the backend ("/api/upload/policy"): signing needs the
// storage secret, which stays on the server. A policy is the user's own (keys under the folder its
// `dir` names) and lives a quarter of an hour with no per-file condition, so one is kept in memory for
// POLICY_CACHE_MS per login token and reused for the files uploaded meanwhile; a new login (another
// token) asks again.
import type { AppConfig } from '../config'
import type { Platform } from '../platform'
import { NETWORK_TIMEOUT_MS } from '../platform/http'
import { fileNameOf, MEDIA_NO_PERMISSION, MediaError, type MediaSource } from '../platform/media'
import type { Net } from './net'
import type { Store } from './storage'
import { showToast } from './toast'
import type { Tools } from './tools'

export const IMAGE_KITS_TEXT = {
  tooMany: (max: number) => '最多只能上传' + max + '张照片',
  uploadFailed: '本地上传失败',
  uploading: '加载中',
  batchUploading: '上传中',
  fromAlbum: '从相册选择',
  fromCamera: '拍照',
} as const

export const UPLOAD_POLICY_PATH = '/api/upload/policy'
export const POLICY_CACHE_MS = 5 * 60 * 1000
export const VIDEO_MAX_SECONDS = 60

export interface UploadResult {
  url: string
}

/** The backend's answer to a policy request. */
export interface UploadPolicy {
  OSSAccessKeyId: string
  policy: string
  signature: string
  /** The folder the policy's keys must start with ("uploads/<id>/"). */
  dir: string
}

/** Every key lies under this folder; a policy names a folder inside it. */
export const UPLOAD_ROOT = 'uploads/'

/** The folder a policy answer names, when it is one inside uploads/; else uploads/ itself. */
export function policyDir(dir: unknown): string {
  const d = typeof dir === 'string' ? dir : ''
  return d.startsWith(UPLOAD_ROOT) && d.endsWith('/') && !d.includes('..') && !d.includes('//') ? d : UPLOAD_ROOT
}

export interface ImageKitsDeps {
  platform: Pick<Platform, 'media' | 'http' | 'ui' | 'clock' | 'log'>
  net: Net
  tools: Pick<Tools, 'goAuthSetting'>
  store: Pick<Store, 'token'>
  config: Pick<AppConfig, 'uploadImageUrl'>
  /** A number in [0, 1); Math.random unless a test fixes it. */
  random?: () => number
}

export type ImageKits = ReturnType<typeof createImageKits>

const two = (n: number) => String(n).padStart(2, '0')

/** The local date as eight digits, year first. */
export function dateFolder(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`
}

/**
 * The extension piece of a local path: from the file name (the last "/"-segment), with the default
 * extension appended when the name has no ".", the text after the first "." up to the next "." or the end.
 */
export function extensionPiece(path: string, ext = '.png'): string {
  let name = fileNameOf(path)
  if (!name.includes('.')) name += ext
  return name.split('.')[1] ?? ''
}

/** The policy's folder ("uploads/" unless told) + date folder + "/" + ms time stamp + random 1000..9999 + "." + extension piece. */
export function objectKey(path: string, ext: string, nowMs: number, random: () => number, dir = UPLOAD_ROOT): string {
  const rand = 1000 + Math.floor(random() * 9000)
  return `${dir}${dateFolder(nowMs)}/${nowMs}${rand}.${extensionPiece(path, ext)}`
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

/** Base64 (standard alphabet, with padding) of bytes. */
export function izArrayBufferToBase64(buffer: ArrayBuffer | ArrayBufferView): string {
  const bytes = buffer instanceof ArrayBuffer ? new Uint8Array(buffer) : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
  let out = ''
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!
    const b = bytes[i + 1]
    const c = bytes[i + 2]
    out += B64[a >> 2]
    out += B64[((a & 3) << 4) | ((b ?? 0) >> 4)]
    out += b === undefined ? '=' : B64[((b & 15) << 2) | ((c ?? 0) >> 6)]
    out += c === undefined ? '=' : B64[c & 63]
  }
  return out
}

/** An uploaded address without the storage base address (its first occurrence): "/uploads/...". */
export function stripBaseUrl(url: string, base: string): string {
  return String(url).replace(base, '')
}

/** A list of uploaded addresses as the backend takes it: stripped, joined by "," without spaces. */
export function joinUploadPaths(urls: readonly string[], base: string): string {
  return urls.map((u) => stripBaseUrl(u, base)).join(',')
}

export function createImageKits(deps: ImageKitsDeps) {
  const { platform, net, tools, store, config } = deps
  const { media, http, ui, clock, log } = platform
  const random = deps.random ?? Math.random
  const base = config.uploadImageUrl

  let cached: { token: string; at: number; policy: UploadPolicy } | null = null

  /** The current policy for this login, from memory while fresh, else from the backend; null when refused. */
  async function policyFor(): Promise<UploadPolicy | null> {
    const token = store.token()
    const now = clock.now()
    if (cached && cached.token === token && now - cached.at < POLICY_CACHE_MS) return cached.policy
    // A refusal or failure is toasted by the call; an abandoned call (the login screen opens) shows nothing.
    const res = await net.call<UploadPolicy>(UPLOAD_POLICY_PATH, {}, { toastRefusal: false })
    if (res.kind === 'failed' || res.kind === 'abandoned') return null
    const data = res.ok ? res.data : null
    if (!data || !data.policy || !data.signature) {
      showToast(ui, res.msg || IMAGE_KITS_TEXT.uploadFailed)
      return null
    }
    const policy = { OSSAccessKeyId: String(data.OSSAccessKeyId), policy: String(data.policy), signature: String(data.signature), dir: policyDir(data.dir) }
    cached = { token, at: now, policy }
    return policy
  }

  /** Album or camera, as the user chooses; null when the sheet is dismissed. */
  async function askSource(): Promise<MediaSource | null> {
    const i = await ui.actionSheet([IMAGE_KITS_TEXT.fromAlbum, IMAGE_KITS_TEXT.fromCamera])
    return i === 0 ? 'album' : i === 1 ? 'camera' : null
  }

  function pickFailed(err: unknown): null {
    if (err instanceof MediaError && err.code === MEDIA_NO_PERMISSION) void tools.goAuthSetting()
    else log.info('pick ended', err)
    return null
  }

  async function uploadSingleOss(path: string, ext = '.png'): Promise<UploadResult | null> {
    const at = clock.now()
    let key = ''
    ui.showLoading(IMAGE_KITS_TEXT.uploading)
    let ok = false
    let refused = false
    try {
      const policy = await policyFor()
      if (!policy) {
        refused = true
        return null
      }
      // Under the folder this policy names: the storage refuses any other key.
      key = objectKey(path, ext, at, random, policy.dir)
      const file = await media.open(path)
      const answer = await http.uploadFile({
        url: base,
        fields: [
          ['key', key],
          ['policy', policy.policy],
          ['OSSAccessKeyId', policy.OSSAccessKeyId],
          ['signature', policy.signature],
          ['success_action_status', '200'],
        ],
        fileField: 'file',
        file,
        timeoutMs: NETWORK_TIMEOUT_MS,
      })
      ok = answer.statusCode === 200
      if (!ok) log.warn('upload refused', answer.statusCode)
    } catch (err) {
      log.warn('upload failed', err)
    } finally {
      ui.hideLoading()
    }
    // The policy's own refusal has shown its notice already.
    if (!ok && !refused) showToast(ui, IMAGE_KITS_TEXT.uploadFailed)
    return ok ? { url: base + '/' + key } : null
  }

  return {
    uploadImageUrl: base,

    /** At most (max − chosen) pictures; null when cancelled, refused or too many. */
    async chooseImage(chosen: number, max: number): Promise<string[] | null> {
      const sourceType = await askSource()
      if (!sourceType) return null
      let paths: string[]
      try {
        paths = await media.chooseImage({ count: max - chosen, sourceType })
      } catch (err) {
        return pickFailed(err)
      }
      if (paths.length + chosen > max) {
        showToast(ui, IMAGE_KITS_TEXT.tooMany(max))
        return null
      }
      return paths
    },

    /** One video, recordings up to 60 s; null when cancelled or refused. */
    async chooseVideo(): Promise<string | null> {
      const sourceType = await askSource()
      if (!sourceType) return null
      try {
        return await media.chooseVideo({ maxDuration: VIDEO_MAX_SECONDS, sourceType })
      } catch (err) {
        return pickFailed(err)
      }
    },

    uploadSingleOss,

    /** One file after the other; the first failure ends the batch with null. */
    async uploadOSSFiles(paths: readonly string[], ext = '.png'): Promise<UploadResult[] | null> {
      ui.showLoading(IMAGE_KITS_TEXT.batchUploading)
      const results: UploadResult[] = []
      try {
        for (const path of paths) {
          const result = await uploadSingleOss(path, ext)
          if (!result) return null
          results.push(result)
        }
        return results
      } finally {
        ui.hideLoading()
      }
    },

    /** The Base64 policy for this login, issued by the backend; null when refused. */
    async getPolicyBase64(): Promise<string | null> {
      return (await policyFor())?.policy ?? null
    },

    /**
     * The Base64 signature of a policy. Only the backend can sign, so this is the signature it issued
     * with that policy; a policy it did not issue last gets null.
     */
    async getSignature(policyBase64: string): Promise<string | null> {
      const policy = await policyFor()
      return policy && policy.policy === policyBase64 ? policy.signature : null
    },

    izArrayBufferToBase64,
    stripBaseUrl: (url: string) => stripBaseUrl(url, base),
    joinUploadPaths: (urls: readonly string[]) => joinUploadPaths(urls, base),
  }
}
