// Picture and video pickers (album or camera). A pick answers local paths: opaque texts that name
// the picked file, whose last "/"-separated segment is the file's own name (so a caller can read
// the extension from it), and which the adapter can turn back into the file for an upload.

export type MediaSource = 'album' | 'camera'

/** Failure code of a pick that the platform refused for a missing permission. */
export const MEDIA_NO_PERMISSION = 11

/** Why a pick ended without files: cancelled by the user (code 0) or refused by the platform. */
export class MediaError {
  constructor(
    readonly errMsg: string,
    readonly code = 0,
  ) {}
  toString(): string {
    return this.errMsg
  }
}

/** A local file ready to be sent: its name and its bytes. */
export interface LocalFile {
  name: string
  blob: Blob
}

export interface MediaPort {
  /** Up to `count` pictures (the platform may hand back more where it cannot limit the choice). */
  chooseImage(options: { count: number; sourceType: MediaSource }): Promise<string[]>
  /** One video; recordings stop at `maxDuration` seconds where the platform can limit them. */
  chooseVideo(options: { maxDuration: number; sourceType: MediaSource }): Promise<string>
  /** The file behind a local path; fails with a MediaError for a path this platform never handed out. */
  open(path: string): Promise<LocalFile>
  /** An address an <img> or <video> can show the local file from. */
  displayUrl(path: string): string
}

/** The file name of a local path: its last "/"-separated segment. */
export function fileNameOf(path: string): string {
  const i = path.lastIndexOf('/')
  return i < 0 ? path : path.slice(i + 1)
}
