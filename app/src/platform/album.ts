// Keeping a downloaded picture or video on the phone: the photo album where there is one; in a
// browser, the system share sheet (phones) or a download of the file.
import type { DownloadedFile } from './download'

/** A save the user called off (closed the share sheet): no failure to report. */
export class SaveCancelled extends Error {}

export interface AlbumPort {
  /** Fails with SaveCancelled when the user called it off, with another error when it failed. */
  saveFile(file: DownloadedFile): Promise<void>
}
