import type { DownloadedFile } from '../download'
import type { AlbumPort, ShareCard, ShareOutcome, SharePort } from '../share'

/**
 * Records every share; answers success unless a test queues another outcome. With `hold` set, the
 * sheet stays open (busy) until `dismiss()`, which answers a cancellation.
 */
export class FakeShare implements SharePort {
  readonly cards: ShareCard[] = []
  outcomes: ShareOutcome[] = []
  hold = false
  dismissed = 0
  private open: ((o: ShareOutcome) => void) | null = null

  get busy(): boolean {
    return this.open !== null
  }

  dismiss(): void {
    const open = this.open
    if (!open) return
    this.open = null
    this.dismissed++
    open({ ok: false, errMsg: 'share:cancel' })
  }

  async shareLink(card: ShareCard): Promise<ShareOutcome> {
    this.cards.push(card)
    if (this.hold) return new Promise((resolve) => (this.open = resolve))
    return this.outcomes.shift() ?? { ok: true }
  }
}

/** Records every saved picture; answers success unless a test queues another outcome. */
export class FakeAlbum implements AlbumPort {
  readonly saved: DownloadedFile[] = []
  outcomes: ShareOutcome[] = []
  async saveImage(file: DownloadedFile): Promise<ShareOutcome> {
    const outcome = this.outcomes.shift() ?? { ok: true }
    if (outcome.ok) this.saved.push(file)
    return outcome
  }
}
