import type { Platform } from '../platform'
import type { RealtimeSocket } from '../platform/socket'
import { NETWORK_TIMEOUT_MS } from '../platform/http'

export const SOCKET_OPTIONS = {
  transports: ['websocket'] as ['websocket'],
  reconnection: true,
  reconnectionDelay: 1000,
  reconnectionAttempts: 3,
  timeout: NETWORK_TIMEOUT_MS,
}

const opened = new WeakMap<Platform['socket'], RealtimeSocket>()

/**
 * The realtime socket: created once per platform; a second request returns the same socket.
 * It carries no application traffic; its events are only noted in the log.
 */
export function openSocket(platform: Pick<Platform, 'socket' | 'log'>, url: string): RealtimeSocket {
  const existing = opened.get(platform.socket)
  if (existing) return existing
  const socket = platform.socket.connect(url, SOCKET_OPTIONS)
  const { log } = platform
  socket.on('connect', () => log.info('socket connected'))
  socket.on('disconnect', (reason) => log.info('socket disconnected', reason))
  socket.on('reconnect', (attempt) => log.info('socket reconnected', attempt))
  socket.on('heartbeat', (beat) => log.info('socket heartbeat', beat))
  opened.set(platform.socket, socket)
  return socket
}
