// File download with progress: a GET whose progress arrives as state reports, in the order the
// platform's downloader makes them.

/** Download states as the reports carry them. */
export const DOWNLOAD_STATE = {
  started: 1,
  /** The answer's head arrived (its status is known). */
  connected: 2,
  /** Bytes are arriving. */
  receiving: 3,
  /** Done: the file is complete, or the download ended for good (see `status`). */
  finished: 4,
} as const

/** A downloaded file as the platform holds it; handed back to the installer as it came. */
export interface DownloadedFile {
  /** The file name taken from the address. */
  name: string
  size: number
  /** The platform's own handle (a path in a native shell, a Blob in the browser). */
  handle: unknown
}

export interface DownloadReport {
  state: number
  /** HTTP status; absent until the answer's head arrives; 0 when no answer came (network, time-out). */
  status?: number
  /** Bytes received so far. */
  downloadedSize: number
  /** Total bytes when the answer says so; 0 when unknown. */
  totalSize: number
  /** Set in the finished report of a complete download (status 200). */
  file?: DownloadedFile
}

export interface DownloadTask {
  abort(): void
}

export interface DownloadPort {
  /**
   * Starts a GET download. Every later report goes to `onReport`; a download that gets no answer, or
   * stalls for `timeoutMs`, ends with a finished report of status 0.
   */
  download(url: string, onReport: (report: DownloadReport) => void, timeoutMs: number): DownloadTask
}

/** The last path segment of an address, as a file name. */
export function fileNameOf(url: string): string {
  let path = url
  try {
    path = new URL(url).pathname
  } catch {
    path = url.split(/[?#]/)[0] ?? url
  }
  const name = decodeURIComponent(path.split('/').filter(Boolean).pop() ?? '')
  return name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_') || 'download'
}
