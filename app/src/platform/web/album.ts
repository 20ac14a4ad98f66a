import { SaveCancelled, type AlbumPort } from '../album'
import type { DownloadedFile } from '../download'

/**
 * A browser has no photo album: a phone gets the system share sheet, which offers "save to photos";
 * elsewhere the file is downloaded.
 */
export class WebAlbum implements AlbumPort {
  async saveFile(file: DownloadedFile): Promise<void> {
    const blob = file.handle instanceof Blob ? file.handle : null
    if (!blob) throw new Error('no file to save')
    const asFile = new File([blob], file.name, { type: blob.type })
    const phone = window.matchMedia?.('(pointer: coarse)').matches
    if (phone && navigator.canShare?.({ files: [asFile] })) {
      try {
        await navigator.share({ files: [asFile] })
        return
      } catch (err) {
        if (err instanceof DOMException && err.name === 'AbortError') throw new SaveCancelled()
        // A share that is not allowed here (no user gesture left): download instead.
      }
    }
    const url = URL.createObjectURL(asFile)
    const a = document.createElement('a')
    a.href = url
    a.download = file.name
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
    window.setTimeout(() => URL.revokeObjectURL(url), 60_000)
  }
}
