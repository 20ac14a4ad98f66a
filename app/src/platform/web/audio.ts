/*
 * Plays sounds through an audio element that a player creates at its first play and reuses for
 * later tracks. The element's events and refused plays fan out to the player's listener sets, so
 * listeners may be added before an element exists. After `destroy` the player stays silent for
 * good.
 */
import type { AudioPlayer, AudioPort } from '../audio'

/** One HTMLAudioElement per player, made at its first play. */
class WebAudioPlayer implements AudioPlayer {
  private el: HTMLAudioElement | null = null
  private gone = false
  private readonly plays = new Set<() => void>()
  private readonly ends = new Set<() => void>()
  private readonly errors = new Set<(e: { errMsg: string }) => void>()

  play(src: string): void {
    if (this.gone) return
    const el = this.element()
    // An element reports its `src` as an absolute address, so the argument is resolved against the
    // page before comparing. The same track is rewound instead of loaded again.
    if (el.src !== new URL(src, location.href).href) el.src = src
    else el.currentTime = 0
    el.play().catch((err: unknown) => {
      // A newer play or a stop interrupted this one: nothing went wrong.
      if (err instanceof DOMException && err.name === 'AbortError') return
      this.emitError('play:fail ' + (err instanceof Error ? err.name : String(err)))
    })
  }

  stop(): void {
    if (!this.el) return
    // Read before `pause()`, which would make it false. A track that ran out is already paused, so
    // stopping it then does not report a second end.
    const wasPlaying = !this.el.paused
    this.el.pause()
    this.el.currentTime = 0
    // Pausing fires no `ended` event, so the listeners are told here.
    if (wasPlaying) for (const l of [...this.ends]) l()
  }

  onPlay(l: () => void): () => void {
    this.plays.add(l)
    return () => this.plays.delete(l)
  }
  onEnded(l: () => void): () => void {
    this.ends.add(l)
    return () => this.ends.delete(l)
  }
  onError(l: (e: { errMsg: string }) => void): () => void {
    this.errors.add(l)
    return () => this.errors.delete(l)
  }

  destroy(): void {
    this.gone = true
    if (this.el) {
      this.el.pause()
      // Dropping the source and calling `load()` makes the element let go of its media.
      this.el.removeAttribute('src')
      this.el.load()
      this.el = null
    }
    this.plays.clear()
    this.ends.clear()
    this.errors.clear()
  }

  private element(): HTMLAudioElement {
    if (this.el) return this.el
    const el = new Audio()
    el.preload = 'auto'
    el.addEventListener('playing', () => this.plays.forEach((l) => l()))
    el.addEventListener('ended', () => this.ends.forEach((l) => l()))
    el.addEventListener('error', () => this.emitError('play:fail ' + (el.error?.code ?? '')))
    this.el = el
    return el
  }

  private emitError(errMsg: string): void {
    for (const l of [...this.errors]) l({ errMsg })
  }
}

export class WebAudio implements AudioPort {
  createPlayer(): AudioPlayer {
    return new WebAudioPlayer()
  }
}
