import type { StoragePort } from '../storage'

const PREFIX = 'tavrin:'

/** Local storage with each value kept as JSON, so numbers and records read back as they were written. */
export class WebStorage implements StoragePort {
  constructor(private readonly area: Storage = window.localStorage) {}
  get(key: string): unknown {
    const raw = this.area.getItem(PREFIX + key)
    if (raw === null) return ''
    try {
      return JSON.parse(raw)
    } catch {
      return ''
    }
  }
  set(key: string, value: unknown): void {
    this.area.setItem(PREFIX + key, JSON.stringify(value === undefined ? '' : value))
  }
  remove(key: string): void {
    this.area.removeItem(PREFIX + key)
  }
  clear(): void {
    for (let i = this.area.length - 1; i >= 0; i--) {
      const k = this.area.key(i)
      if (k?.startsWith(PREFIX)) this.area.removeItem(k)
    }
  }
}
