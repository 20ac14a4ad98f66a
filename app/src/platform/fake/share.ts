import type { DownloadedFile } from '../download'
import type { AlbumPort, ShareCard, ShareOutcome, SharePort } from '../share'

/** Records every share; answers success unless a test queues another outcome. */
export class FakeShare implements SharePort {
  readonly cards: ShareCard[] = []
  outcomes: ShareOutcome[] = []
  async shareLink(card: ShareCard): Promise<ShareOutcome> {
    this.cards.push(card)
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
