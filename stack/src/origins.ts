// Public addresses and browser origins. A phone on the LAN reaches us under the machine's LAN address,
// so addresses are built from the hostname the request came in under, on our own ports.
import type { Settings } from './settings.ts'
import type { PublicUrls } from './types.ts'

export interface Ports {
  backend: number
  socket: number
  storage: number
}

const HOSTNAME = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]{1,253})$/

function fallbackHost(settings: Settings): string {
  const h = settings.host
  if (h === '0.0.0.0' || h === '::' || h === '') return '127.0.0.1'
  return h.includes(':') && !h.startsWith('[') ? `[${h}]` : h
}

/** Hostname (no port) of a Host header, or the listening host when the header is absent or odd. */
export function hostnameOf(hostHeader: string | undefined, settings: Settings): string {
  if (hostHeader) {
    try {
      const name = new URL(`http://${hostHeader}`).hostname
      if (HOSTNAME.test(name)) return name
    } catch {
      // unreadable Host: fall through
    }
  }
  return fallbackHost(settings)
}

function wsOf(httpUrl: string): string {
  return httpUrl.replace(/^http/i, 'ws')
}

export function buildPublicUrls(settings: Settings, ports: Ports, hostHeader?: string): PublicUrls {
  const host = hostnameOf(hostHeader, settings)
  const api = settings.publicApiUrl || `http://${host}:${ports.backend}`
  return {
    api,
    socket: settings.publicSocketUrl || `http://${host}:${ports.socket}`,
    storage: settings.publicStorageUrl || `http://${host}:${ports.storage}`,
    im: `${wsOf(api)}/im`,
    room: `${wsOf(api)}/room`,
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin
  } catch {
    return null
  }
}

/**
 * Allowed: the backend's own origin as the browser sees it (same hostname as the request, backend
 * port), the configured public backend origin, and the extra dev origins.
 */
export function isAllowedOrigin(settings: Settings, ports: Ports, origin: string | undefined, hostHeader?: string): boolean {
  if (!origin || origin === 'null') return false
  const o = originOf(origin)
  if (!o) return false
  if (settings.devOrigins.some((d) => originOf(d) === o)) return true
  if (settings.publicApiUrl && originOf(settings.publicApiUrl) === o) return true
  return o === originOf(`http://${hostnameOf(hostHeader, settings)}:${ports.backend}`)
}
