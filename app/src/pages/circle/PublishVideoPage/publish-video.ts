// "分享视频": a text with one video and an optional place.
import { snapshotUrl, SNAPSHOT_MS, videoPlayerRoute } from '../../../common/video'
import { ADD_TILE, PublishScreen } from '../shared/publish'

export class PublishVideoScreen extends PublishScreen {
  protected readonly mediaField = 'video_files' as const

  /** A tile's picture: the video's still, the add tile its own. */
  override tileImage(tile: string): string {
    return tile === ADD_TILE ? ADD_TILE : snapshotUrl(tile, SNAPSHOT_MS.publish)
  }

  protected async tileAction({ tile }: { tile: string; index: number }): Promise<void> {
    const { imageKits, tools } = this.ctx
    if (tile !== ADD_TILE) return tools.goNext(videoPlayerRoute(tile))
    const path = await imageKits.chooseVideo()
    if (!path || this.disposed) return
    const uploaded = await imageKits.uploadOSSFiles([path], '.mp4')
    if (!uploaded || this.disposed) return
    // No add tile after it: one video a post.
    const urls = uploaded.map((r) => r.url).filter(Boolean)
    if (urls.length > 0) this.data.tiles = urls.slice(0, 1)
  }

  removeTile(): void {
    this.data.tiles = [ADD_TILE]
  }
}
