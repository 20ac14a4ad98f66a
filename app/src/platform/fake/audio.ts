/*
 * Stands in for real audio: play only records the address, and the test then says what happened
 * through started, ended or failed. Those set the playing flag before they call the listeners, so
 * a listener reads the new state.
 */
import type { AudioPlayer, AudioPort } from '../audio'

export class FakeAudioPlayer implements AudioPlayer {
  readonly plays: string[] = []
  playing = false
  destroyed = false
  stops = 0
  private readonly playL = new Set<() => void>()
  private readonly endL = new Set<() => void>()
  private readonly errL = new Set<(e: { errMsg: string }) => void>()

  play(src: string): void {
    // After destroy a play is not even recorded, so plays lists only the accepted ones.
    if (this.destroyed) return
    this.plays.push(src)
  }
  stop(): void {
    this.stops++
    // Ended listeners hear of a stop only if playback had begun; a stop before started is just
    // counted.
    if (this.playing) this.ended()
  }
  onPlay(l: () => void): () => void {
    this.playL.add(l)
    return () => this.playL.delete(l)
  }
  onEnded(l: () => void): () => void {
    this.endL.add(l)
    return () => this.endL.delete(l)
  }
  onError(l: (e: { errMsg: string }) => void): () => void {
    this.errL.add(l)
    return () => this.errL.delete(l)
  }
  destroy(): void {
    // Destroying ends playback silently: no ended listener is called.
    this.destroyed = true
    this.playing = false
  }

  /** Test side: playback began. */
  started(): void {
    this.playing = true
    // Iterates a copy, so listeners may subscribe or unsubscribe while being called.
    for (const l of [...this.playL]) l()
  }
  /** Test side: playback reached the end. */
  ended(): void {
    this.playing = false
    for (const l of [...this.endL]) l()
  }
  /** Test side: the address could not be played. */
  failed(errMsg = 'play:fail'): void {
    this.playing = false
    for (const l of [...this.errL]) l({ errMsg })
  }
}

export class FakeAudio implements AudioPort {
  readonly players: FakeAudioPlayer[] = []
  createPlayer(): FakeAudioPlayer {
    const p = new FakeAudioPlayer()
    this.players.push(p)
    return p
  }
}
