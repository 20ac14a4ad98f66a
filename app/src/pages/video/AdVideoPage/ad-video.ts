import type { AppContext } from '../../../app/context'
import { Screen } from '../../../app/screen'
import type { Query } from '../../../platform/nav'

export const AD_VIDEO_API = { notify: '/api/video_task/videoNotify' } as const

/** The storage service's still of a video at 1000 ms, as JPEG. */
export const SNAPSHOT_SUFFIX = '?x-oss-process=video/snapshot,t_1000,f_jpg'

export const AD_VIDEO_TEXT = {
  unmute: '轻触开启声音',
  back: '返回',
} as const

/** How far past the furthest point reached a jump may go: the player's own small steps. */
const SEEK_SLACK_S = 0.5
/** A time update further ahead than this is a jump, not playback. */
const PLAY_STEP_S = 1.5

export interface AdVideoData {
  id: string
  path: string
  poster: string
  buffering: boolean
  /** Hidden: the view pauses the video, and nothing resumes it. */
  paused: boolean
  /** The browser refused sound without a tap: playing muted until the user taps. */
  muted: boolean
}

export function posterOf(path: string): string {
  return path ? path + SNAPSHOT_SUFFIX : ''
}

/**
 * One reward video, played once from start to end with no way to seek. Its end, reached by playing,
 * claims the reward once.
 */
export class AdVideoScreen extends Screen<AdVideoData> {
  /** The furthest point reached by playing, in seconds. */
  private reached = 0
  private claimed = false

  constructor(ctx: AppContext) {
    super(ctx, { id: '', path: '', poster: '', buffering: true, paused: false, muted: false })
  }

  override onLoad(query: Query): void {
    const path = query.path ?? ''
    this.setData({ id: query.id ?? '', path, poster: posterOf(path) })
  }

  override onHide(): void {
    this.setData({ paused: true })
  }

  /** The view tells where playback is; only steps of normal playback move the furthest point. */
  timeUpdate(time: number): void {
    if (time > this.reached && time - this.reached <= PLAY_STEP_S) this.reached = time
  }

  /** Where a seek may land: nowhere past the furthest point reached. */
  seekTarget(requested: number): number {
    return requested > this.reached + SEEK_SLACK_S ? this.reached : requested
  }

  buffering(on: boolean): void {
    this.setData({ buffering: on })
  }

  autoplayRefused(): void {
    this.setData({ muted: true })
  }

  unmute(): void {
    this.setData({ muted: false })
  }

  /** The natural end: claims the reward once per playback; a jump to the end claims nothing. */
  async ended(duration: number): Promise<void> {
    if (this.claimed || this.disposed) return
    if (!(duration > 0) || this.reached < duration - PLAY_STEP_S) return
    this.claimed = true
    await this.ctx.net.call(AD_VIDEO_API.notify, { id: this.data.id }, { toastFailure: false }).then((res) => {
      if (res.ok) this.ctx.tools.showToast(res.msg)
    })
  }

  back(): void {
    this.ctx.tools.goBack(1)
  }
}
