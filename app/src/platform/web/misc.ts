import type { ClockPort } from '../clock'
import type { DevicePort } from '../device'
import type { LogPort } from '../log'
import type { MonitorEvent, MonitorPort } from '../monitor'
import type { RealtimeSocket, SocketOptions, SocketPort } from '../socket'
import type { SystemInfo, SystemPort } from '../system'

export class WebClock implements ClockPort {
  now(): number {
    return Date.now()
  }
  setTimeout(fn: () => void, ms: number): number {
    return window.setTimeout(fn, ms)
  }
  clearTimeout(id: number): void {
    window.clearTimeout(id)
  }
  setInterval(fn: () => void, ms: number): number {
    return window.setInterval(fn, ms)
  }
  clearInterval(id: number): void {
    window.clearInterval(id)
  }
}

export class WebSystem implements SystemPort {
  constructor(private readonly version: { name: string; code: number }) {}
  async getSystemInfo(): Promise<SystemInfo> {
    const ua = navigator.userAgent
    const platform = /Android/i.test(ua) ? 'android' : /iPhone|iPad|iPod/i.test(ua) ? 'ios' : 'web'
    return {
      statusBarHeight: safeAreaTop(),
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      platform,
      appVersion: this.version.name,
      appVersionCode: this.version.code,
    }
  }
}

/** The height the browser reserves at the top (a notch under an installed web app), in px. */
function safeAreaTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden;pointer-events:none'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(h)
}

export class WebMonitor implements MonitorPort {
  private projectId = ''
  constructor(private readonly url: string) {}
  init(projectId: string): void {
    this.projectId = projectId
  }
  report(e: MonitorEvent): void {
    // Field names as the collector stores them (projectId, event).
    const body = new URLSearchParams({ projectId: this.projectId, event: e.event, result: e.result, appId: String(e.appId) })
    // The answer is not used, but its body is let go of: an unread body keeps the request open in the
    // page, and a page that never goes network-quiet holds back the browser's low-priority work (the
    // service worker's update among it) for a minute after a browser start.
    fetch(this.url, { method: 'POST', body, keepalive: true })
      .then((res) => res.body?.cancel())
      .catch(() => {})
  }
}

/**
 * The socket client library loads once the first screen is up and the page is idle (the socket
 * carries no application traffic, so nothing waits for it); handlers given before it arrives are
 * attached when it does.
 */
export class WebSocketPort implements SocketPort {
  connect(url: string, options: SocketOptions): RealtimeSocket {
    type Live = { connected: boolean; on(e: string, h: (...a: unknown[]) => void): void; io: { on(e: string, h: (...a: unknown[]) => void): void }; close(): void }
    let live: Live | null = null
    let closed = false
    const waiting: [string, (...args: unknown[]) => void][] = []
    const attach = (s: Live, event: string, handler: (...args: unknown[]) => void) => {
      // Reconnection is reported by the manager, not by the socket.
      if (event === 'reconnect') s.io.on('reconnect', handler)
      else s.on(event, handler)
    }
    const idle = (fn: () => void) =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 2000 }) : setTimeout(fn, 200)
    new Promise<void>((resolve) => idle(resolve))
      .then(() => import('socket.io-client'))
      .then(({ io }) => {
        if (closed) return
        live = io(url, { ...options, transports: options.transports }) as unknown as Live
        for (const [event, handler] of waiting.splice(0)) attach(live, event, handler)
      })
      .catch((err) => console.warn('[tavrin] socket client did not load', err))
    return {
      get connected() {
        return live?.connected ?? false
      },
      on: (event, handler) => {
        if (live) attach(live, event, handler)
        else waiting.push([event, handler])
      },
      close: () => {
        closed = true
        live?.close()
      },
    }
  }
}

export class WebLog implements LogPort {
  info(...args: unknown[]): void {
    console.info('[tavrin]', ...args)
  }
  warn(...args: unknown[]): void {
    console.warn('[tavrin]', ...args)
  }
  error(...args: unknown[]): void {
    console.error('[tavrin]', ...args)
  }
}

/** A browser can neither open the system settings nor block screenshots; both are quiet here. */
export class WebDevice implements DevicePort {
  async openAppSettings(): Promise<void> {}
  setSecureWindow(): void {}
}
