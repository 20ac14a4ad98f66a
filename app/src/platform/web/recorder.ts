import type { RecorderError, RecorderOptions, RecorderPort, Recording } from '../recorder'

// What the browser can record, best first: the wanted format where it can, else its own.
const CANDIDATES: { mime: string; ext: string }[] = [
  { mime: 'audio/mpeg', ext: 'mp3' },
  { mime: 'audio/mp4', ext: 'm4a' },
  { mime: 'audio/webm;codecs=opus', ext: 'webm' },
  { mime: 'audio/ogg;codecs=opus', ext: 'ogg' },
  { mime: 'audio/webm', ext: 'webm' },
]

export function pickFormat(wanted: string, supported: (mime: string) => boolean): { mime: string; ext: string } | null {
  const first = CANDIDATES.filter((c) => c.ext === wanted)
  for (const c of [...first, ...CANDIDATES]) if (supported(c.mime)) return c
  return null
}

interface Session {
  stopWanted: boolean
  recorder?: MediaRecorder
  stream?: MediaStream
  timer?: number
  startedAt: number
  stoppedAt: number
  chunks: Blob[]
  format?: { mime: string; ext: string }
}

/** MediaRecorder over the microphone. Length and size come from the recording itself. */
export class WebRecorder implements RecorderPort {
  private session: Session | null = null
  private readonly stops = new Set<(r: Recording) => void>()
  private readonly errors = new Set<(e: RecorderError) => void>()

  start(options: RecorderOptions): void {
    if (this.session) return
    const session: Session = { stopWanted: false, startedAt: 0, stoppedAt: 0, chunks: [] }
    this.session = session
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
      this.fail(session, 'start:fail 当前环境不支持录音')
      return
    }
    navigator.mediaDevices
      .getUserMedia({ audio: { channelCount: options.numberOfChannels, sampleRate: options.sampleRate, echoCancellation: true, noiseSuppression: true } })
      .then((stream) => {
        session.stream = stream
        if (this.session !== session) return this.release(session)
        const format = pickFormat(options.format, (m) => MediaRecorder.isTypeSupported(m))
        const recorder = new MediaRecorder(stream, { ...(format ? { mimeType: format.mime } : {}), audioBitsPerSecond: options.encodeBitRate })
        session.recorder = recorder
        session.format = format ?? { mime: recorder.mimeType || 'audio/webm', ext: 'webm' }
        recorder.ondataavailable = (e) => {
          if (e.data && e.data.size > 0) session.chunks.push(e.data)
        }
        recorder.onstop = () => this.finish(session)
        recorder.onerror = (e) => this.fail(session, 'record:fail ' + String((e as { error?: { message?: string } }).error?.message ?? ''))
        recorder.start()
        session.startedAt = performance.now()
        session.timer = window.setTimeout(() => this.stop(), options.duration)
        if (session.stopWanted) this.stop()
      })
      .catch((err: unknown) => this.fail(session, 'start:fail ' + (err instanceof Error ? err.name : String(err))))
  }

  stop(): void {
    const session = this.session
    if (!session) return
    if (!session.recorder) {
      // The microphone is still opening: stop as soon as it is recording.
      session.stopWanted = true
      return
    }
    if (session.recorder.state !== 'inactive') {
      session.stoppedAt = performance.now()
      session.recorder.stop()
    }
  }

  onStop(listener: (r: Recording) => void): () => void {
    this.stops.add(listener)
    return () => this.stops.delete(listener)
  }

  onError(listener: (e: RecorderError) => void): () => void {
    this.errors.add(listener)
    return () => this.errors.delete(listener)
  }

  private finish(session: Session): void {
    if (this.session !== session) return
    this.session = null
    this.release(session)
    const format = session.format!
    const blob = new Blob(session.chunks, { type: format.mime.split(';')[0] })
    const end = session.stoppedAt || performance.now()
    const recording: Recording = {
      file: { name: `voice-${Date.now()}.${format.ext}`, blob },
      duration: Math.max(0, Math.round(end - session.startedAt)),
      fileSize: blob.size,
    }
    for (const l of [...this.stops]) l(recording)
  }

  private fail(session: Session, errMsg: string): void {
    if (this.session !== session) return
    this.session = null
    this.release(session)
    for (const l of [...this.errors]) l({ errMsg })
  }

  private release(session: Session): void {
    window.clearTimeout(session.timer)
    for (const t of session.stream?.getTracks() ?? []) t.stop()
  }
}
