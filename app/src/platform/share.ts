// Sharing a link card with a friend, and saving a picture to the phone's photo album.
import type { DownloadedFile } from './download'

export interface ShareCard {
  /** The link the card opens. */
  href: string
  title: string
  summary: string
  /** Thumbnail picture address. */
  imageUrl: string
}

export type ShareOutcome = { ok: true } | { ok: false; errMsg: string }

export interface SharePort {
  /** Shares a link card; the outcome is only for the log. */
  shareLink(card: ShareCard): Promise<ShareOutcome>
  /** A share sheet of ours is showing (the system's own sheet is not counted: it cannot be closed from here). */
  readonly busy: boolean
  /** Closes our share sheet, if one shows: a cancellation. */
  dismiss(): void
}

export interface AlbumPort {
  /** Saves a downloaded picture (a file of the download port) to the photo album. */
  saveImage(file: DownloadedFile): Promise<ShareOutcome>
}
