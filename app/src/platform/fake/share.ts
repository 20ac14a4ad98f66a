import type { ShareCard, ShareOutcome, SharePort } from '../share'

/** Records every share; answers success unless a test queues another outcome. */
export class FakeShare implements SharePort {
  readonly cards: ShareCard[] = []
  outcomes: ShareOutcome[] = []
  async shareLink(card: ShareCard): Promise<ShareOutcome> {
    this.cards.push(card)
    return this.outcomes.shift() ?? { ok: true }
  }
}
