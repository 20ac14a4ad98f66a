/*
 * Fakes the system, monitor, socket, log and device ports by keeping what they are given in public
 * fields, which a test reads afterwards. Sockets also need driving: `connect` returns one that
 * stays unconnected until the test fires events on it, and the port keeps the sockets in creation
 * order.
 */
import type { DevicePort } from '../device'
import type { LogPort } from '../log'
import type { MonitorEvent, MonitorPort } from '../monitor'
import type { RealtimeSocket, SocketOptions, SocketPort } from '../socket'
import type { SystemInfo, SystemPort } from '../system'

export class FakeSystem implements SystemPort {
  info: SystemInfo = {
    statusBarHeight: 24,
    windowWidth: 375,
    windowHeight: 812,
    platform: 'android',
    appVersion: '1.3.3',
    appVersionCode: 133,
  }
  /** When set, getSystemInfo never answers. */
  silent = false
  async getSystemInfo(): Promise<SystemInfo> {
    // This promise never settles, which lets a test exercise a caller's own time-out.
    if (this.silent) return new Promise(() => {})
    return { ...this.info }
  }
}

export class FakeMonitor implements MonitorPort {
  readonly events: MonitorEvent[] = []
  /**
   * Null until `init` runs; a repeated call replaces the earlier values.
   */
  initialised: { projectId: string; apiTiming: boolean } | null = null
  init(projectId: string, options: { apiTiming: boolean }): void {
    this.initialised = { projectId, apiTiming: options.apiTiming }
  }
  report(e: MonitorEvent): void {
    this.events.push(e)
  }
}

export class FakeSocket implements RealtimeSocket {
  connected = false
  closed = false
  readonly handlers = new Map<string, ((...args: unknown[]) => void)[]>()
  constructor(readonly url: string, readonly options: SocketOptions) {}
  on(event: string, handler: (...args: unknown[]) => void): void {
    // Builds a new array instead of appending, so a handler added while `fire` is looping first
    // runs on the next event. A handler registered twice runs twice.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler])
  }
  close(): void {
    // Raises no event: 'disconnect' handlers run only when the test fires that event.
    this.closed = true
    this.connected = false
  }
  /** Test side: the server or the transport raised an event. */
  fire(event: string, ...args: unknown[]): void {
    // The flag changes before the handlers run, so a 'connect' handler already sees `connected` as
    // true.
    if (event === 'connect') this.connected = true
    if (event === 'disconnect') this.connected = false
    for (const h of this.handlers.get(event) ?? []) h(...args)
  }
}

export class FakeSocketPort implements SocketPort {
  readonly sockets: FakeSocket[] = []
  connect(url: string, options: SocketOptions): FakeSocket {
    const s = new FakeSocket(url, options)
    this.sockets.push(s)
    return s
  }
}

export class FakeLog implements LogPort {
  readonly lines: { level: string; args: unknown[] }[] = []
  info(...args: unknown[]): void {
    this.lines.push({ level: 'info', args })
  }
  warn(...args: unknown[]): void {
    this.lines.push({ level: 'warn', args })
  }
  error(...args: unknown[]): void {
    this.lines.push({ level: 'error', args })
  }
}

export class FakeDevice implements DevicePort {
  settingsOpened = 0
  /**
   * Null means never set, which a test can tell apart from false, switched off.
   */
  secure: boolean | null = null
  async openAppSettings(): Promise<void> {
    this.settingsOpened++
  }
  setSecureWindow(on: boolean): void {
    this.secure = on
  }
}
