import type { PermissionId, PermissionStatus, PermissionsPort } from '../permissions'

interface Held {
  id: PermissionId
  answer: (status: PermissionStatus) => void
}

/**
 * Scriptable permissions: every permission starts undecided ('prompt'); a request turns it into
 * the scripted answer ('granted' unless `answer` says otherwise). With `hold`, requests wait until
 * `release`, so a test can look at the screen while the question is open.
 */
export class FakePermissions implements PermissionsPort {
  readonly calls: { op: 'check' | 'request'; id: PermissionId }[] = []
  private readonly states = new Map<PermissionId, PermissionStatus>()
  private readonly answers = new Map<PermissionId, PermissionStatus>()
  private holding = false
  private held: Held[] = []

  /** Sets the current state of a permission. */
  set(id: PermissionId, status: PermissionStatus): void {
    this.states.set(id, status)
  }
  /** What the user answers when a request asks about `id`. */
  answer(id: PermissionId, status: PermissionStatus): void {
    this.answers.set(id, status)
  }
  hold(): void {
    this.holding = true
  }
  /** Answers the waiting requests and stops holding new ones. */
  release(): void {
    this.holding = false
    const waiting = this.held
    this.held = []
    for (const h of waiting) h.answer(this.decide(h.id))
  }
  get pending(): number {
    return this.held.length
  }

  async check(id: PermissionId): Promise<PermissionStatus> {
    this.calls.push({ op: 'check', id })
    return this.states.get(id) ?? 'prompt'
  }

  request(id: PermissionId): Promise<PermissionStatus> {
    this.calls.push({ op: 'request', id })
    if (this.holding) return new Promise((answer) => this.held.push({ id, answer }))
    return Promise.resolve(this.decide(id))
  }

  private decide(id: PermissionId): PermissionStatus {
    const now = this.states.get(id) ?? 'prompt'
    if (now !== 'prompt') return now
    const answer = this.answers.get(id) ?? 'granted'
    this.states.set(id, answer)
    return answer
  }
}
