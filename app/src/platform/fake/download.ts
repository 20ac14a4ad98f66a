/*
 * Starts no transfer: each download becomes a job, and the test plays the downloader by calling
 * its report, which reaches the caller's onReport at once.
 */
import type { DownloadPort, DownloadReport, DownloadTask } from '../download'

export interface FakeDownloadJob {
  url: string
  timeoutMs: number
  aborted: boolean
  /** Test side: the downloader reports. */
  report(r: Partial<DownloadReport> & { state: number }): void
}

/** Records every download; the test drives each one's reports. */
export class FakeDownload implements DownloadPort {
  readonly jobs: FakeDownloadJob[] = []

  download(url: string, onReport: (report: DownloadReport) => void, timeoutMs: number): DownloadTask {
    const job: FakeDownloadJob = {
      url,
      timeoutMs,
      aborted: false,
      report: (r) => {
        // Reports after an abort are dropped. Sizes default to 0, so a test names only the fields
        // it cares about.
        if (!job.aborted) onReport({ downloadedSize: 0, totalSize: 0, ...r })
      },
    }
    this.jobs.push(job)
    return { abort: () => (job.aborted = true) }
  }

  get last(): FakeDownloadJob | undefined {
    return this.jobs[this.jobs.length - 1]
  }
}
