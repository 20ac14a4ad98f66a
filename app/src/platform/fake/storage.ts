/*
 * Keeps values in memory, cloned on write and on read, so callers never share objects with the
 * store.
 */
import type { StoragePort } from '../storage'

export class FakeStorage implements StoragePort {
  readonly map = new Map<string, unknown>()
  get(key: string): unknown {
    // `has` separates a missing key from a stored undefined.
    return this.map.has(key) ? structuredClone(this.map.get(key)) : ''
  }
  set(key: string, value: unknown): void {
    this.map.set(key, structuredClone(value))
  }
  remove(key: string): void {
    this.map.delete(key)
  }
  clear(): void {
    this.map.clear()
  }
}
