// The single video player: one video full screen, in a loop, with only a back arrow over it. The view
// drives the video element; this state says what it should be doing and hears what it did.
import type { AppContext } from '../../../app/context'
import { Screen } from '../../../app/screen'
import { snapshotUrl, SNAPSHOT_MS } from '../../../common/video'
import type { Query } from '../../../platform/nav'

/** Playback starts this long after opening, once the player is there. */
export const START_DELAY_MS = 200
export const BACK_ARROW = '/static/def/left_arrow_white.png'

export const PLAYER_TEXT = {
  play: '播放',
  pause: '暂停',
  mute: '静音',
  unmute: '打开声音',
  tapToPlay: '点击播放',
} as const

export interface VideoData {
  path: string
  /** The still shown until the first frame. */
  poster: string
  windowHeight: number
  statusBar: number
  /** What the player should be doing; the view follows it. */
  playing: boolean
  /** Each step asks the view to move to the start. */
  restart: number
  /** The browser refused to start on its own: the controls wait for the user. */
  refused: boolean
  buffering: boolean
  muted: boolean
}

export class VideoSinglePlayScreen extends Screen<VideoData> {
  constructor(ctx: AppContext) {
    super(ctx, { path: '', poster: '', windowHeight: 0, statusBar: 0, playing: false, restart: 0, refused: false, buffering: false, muted: false })
  }

  override onLoad(query: Query): void {
    const path = query.path ?? ''
    this.setData({ path, poster: snapshotUrl(path, SNAPSHOT_MS.player) })
    if (!path) return
    const { clock } = this.ctx.platform
    const id = clock.setTimeout(() => {
      this.data.restart++
      this.setData({ playing: true, buffering: true })
    }, START_DELAY_MS)
    this.track(() => clock.clearTimeout(id))
  }

  override onReady(): void {
    this.ctx.platform.system
      .getSystemInfo()
      .then((info) => {
        if (!this.disposed) this.setData({ windowHeight: info.windowHeight, statusBar: info.statusBarHeight })
      })
      .catch(() => {})
  }

  /** Covered by another screen or sent to the background: pause. Coming back does not resume. */
  override onHide(): void {
    this.data.playing = false
  }

  /** The page itself went out of sight (the app to the background). */
  appHidden(): void {
    this.onHide()
  }

  back(): void {
    this.ctx.tools.goBack(1)
  }

  // ---- what the player reports, and the user's taps on its controls --------------------------

  started(): void {
    this.setData({ playing: true, refused: false, buffering: false })
  }

  stopped(): void {
    this.data.playing = false
  }

  /** The browser would not start without a tap: the controls stay for the user. */
  refusedToStart(): void {
    this.setData({ playing: false, refused: true, buffering: false })
  }

  waiting(on: boolean): void {
    this.data.buffering = on && this.data.playing
  }

  togglePlay(): void {
    if (!this.data.path) return
    this.setData({ playing: !this.data.playing, refused: false })
  }

  toggleMute(): void {
    this.data.muted = !this.data.muted
  }
}
