/*
 * Keeps the last written text in memory; a refused write throws and leaves it unchanged.
 */
import type { ClipboardPort } from '../clipboard'

export class FakeClipboard implements ClipboardPort {
  text: string | null = null
  /** When set, writes fail. */
  refuse = false
  async setText(text: string): Promise<void> {
    if (this.refuse) throw new Error('clipboard refused')
    this.text = text
  }
}
