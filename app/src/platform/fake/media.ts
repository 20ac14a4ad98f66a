/*
 * Plays the media picker from scripted queues and keeps file contents in memory. A test registers
 * content with `addFile` and queues the returned path; the code under test receives that path from
 * a choose call and reads it back through `open`. Choose calls log their request before answering,
 * so cancelled picks are recorded too.
 */
import { MediaError, type LocalFile, type MediaPort, type MediaSource } from '../media'

/**
 * One scripted answer: a value to resolve with, or a MediaError to reject with.
 */
type Pick<T> = T | MediaError

/** Picks come from queues a test fills; an empty queue is a cancelled pick. Every request is recorded. */
export class FakeMedia implements MediaPort {
  readonly imageRequests: { count: number; sourceType: MediaSource }[] = []
  readonly videoRequests: { maxDuration: number; sourceType: MediaSource }[] = []
  imagePicks: Pick<string[]>[] = []
  videoPicks: Pick<string>[] = []
  private readonly files = new Map<string, LocalFile>()
  private seq = 0

  /** Makes a local file the platform could hand out, and answers its path. */
  addFile(name: string, content: string | Uint8Array = 'x', type = 'application/octet-stream'): string {
    // The counter keeps equal names apart: two files named a.jpg, added first, get
    // _doc/tmp/1/a.jpg and _doc/tmp/2/a.jpg.
    const path = `_doc/tmp/${++this.seq}/${name}`
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content
    this.files.set(path, { name, blob: new Blob([bytes as BlobPart], { type }) })
    return path
  }

  async chooseImage(options: { count: number; sourceType: MediaSource }): Promise<string[]> {
    this.imageRequests.push({ ...options })
    const next = this.imagePicks.shift() ?? new MediaError('chooseImage:fail cancel')
    if (next instanceof MediaError) throw next
    // A copy, so the caller cannot alter the array the test queued.
    return [...next]
  }

  async chooseVideo(options: { maxDuration: number; sourceType: MediaSource }): Promise<string> {
    this.videoRequests.push({ ...options })
    const next = this.videoPicks.shift() ?? new MediaError('chooseVideo:fail cancel')
    if (next instanceof MediaError) throw next
    return next
  }

  async open(path: string): Promise<LocalFile> {
    const file = this.files.get(path)
    if (!file) throw new MediaError(`open:fail no file at ${path}`)
    return file
  }

  displayUrl(path: string): string {
    return `fake-local://${path}`
  }
}
