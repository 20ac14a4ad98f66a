// Realtime event socket with automatic reconnection.
export interface SocketOptions {
  transports: ['websocket']
  reconnection: boolean
  reconnectionDelay: number
  reconnectionAttempts: number
  timeout: number
}

export interface RealtimeSocket {
  readonly connected: boolean
  on(event: string, handler: (...args: unknown[]) => void): void
  close(): void
}

export interface SocketPort {
  /**
   * Returns the socket itself, not a promise: register handlers with `on`, and read `connected` to
   * learn whether the link is up.
   */
  connect(url: string, options: SocketOptions): RealtimeSocket
}
