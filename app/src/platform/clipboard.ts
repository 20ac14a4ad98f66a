// The system clipboard.
export interface ClipboardPort {
  /** Fails when the platform refuses to write. */
  setText(text: string): Promise<void>
}
