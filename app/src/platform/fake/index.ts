/*
 * Assembles a fresh set of in-memory fakes for one test, typed so that the test reaches their
 * recording and scripting members as well as the port interface. Navigation runs through the real
 * stack and events through the real bus, which reports failing listeners to the fake log. The
 * recorder reads the same clock the platform exposes, so moving that clock also sets recording
 * lengths. After triggering work, a test awaits `flush` so promise chains can advance before it
 * looks at the recorded state.
 */
import { createEventBus } from '../bus'
import type { Platform } from '../index'
import { NavStack } from '../nav'
import { FakeClock } from './clock'
import { FakeCrypto } from './crypto'
import { FakeDownload } from './download'
import { FakeInstaller } from './installer'
import { FakeHttp } from './http'
import { FakeIm } from './im'
import { FakeMedia } from './media'
import { FakeLocation } from './location'
import { FakeKeyboard } from './keyboard'
import { FakeDevice, FakeLog, FakeMonitor, FakeSocketPort, FakeSystem } from './misc'
import { FakePermissions } from './permissions'
import { FakeStorage } from './storage'
import { FakeUi } from './ui'
import { FakePay } from './pay'
import { FakeShare } from './share'
import { FakeRoom } from './room'
import { FakeRecorder } from './recorder'
import { FakeAudio } from './audio'
import { FakeClipboard } from './clipboard'
import { FakeAlbum } from './album'

/** Fake navigation: the real stack, plus a record of every navigation call. */
export class FakeNav extends NavStack {
  readonly calls: { op: 'push' | 'replace' | 'back' | 'relaunch'; arg: string | number }[] = []
  override async push(url: string): Promise<void> {
    // Recorded before the real stack runs, so a navigation that the stack rejects is still listed.
    this.calls.push({ op: 'push', arg: url })
    return super.push(url)
  }
  override async replace(url: string): Promise<void> {
    this.calls.push({ op: 'replace', arg: url })
    return super.replace(url)
  }
  /**
   * The default is applied before recording: `back()` is logged as { op: 'back', arg: 1 }.
   */
  override async back(delta = 1): Promise<void> {
    this.calls.push({ op: 'back', arg: delta })
    return super.back(delta)
  }
  override async relaunch(url: string): Promise<void> {
    this.calls.push({ op: 'relaunch', arg: url })
    return super.relaunch(url)
  }
  pushes(): string[] {
    // Filtering on `op` does not narrow the type of `arg`, hence the String(); push entries
    // already hold the address as text.
    return this.calls.filter((c) => c.op === 'push').map((c) => String(c.arg))
  }
}

/**
 * Narrows the ports to their fake classes. `bus` is not redeclared, so it keeps the type it has in
 * Platform.
 */
export interface FakePlatform extends Platform {
  http: FakeHttp
  storage: FakeStorage
  ui: FakeUi
  nav: FakeNav
  system: FakeSystem
  monitor: FakeMonitor
  socket: FakeSocketPort
  clock: FakeClock
  log: FakeLog
  device: FakeDevice
  permissions: FakePermissions
  media: FakeMedia
  crypto: FakeCrypto
  download: FakeDownload
  installer: FakeInstaller
  im: FakeIm
  pay: FakePay
  share: FakeShare
  location: FakeLocation
  keyboard: FakeKeyboard
  room: FakeRoom
  recorder: FakeRecorder
  audio: FakeAudio
  clipboard: FakeClipboard
  album: FakeAlbum
}

export function createFakePlatform(routes: Iterable<string>): FakePlatform {
  // Created ahead of the object because they are shared: the bus callback writes to this log and
  // the recorder takes this clock, and the result must expose the same instances.
  const log = new FakeLog()
  const clock = new FakeClock()
  return {
    http: new FakeHttp(),
    storage: new FakeStorage(),
    ui: new FakeUi(),
    nav: new FakeNav(new Set(routes)),
    bus: createEventBus((event, err) => log.error('listener of', event, 'failed', err)),
    system: new FakeSystem(),
    monitor: new FakeMonitor(),
    socket: new FakeSocketPort(),
    clock,
    log,
    device: new FakeDevice(),
    permissions: new FakePermissions(),
    media: new FakeMedia(),
    crypto: new FakeCrypto(),
    download: new FakeDownload(),
    installer: new FakeInstaller(),
    im: new FakeIm(),
    pay: new FakePay(),
    share: new FakeShare(),
    location: new FakeLocation(),
    keyboard: new FakeKeyboard(),
    room: new FakeRoom(),
    recorder: new FakeRecorder(clock),
    audio: new FakeAudio(),
    clipboard: new FakeClipboard(),
    album: new FakeAlbum(),
  }
}

/** Lets queued promise continuations run (answers of fake ports settle in microtasks). */
export async function flush(rounds = 10): Promise<void> {
  // Each pass yields one microtask turn, so a chain that needs more turns than `rounds` is still
  // unfinished on return. Real timers are not waited for.
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
