// The phone's local key-value storage. Values come back as they were stored (texts stay texts,
// records stay records); an absent key reads as the empty text.
export interface StoragePort {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}
