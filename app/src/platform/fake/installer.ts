import type { DownloadedFile } from '../download'
import { isWebAddress, OpenUrlError, type InstallerPort, type InstallOutcome } from '../installer'

/** Records installs, stagings, restarts and opened addresses; outcomes are set by the test. */
export class FakeInstaller implements InstallerPort {
  readonly installed: DownloadedFile[] = []
  readonly staged: string[] = []
  readonly opened: string[] = []
  restarts = 0
  installOutcome: InstallOutcome = { ok: true }
  stageAnswer: boolean | Error = true
  /** When set, the system refuses to open even a web address. */
  openFails = false

  async install(file: DownloadedFile): Promise<InstallOutcome> {
    this.installed.push(file)
    return this.installOutcome
  }
  async stageResources(url: string): Promise<boolean> {
    this.staged.push(url)
    if (this.stageAnswer instanceof Error) throw this.stageAnswer
    return this.stageAnswer
  }
  restart(): void {
    this.restarts++
  }
  async openUrl(url: string): Promise<void> {
    if (!isWebAddress(url) || this.openFails) throw new OpenUrlError(`cannot open ${url}`)
    this.opened.push(url)
  }
}
