// Sharing a link card with a friend.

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

