// Audio players: one plays one address at a time; `stop` ends the playback and rewinds.
export interface AudioPlayer {
  play(src: string): void
  stop(): void
  onPlay(listener: () => void): () => void
  /** Reached the end, or stopped. */
  onEnded(listener: () => void): () => void
  onError(listener: (error: { errMsg: string }) => void): () => void
  /** Lets the player go; it plays no more. */
  destroy(): void
}

export interface AudioPort {
  createPlayer(): AudioPlayer
}
