import type { PayOutcome, PayPort, PayProvider } from '../pay'
import { PAY_CANCELLED } from '../pay'

export interface FakePayment {
  provider: PayProvider
  orderInfo: unknown
  /** Test side: ends the payment. */
  settle(outcome: PayOutcome): void
}

/**
 * Records every payment. With outcomes queued in `outcomes` a payment settles at once; otherwise it
 * waits until the test settles it (or dismisses it).
 */
export class FakePay implements PayPort {
  readonly payments: FakePayment[] = []
  outcomes: PayOutcome[] = []
  private open: FakePayment | null = null

  get busy(): boolean {
    return this.open !== null
  }

  pay(provider: PayProvider, orderInfo: unknown): Promise<PayOutcome> {
    return new Promise((resolve) => {
      const payment: FakePayment = {
        provider,
        orderInfo,
        settle: (outcome) => {
          if (this.open !== payment) return
          this.open = null
          resolve(outcome)
        },
      }
      this.payments.push(payment)
      this.open = payment
      const queued = this.outcomes.shift()
      if (queued) payment.settle(queued)
    })
  }

  dismiss(): void {
    this.open?.settle({ ok: false, errMsg: PAY_CANCELLED })
  }

  get last(): FakePayment | undefined {
    return this.payments[this.payments.length - 1]
  }
}
