// The on-screen keyboard: how much of the window's bottom it covers, so that an input bar can keep
// its distance above it.

export interface KeyboardPort {
  /** Height in px covered at the window's bottom; 0 while the keyboard is hidden. */
  height(): number
  /** Called with the new height whenever it changes; answers the unsubscribe. */
  onChange(listener: (height: number) => void): () => void
}
