/*
 * Holds a keyboard height that a test changes by hand and passes each change on to the subscribed
 * listeners.
 */
import type { KeyboardPort } from '../keyboard'

/** A keyboard a test opens and closes with `set`. */
export class FakeKeyboard implements KeyboardPort {
  private current = 0
  private readonly listeners = new Set<(height: number) => void>()
  height(): number {
    return this.current
  }
  onChange(listener: (height: number) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  set(height: number): void {
    this.current = height
    // Runs after the height is stored, so `height()` agrees with the argument; the copy lets
    // listeners unsubscribe meanwhile.
    for (const l of [...this.listeners]) l(height)
  }
  get listening(): number {
    return this.listeners.size
  }
}
