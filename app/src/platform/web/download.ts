/*
 * Fetches a file and describes its whole course through one callback: started, connected, a report
 * per chunk, then finished. The chunks are collected in memory and joined into a Blob for the last
 * report. A failure also arrives as a finished report, with status 0, because the task returned to
 * the caller holds no promise.
 */
import { DOWNLOAD_STATE, fileNameOf, type DownloadPort, type DownloadReport, type DownloadTask } from '../download'

/** fetch with the body read as a stream, so that every chunk reports its progress. */
export class WebDownload implements DownloadPort {
  download(url: string, onReport: (report: DownloadReport) => void, timeoutMs: number): DownloadTask {
    const abort = new AbortController()
    let stalled: number | undefined
    // The time-out counts from the last sign of life, so a large file on a slow line still arrives.
    const alive = () => {
      window.clearTimeout(stalled)
      // With `timeoutMs` 30000, chunks at 25 s and 50 s both keep the download going; 30 s of
      // silence aborts it.
      stalled = window.setTimeout(() => abort.abort(), timeoutMs)
    }
    let ended = false
    const report = (r: DownloadReport) => {
      if (!ended) onReport(r)
      // Set after the report has gone out, so the finished report itself gets through and later
      // ones are dropped.
      if (r.state === DOWNLOAD_STATE.finished) ended = true
    }

    const run = async () => {
      report({ state: DOWNLOAD_STATE.started, downloadedSize: 0, totalSize: 0 })
      alive()
      const res = await fetch(url, { signal: abort.signal, cache: 'no-store' })
      // A missing header gives 0, meaning the size is unknown.
      const totalSize = Number(res.headers.get('Content-Length')) || 0
      report({ state: DOWNLOAD_STATE.connected, status: res.status, downloadedSize: 0, totalSize })
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => {})
        return report({ state: DOWNLOAD_STATE.finished, status: res.status, downloadedSize: 0, totalSize })
      }
      const chunks: Uint8Array[] = []
      let received = 0
      const reader = res.body?.getReader()
      while (reader) {
        alive()
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value)
        received += value.byteLength
        report({ state: DOWNLOAD_STATE.receiving, status: 200, downloadedSize: received, totalSize })
      }
      const blob = new Blob(chunks as BlobPart[], { type: res.headers.get('Content-Type') ?? 'application/octet-stream' })
      report({
        state: DOWNLOAD_STATE.finished,
        status: 200,
        downloadedSize: received,
        totalSize: totalSize || received,
        file: { name: fileNameOf(url), size: blob.size, handle: blob },
      })
    }

    run()
      .catch(() => report({ state: DOWNLOAD_STATE.finished, status: 0, downloadedSize: 0, totalSize: 0 }))
      .finally(() => window.clearTimeout(stalled))
    return {
      abort: () => {
        // Must come before the abort: the rejected fetch then reports nothing. A stall leaves
        // `ended` false, so it does report.
        ended = true
        abort.abort()
      },
    }
  }
}
