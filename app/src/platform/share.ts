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
}

