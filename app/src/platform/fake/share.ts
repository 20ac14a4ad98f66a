import type { ShareCard, ShareOutcome, SharePort } from '../share'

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
