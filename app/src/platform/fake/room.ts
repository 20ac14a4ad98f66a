// A room client, music player and calling plugin for tests: every operation is recorded, every
// event is raised by the test (`emit`), and call requests answer what the test scripted.
import {
  ROOM_EVENTS, type CallEvent, type CallMedia, type CallPort, type EnterRoomParams, type MusicPlayer, type RoomClient,
  type RoomEvent, type RoomPort,
} from '../room'

/**
 * Payloads differ by event, so one loose type lets a single table hold the handlers of all of
 * them.
 */
type Handler = (payload: any) => void

/**
 * Listener table behind the room client, the music player and the calls. Handlers sit in a set per
 * event: registering the same function twice for one event keeps it once, and one unsubscribe
 * removes it.
 */
class Handlers {
  private readonly table = new Map<string, Set<Handler>>()
  on(event: string, h: Handler): () => void {
    const set = this.table.get(event) ?? new Set()
    set.add(h)
    this.table.set(event, set)
    // Holds on to this set instead of looking it up again. After `clear()`, a late unsubscribe
    // touches only the detached set and cannot remove a handler registered since.
    return () => set.delete(h)
  }
  emit(event: string, payload?: unknown): void {
    // Loops over a copy, so handlers may subscribe or unsubscribe during the round. One removed by
    // an earlier handler in the same round is still called.
    for (const h of [...(this.table.get(event) ?? [])]) h(payload)
  }
  /**
   * Without an event it adds up the whole table: two 'play' handlers and one 'ended' handler give
   * 3. An event nobody subscribed to gives 0.
   */
  count(event?: string): number {
    if (event) return this.table.get(event)?.size ?? 0
    let n = 0
    for (const s of this.table.values()) n += s.size
    return n
  }
  clear(): void {
    this.table.clear()
  }
}

export interface RoomOp {
  op: string
  args: unknown[]
}

/**
 * Operations are only logged, through `record`; none of them raises a room event. A test that
 * expects a reaction to `enterRoom`, for instance, has to `emit` the matching event itself.
 * Subscribing with `on` is not logged.
 */
export class FakeRoomClient implements RoomClient {
  readonly ops: RoomOp[] = []
  readonly handlers = new Handlers()
  /**
   * Parameters of the latest `enterRoom`; `exitRoom` does not reset them.
   */
  entered: EnterRoomParams | null = null
  /**
   * Set by `FakeRoom.destroyInstance`, not by the client, whose log and handlers stay readable
   * afterwards.
   */
  destroyed = false
  /** An operation that throws when called (to test that a failing step does not stop the rest). */
  failOn: string | null = null

  private record(op: string, ...args: unknown[]): void {
    // Logged before the possible throw, so with `failOn` set to 'exitRoom' the failed call still
    // shows up in `names()`.
    this.ops.push({ op, args })
    if (this.failOn === op) throw new Error(`${op} failed`)
  }

  /** The names of the operations so far, in order. */
  names(): string[] {
    return this.ops.map((o) => o.op)
  }

  /** Raises a room event as the room service would. */
  emit(event: RoomEvent, payload?: unknown): void {
    this.handlers.emit(event, payload)
  }

  listenerCount(event?: RoomEvent): number {
    return this.handlers.count(event)
  }

  on(event: RoomEvent, handler: Handler): () => void {
    // Rejects names that are not among the ROOM_EVENTS values, so a misspelt event fails at
    // subscription instead of silently never arriving.
    if (!(Object.values(ROOM_EVENTS) as string[]).includes(event)) throw new Error(`no room event ${event}`)
    return this.handlers.on(event, handler)
  }
  removeAllListeners(): void {
    // Recorded first: when `failOn` names this operation, the throw leaves the handlers
    // registered.
    this.record('removeAllListeners')
    this.handlers.clear()
  }
  enterRoom(params: EnterRoomParams): void {
    // Stored before recording, so it is filled in even when `failOn` makes this call throw.
    this.entered = params
    this.record('enterRoom', params)
  }
  exitRoom(): void {
    this.record('exitRoom')
  }
  setBeautyStyle(style: string, level: number): void {
    this.record('setBeautyStyle', style, level)
  }
  setVideoEncoderParam(param: unknown): void {
    this.record('setVideoEncoderParam', param)
  }
  startLocalPreview(frontCamera: boolean, viewId: string): void {
    this.record('startLocalPreview', frontCamera, viewId)
  }
  switchCamera(frontCamera: boolean): void {
    this.record('switchCamera', frontCamera)
  }
  stopLocalPreview(): void {
    this.record('stopLocalPreview')
  }
  enableAudioVolumeEvaluation(intervalMs: number): void {
    this.record('enableAudioVolumeEvaluation', intervalMs)
  }
  setAudioRoute(route: string): void {
    this.record('setAudioRoute', route)
  }
  startLocalAudio(quality: string): void {
    this.record('startLocalAudio', quality)
  }
  stopLocalAudio(): void {
    this.record('stopLocalAudio')
  }
  muteLocalAudio(mute: boolean): void {
    this.record('muteLocalAudio', mute)
  }
  startRemoteView(userId: string, stream: string, viewId: string): void {
    this.record('startRemoteView', userId, stream, viewId)
  }
  stopRemoteView(userId: string): void {
    this.record('stopRemoteView', userId)
  }
}

/**
 * `play` only changes the fields and raises nothing. The test decides when the track starts, ends
 * or breaks by calling the emit methods, so it can check the state between the request and the
 * actual start.
 */
export class FakeMusicPlayer implements MusicPlayer {
  readonly handlers = new Handlers()
  src = ''
  playing = false
  volume = 1
  /**
   * Counts each `play` call, including repeats of the same track.
   */
  plays = 0
  destroyed = false
  play(src: string): void {
    this.src = src
    this.playing = true
    this.plays++
  }
  pause(): void {
    this.playing = false
  }
  setVolume(volume: number): void {
    this.volume = volume
  }
  onPlay(listener: () => void): () => void {
    return this.handlers.on('play', listener)
  }
  onEnded(listener: () => void): () => void {
    return this.handlers.on('ended', listener)
  }
  onError(listener: (error: { errMsg: string }) => void): () => void {
    return this.handlers.on('error', listener)
  }
  destroy(): void {
    this.destroyed = true
    this.playing = false
    // Listeners are dropped, so an emit after `destroy` reaches nobody.
    this.handlers.clear()
  }
  /** The track started, reached its end, or could not be played. */
  emitPlay(): void {
    this.handlers.emit('play')
  }
  emitEnded(): void {
    // Cleared before the listeners run, so an 'ended' listener that starts the next track leaves
    // `playing` true.
    this.playing = false
    this.handlers.emit('ended')
  }
  emitError(errMsg = 'decode error'): void {
    this.handlers.emit('error', { errMsg })
  }
}

export interface CallRequest {
  op: 'connect' | 'disconnect' | 'call' | 'accept' | 'reject' | 'cancel' | 'hangup'
  args: unknown[]
}

/** Call requests succeed unless the test sets a failure; `hangup` answers `duration`. */
export class FakeCalls implements CallPort {
  readonly requests: CallRequest[] = []
  readonly handlers = new Handlers()
  /**
   * Stays in force until the test sets it back to null, failing each request made through `answer`
   * in the meantime.
   */
  failure: { code: number; message: string } | null = null
  nextCallId = 'CALL-test-1'
  duration = 0

  /**
   * Shared path of the requests that return a promise. Being async, it turns a failure into a
   * rejection, never a synchronous throw. `value` is read when the request is made, so changing
   * `duration` after `hangup()` was called does not affect that answer.
   */
  private async answer<T>(op: CallRequest['op'], args: unknown[], value: T): Promise<T> {
    this.requests.push({ op, args })
    // Copies `code` onto a real Error, so callers can read both `code` and `message` from what
    // they catch.
    if (this.failure) throw Object.assign(new Error(this.failure.message), this.failure)
    return value
  }

  ops(): string[] {
    return this.requests.map((r) => r.op)
  }

  emit(event: CallEvent, payload: unknown): void {
    this.handlers.emit(event, payload)
  }

  connect(userId: string, userSig: string): Promise<void> {
    return this.answer('connect', [userId, userSig], undefined)
  }
  disconnect(): void {
    // Bypasses `answer` because it returns no promise that could carry a failure; `failure` has no
    // effect here.
    this.requests.push({ op: 'disconnect', args: [] })
  }
  call(to: string, media: CallMedia): Promise<string> {
    return this.answer('call', [to, media], this.nextCallId)
  }
  accept(callId: string): Promise<void> {
    return this.answer('accept', [callId], undefined)
  }
  reject(callId: string): Promise<void> {
    return this.answer('reject', [callId], undefined)
  }
  cancel(callId: string): Promise<void> {
    return this.answer('cancel', [callId], undefined)
  }
  hangup(callId: string): Promise<number> {
    return this.answer('hangup', [callId], this.duration)
  }
  on(event: CallEvent, handler: Handler): () => void {
    return this.handlers.on(event, handler)
  }
}

/**
 * Holds at most one current client, while `clients` and `players` keep those already replaced or
 * destroyed for later checks.
 */
export class FakeRoom implements RoomPort {
  /** Every client created, oldest first. */
  readonly clients: FakeRoomClient[] = []
  readonly players: FakeMusicPlayer[] = []
  readonly views = new Map<string, unknown>()
  readonly calls = new FakeCalls()
  supported = true
  current: FakeRoomClient | null = null
  /**
   * Each request in order, so the last entry is the setting in force.
   */
  screenOn: boolean[] = []
  mediaVolume: number[] = []
  /**
   * Counts calls even when there was no client to destroy.
   */
  destroys = 0

  createInstance(): FakeRoomClient {
    // Repeated calls share one client until `destroyInstance`: create, create, destroy, create
    // leaves two entries in `clients`.
    if (!this.current) {
      this.current = new FakeRoomClient()
      this.clients.push(this.current)
    }
    return this.current
  }
  destroyInstance(): void {
    this.destroys++
    // Marked before the reference is dropped, so the client kept in `clients` shows that it was
    // destroyed.
    if (this.current) this.current.destroyed = true
    this.current = null
  }
  bindView(viewId: string, element: unknown | null): void {
    // A null element removes the binding, so `views` holds only the views bound at the moment.
    if (element) this.views.set(viewId, element)
    else this.views.delete(viewId)
  }
  keepScreenOn(on: boolean): void {
    this.screenOn.push(on)
  }
  setMediaVolume(volume: number): void {
    this.mediaVolume.push(volume)
  }
  createMusicPlayer(): FakeMusicPlayer {
    const p = new FakeMusicPlayer()
    this.players.push(p)
    return p
  }
}
