/**
 * A backend call that the backend client gave up on: the answer said "logged out" and the login
 * screen is opening. The call ends with this, so a caller's `finally` releases its busy flag or
 * loading veil; the caller shows nothing for it (the toast path drops it).
 */
export class Abandoned extends Error {
  /** Read by toasts that print failure records: nothing to show. */
  readonly errMsg = ''
  constructor(readonly path: string) {
    super('call abandoned: the login screen is opening')
    this.name = 'Abandoned'
  }
}

export function isAbandoned(value: unknown): value is Abandoned {
  return value instanceof Abandoned
}
