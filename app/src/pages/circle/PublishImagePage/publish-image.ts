// "分享图文": a text with up to nine pictures and an optional place.
import { ADD_TILE, PublishScreen } from '../shared/publish'

export const MAX_PICTURES = 9
export const PUBLISH_IMAGE_TEXT = {
  tooMany: (max: number) => '最多上传' + max + '张',
} as const

/** The pictures followed by the add tile while fewer than nine are chosen. */
export function picturesWithAdd(pictures: readonly string[]): string[] {
  return pictures.length < MAX_PICTURES ? [...pictures, ADD_TILE] : [...pictures]
}

export class PublishImageScreen extends PublishScreen {
  protected readonly mediaField = 'info_images' as const

  /**
   * A picture tile opens the preview, the add tile the picker. Picking and uploading both wait, so
   * the screen may be closed in between and is checked after each.
   */
  protected async tileAction({ tile, index }: { tile: string; index: number }): Promise<void> {
    const { imageKits, tools } = this.ctx
    if (tile !== ADD_TILE) return tools.showImage(this.media, index)
    if (this.media.length >= MAX_PICTURES) return tools.showToast(PUBLISH_IMAGE_TEXT.tooMany(MAX_PICTURES))
    const paths = await imageKits.chooseImage(this.media.length, MAX_PICTURES)
    if (!paths || paths.length === 0 || this.disposed) return
    const uploaded = await imageKits.uploadOSSFiles(paths, '.png')
    if (!uploaded || this.disposed) return
    const added = uploaded.map((r) => r.url).filter(Boolean)
    // The pictures are read again after the upload, so one removed meanwhile stays removed. Seven
    // with two added make nine, and the add tile disappears.
    this.data.tiles = picturesWithAdd([...this.media, ...added].slice(0, MAX_PICTURES))
  }

  removeTile(tile: string): void {
    // Matching is by address, and the rebuilt list regains the add tile once fewer than nine
    // remain.
    this.data.tiles = picturesWithAdd(this.media.filter((t) => t !== tile))
  }
}
