import type { AlbumPort } from '../album'
import type { DownloadedFile } from '../download'

export class FakeAlbum implements AlbumPort {
  readonly saved: DownloadedFile[] = []
  /** An error to fail the next saves with (a SaveCancelled for a called-off share). */
  failure: Error | null = null
  async saveFile(file: DownloadedFile): Promise<void> {
    if (this.failure) throw this.failure
    this.saved.push(file)
  }
}
