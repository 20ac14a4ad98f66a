// Ports whose adapters are fetched on their first use rather than with the first screen. Each port
// keeps its shape for its callers: an answer that must come back at once (a room client, a player, a
// download task) is a stand-in whose calls wait, in their order, for the adapter; a listener given
// before the adapter is there is handed on to it when it comes (nothing can be heard before it exists).
// Once the adapter is there, every call goes straight through.
import type { Platform } from '../index'
import type { AlbumPort } from '../album'
import type { AudioPlayer, AudioPort } from '../audio'
import { DOWNLOAD_STATE, type DownloadPort, type DownloadReport, type DownloadTask } from '../download'
import type { LogPort } from '../log'
import { PAY_CANCELLED, type PayOutcome, type PayPort, type PayProvider } from '../pay'
import type { RecorderOptions, RecorderPort, RecorderError, Recording } from '../recorder'
import type {
  AudioQuality,
  AudioRoute,
  BeautyStyle,
  CallEvent,
  CallMedia,
  CallPort,
  EnterRoomParams,
  MusicPlayer,
  RoomClient,
  RoomEvent,
  RoomPort,
  StreamType,
  VideoEncoderParam,
} from '../room'
import type { ShareCard, ShareOutcome, SharePort } from '../share'

export type LaterPorts = Pick<Platform, 'room' | 'pay' | 'share' | 'recorder' | 'audio' | 'download' | 'album'>

type Failed = (err: unknown) => void

/**
 * A value made by an asynchronous source on first need. Work given before it is there waits in one
 * queue and runs in the order it was given; a failed source drops the waiting work (each item's own
 * failure handler hears it) and is tried again on the next need.
 */
export class Later<T> {
  private value: T | undefined
  private has = false
  private loading = false
  private readonly queue: { run: (value: T) => void; failed?: Failed; listener?: true }[] = []

  constructor(
    private readonly source: () => Promise<T>,
    private readonly log: Pick<LogPort, 'warn'>,
  ) {}

  /** The value if it is there. */
  get now(): T | undefined {
    return this.value
  }

  /** Whether the value is there or on its way. */
  get wanted(): boolean {
    return this.has || this.loading
  }

  /** Starts fetching the value if nothing has yet. */
  load(): void {
    if (this.has || this.loading) return
    this.loading = true
    let made: Promise<T>
    try {
      made = this.source()
    } catch (err) {
      made = Promise.reject(err)
    }
    made.then(
      (value) => this.settle(value),
      (err) => this.fail(err),
    )
  }

  /** Runs `fn` with the value: at once when it is there and nothing waits before it, else in turn. */
  run(fn: (value: T) => void, failed?: Failed): void {
    if (this.has && this.queue.length === 0) {
      fn(this.value as T)
      return
    }
    this.queue.push({ run: fn, failed })
    this.load()
  }

  /** Like `run`, but only when the value is there or on its way: with neither there is nothing to act on. */
  runIfWanted(fn: (value: T) => void): void {
    if (this.wanted) this.run(fn)
  }

  /** The answer of `fn`, which waits for the value. */
  call<R>(fn: (value: T) => R | Promise<R>): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.run((value) => {
        try {
          resolve(fn(value))
        } catch (err) {
          reject(err)
        }
      }, reject)
    })
  }

  /**
   * A listener handed on once the value is there, without fetching it for that alone; the returned
   * function removes it, whether it was handed on yet or not.
   */
  listen(subscribe: (value: T) => () => void): () => void {
    let off: (() => void) | null = null
    let dropped = false
    const attach = (value: T) => {
      if (!dropped) off = subscribe(value)
    }
    if (this.has && this.queue.length === 0) attach(this.value as T)
    else this.queue.push({ run: attach, listener: true })
    return () => {
      dropped = true
      off?.()
      off = null
    }
  }

  /** A value made from this one once it is there (a client, a player), in the order of this queue. */
  derive<R>(make: (value: T) => R): Later<R> {
    const child = new Later<R>(() => this.call(make), this.log)
    child.load()
    return child
  }

  private settle(value: T): void {
    this.value = value
    this.has = true
    this.loading = false
    // One at a time from the front, so that work given while the queue drains still waits its turn.
    while (this.queue.length > 0) {
      const item = this.queue.shift()!
      try {
        item.run(value)
      } catch (err) {
        this.log.warn('deferred call failed', err)
      }
    }
  }

  private fail(err: unknown): void {
    this.loading = false
    this.log.warn('adapter not loaded', err)
    // Listeners stay for the next attempt; calls hear the failure.
    const waiting = this.queue.splice(0)
    for (const item of waiting) {
      if (item.failed) item.failed(err)
      else if (item.listener) this.queue.push(item)
    }
  }
}

/**
 * Calls that open something the user can close before the adapter is there (the cashier, the share
 * sheet): `busy` while they wait, and `dismiss` ends a waiting one with the adapter's own cancel outcome.
 */
class Waiting<O> {
  private readonly entries = new Set<(outcome: O) => void>()

  get busy(): boolean {
    return this.entries.size > 0
  }

  start<P>(later: Later<P>, open: (port: P) => Promise<O>, cancelled: O, failed: (err: unknown) => O): Promise<O> {
    // A newer call replaces one that still waits, as the adapters do with an open one.
    this.cancel(cancelled)
    return new Promise<O>((resolve) => {
      this.entries.add(resolve)
      later.run(
        (port) => {
          if (!this.entries.delete(resolve)) return
          open(port).then(resolve, (err) => resolve(failed(err)))
        },
        (err) => {
          if (this.entries.delete(resolve)) resolve(failed(err))
        },
      )
    })
  }

  cancel(outcome: O): void {
    const waiting = [...this.entries]
    this.entries.clear()
    for (const resolve of waiting) resolve(outcome)
  }
}

const failText = (what: string, err: unknown) => `${what}:fail ${err instanceof Error ? err.message : String(err)}`

class LaterPay implements PayPort {
  private readonly waiting = new Waiting<PayOutcome>()
  constructor(private readonly later: Later<LaterPorts>) {}

  get busy(): boolean {
    return this.waiting.busy || (this.later.now?.pay.busy ?? false)
  }

  pay(provider: PayProvider, orderInfo: unknown): Promise<PayOutcome> {
    const now = this.later.now
    if (now) return now.pay.pay(provider, orderInfo)
    return this.waiting.start(this.later, (p) => p.pay.pay(provider, orderInfo), { ok: false, errMsg: PAY_CANCELLED }, (err) => ({ ok: false, errMsg: failText('pay', err) }))
  }

  dismiss(): void {
    this.waiting.cancel({ ok: false, errMsg: PAY_CANCELLED })
    this.later.now?.pay.dismiss()
  }
}

class LaterShare implements SharePort {
  private readonly waiting = new Waiting<ShareOutcome>()
  constructor(private readonly later: Later<LaterPorts>) {}

  get busy(): boolean {
    return this.waiting.busy || (this.later.now?.share.busy ?? false)
  }

  shareLink(card: ShareCard): Promise<ShareOutcome> {
    const now = this.later.now
    if (now) return now.share.shareLink(card)
    return this.waiting.start(this.later, (p) => p.share.shareLink(card), { ok: false, errMsg: 'share:cancel' }, (err) => ({ ok: false, errMsg: failText('share', err) }))
  }

  dismiss(): void {
    this.waiting.cancel({ ok: false, errMsg: 'share:cancel' })
    this.later.now?.share.dismiss()
  }
}

class LaterRecorder implements RecorderPort {
  constructor(private readonly later: Later<LaterPorts>) {}
  start(options: RecorderOptions): void {
    this.later.run((p) => p.recorder.start(options))
  }
  stop(): void {
    this.later.runIfWanted((p) => p.recorder.stop())
  }
  onStop(listener: (recording: Recording) => void): () => void {
    return this.later.listen((p) => p.recorder.onStop(listener))
  }
  onError(listener: (error: RecorderError) => void): () => void {
    return this.later.listen((p) => p.recorder.onError(listener))
  }
}

/** What both kinds of player have alike, asked for before the adapter was there. */
abstract class WaitingPlayer<P extends AudioPlayer | MusicPlayer> {
  constructor(protected readonly player: Later<P>) {}
  play(src: string): void {
    this.player.run((p) => p.play(src))
  }
  onPlay(listener: () => void): () => void {
    return this.player.listen((p) => p.onPlay(listener))
  }
  onEnded(listener: () => void): () => void {
    return this.player.listen((p) => p.onEnded(listener))
  }
  onError(listener: (error: { errMsg: string }) => void): () => void {
    return this.player.listen((p) => p.onError(listener))
  }
  destroy(): void {
    this.player.run((p) => p.destroy())
  }
}

/** A player asked for before the adapter was there. */
class WaitingAudioPlayer extends WaitingPlayer<AudioPlayer> implements AudioPlayer {
  stop(): void {
    this.player.run((p) => p.stop())
  }
}

class LaterAudio implements AudioPort {
  constructor(private readonly later: Later<LaterPorts>) {}
  createPlayer(): AudioPlayer {
    const now = this.later.now
    return now ? now.audio.createPlayer() : new WaitingAudioPlayer(this.later.derive((p) => p.audio.createPlayer()))
  }
}

class LaterDownload implements DownloadPort {
  constructor(private readonly later: Later<LaterPorts>) {}
  download(url: string, onReport: (report: DownloadReport) => void, timeoutMs: number): DownloadTask {
    const now = this.later.now
    if (now) return now.download.download(url, onReport, timeoutMs)
    let task: DownloadTask | null = null
    let aborted = false
    this.later.run(
      (p) => {
        if (!aborted) task = p.download.download(url, onReport, timeoutMs)
      },
      // As a download that never reached the server ends.
      () => {
        if (!aborted) onReport({ state: DOWNLOAD_STATE.finished, status: 0, downloadedSize: 0, totalSize: 0 })
      },
    )
    return {
      abort: () => {
        aborted = true
        task?.abort()
      },
    }
  }
}

class LaterAlbum implements AlbumPort {
  constructor(private readonly later: Later<LaterPorts>) {}
  saveFile(file: Parameters<AlbumPort['saveFile']>[0]): Promise<void> {
    return this.later.call((p) => p.album.saveFile(file))
  }
}

/** A room client asked for before the adapter was there. */
class WaitingRoomClient implements RoomClient {
  constructor(private readonly client: Later<RoomClient>) {}
  on(event: RoomEvent, handler: (payload: any) => void): () => void {
    return this.client.listen((c) => c.on(event, handler))
  }
  removeAllListeners(): void {
    this.client.run((c) => c.removeAllListeners())
  }
  enterRoom(params: EnterRoomParams): void {
    this.client.run((c) => c.enterRoom(params))
  }
  exitRoom(): void {
    this.client.run((c) => c.exitRoom())
  }
  setBeautyStyle(style: BeautyStyle, level: number): void {
    this.client.run((c) => c.setBeautyStyle(style, level))
  }
  setVideoEncoderParam(param: VideoEncoderParam): void {
    this.client.run((c) => c.setVideoEncoderParam(param))
  }
  startLocalPreview(frontCamera: boolean, viewId: string): void {
    this.client.run((c) => c.startLocalPreview(frontCamera, viewId))
  }
  switchCamera(frontCamera: boolean): void {
    this.client.run((c) => c.switchCamera(frontCamera))
  }
  stopLocalPreview(): void {
    this.client.run((c) => c.stopLocalPreview())
  }
  enableAudioVolumeEvaluation(intervalMs: number): void {
    this.client.run((c) => c.enableAudioVolumeEvaluation(intervalMs))
  }
  setAudioRoute(route: AudioRoute): void {
    this.client.run((c) => c.setAudioRoute(route))
  }
  startLocalAudio(quality: AudioQuality): void {
    this.client.run((c) => c.startLocalAudio(quality))
  }
  stopLocalAudio(): void {
    this.client.run((c) => c.stopLocalAudio())
  }
  muteLocalAudio(mute: boolean): void {
    this.client.run((c) => c.muteLocalAudio(mute))
  }
  startRemoteView(userId: string, stream: StreamType, viewId: string): void {
    this.client.run((c) => c.startRemoteView(userId, stream, viewId))
  }
  stopRemoteView(userId: string): void {
    this.client.run((c) => c.stopRemoteView(userId))
  }
}

/** A music player asked for before the adapter was there. */
class WaitingMusicPlayer extends WaitingPlayer<MusicPlayer> implements MusicPlayer {
  pause(): void {
    this.player.run((p) => p.pause())
  }
  setVolume(volume: number): void {
    this.player.run((p) => p.setVolume(volume))
  }
}

class LaterCalls implements CallPort {
  constructor(private readonly later: Later<LaterPorts>) {}
  connect(userId: string, userSig: string): Promise<void> {
    return this.later.call((p) => p.room.calls.connect(userId, userSig))
  }
  disconnect(): void {
    this.later.runIfWanted((p) => p.room.calls.disconnect())
  }
  call(to: string, media: CallMedia): Promise<string> {
    return this.later.call((p) => p.room.calls.call(to, media))
  }
  accept(callId: string): Promise<void> {
    return this.later.call((p) => p.room.calls.accept(callId))
  }
  reject(callId: string): Promise<void> {
    return this.later.call((p) => p.room.calls.reject(callId))
  }
  cancel(callId: string): Promise<void> {
    return this.later.call((p) => p.room.calls.cancel(callId))
  }
  hangup(callId: string): Promise<number> {
    return this.later.call((p) => p.room.calls.hangup(callId))
  }
  // An incoming call is subscribed to at start; it is handed on when the calls first connect.
  on(event: CallEvent, handler: (payload: any) => void): () => void {
    return this.later.listen((p) => p.room.calls.on(event, handler))
  }
}

/** Whether the browser can hold a room: what the room adapter itself answers, known without it. */
export function browserHasRoom(): boolean {
  return typeof RTCPeerConnection === 'function' && typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function'
}

class LaterRoom implements RoomPort {
  readonly calls: CallPort
  constructor(private readonly later: Later<LaterPorts>) {
    this.calls = new LaterCalls(later)
  }
  get supported(): boolean {
    return this.later.now?.room.supported ?? browserHasRoom()
  }
  createInstance(): RoomClient {
    const now = this.later.now
    return now ? now.room.createInstance() : new WaitingRoomClient(this.later.derive((p) => p.room.createInstance()))
  }
  destroyInstance(): void {
    this.later.runIfWanted((p) => p.room.destroyInstance())
  }
  bindView(viewId: string, element: unknown | null): void {
    this.later.run((p) => p.room.bindView(viewId, element))
  }
  keepScreenOn(on: boolean): void {
    if (on) this.later.run((p) => p.room.keepScreenOn(true))
    else this.later.runIfWanted((p) => p.room.keepScreenOn(false))
  }
  setMediaVolume(volume: number): void {
    this.later.run((p) => p.room.setMediaVolume(volume))
  }
  createMusicPlayer(): MusicPlayer {
    const now = this.later.now
    return now ? now.room.createMusicPlayer() : new WaitingMusicPlayer(this.later.derive((p) => p.room.createMusicPlayer()))
  }
}

/** The ports over one source of their adapters, which is fetched on the first call that needs one. */
export function laterPorts(source: () => Promise<LaterPorts>, log: Pick<LogPort, 'warn'>): LaterPorts & { readonly adapters: Later<LaterPorts> } {
  const adapters = new Later(source, log)
  return {
    adapters,
    room: new LaterRoom(adapters),
    pay: new LaterPay(adapters),
    share: new LaterShare(adapters),
    recorder: new LaterRecorder(adapters),
    audio: new LaterAudio(adapters),
    download: new LaterDownload(adapters),
    album: new LaterAlbum(adapters),
  }
}
