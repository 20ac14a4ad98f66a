// The application-wide event bus: one payload to every current listener, synchronously, in the
// order of subscription.
export type Listener = (payload: unknown) => void

export interface EventBus {
  on(event: string, listener: Listener): () => void
  off(event: string, listener: Listener): void
  emit(event: string, payload?: unknown): void
  /** How many listeners the event has now. */
  listenerCount(event: string): number
}

export function createEventBus(onError: (event: string, err: unknown) => void = () => {}): EventBus {
  const table = new Map<string, Listener[]>()
  return {
    on(event, listener) {
      const list = table.get(event) ?? []
      list.push(listener)
      table.set(event, list)
      return () => this.off(event, listener)
    },
    off(event, listener) {
      const list = table.get(event)
      if (!list) return
      const i = list.indexOf(listener)
      if (i >= 0) list.splice(i, 1)
    },
    emit(event, payload) {
      // A copy, so a listener that subscribes while we deliver is not called for this payload.
      for (const listener of [...(table.get(event) ?? [])]) {
        try {
          listener(payload)
        } catch (err) {
          onError(event, err)
        }
      }
    },
    listenerCount(event) {
      return table.get(event)?.length ?? 0
    },
  }
}
