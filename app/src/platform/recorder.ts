// The audio recorder for voice messages. One recorder per app: `start` asks for the microphone and
// records; `stop` (or reaching the longest length) ends the recording and reports it to the stop
// listeners; a recording that cannot start or breaks off reports to the error listeners instead.
import type { LocalFile } from './media'

export interface RecorderOptions {
  /** Longest recording in ms; the recorder stops by itself there. */
  duration: number
  sampleRate: number
  numberOfChannels: number
  encodeBitRate: number
  /** Wanted format; a recorder that cannot make it records in a format of its own. */
  format: string
}

export interface Recording {
  /** The recorded file, ready to be sent. */
  file: LocalFile
  /** Length in ms as the recorder measured it; absent when it cannot tell. */
  duration?: number
  /** Bytes; absent when it cannot tell. */
  fileSize?: number
}

export interface RecorderError {
  errMsg: string
}

export interface RecorderPort {
  start(options: RecorderOptions): void
  /** Ends the running recording; without one it does nothing. */
  stop(): void
  onStop(listener: (recording: Recording) => void): () => void
  onError(listener: (error: RecorderError) => void): () => void
}
