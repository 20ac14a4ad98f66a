// The realtime socket: socket.io on its own port. It carries no application traffic, only a heartbeat.
import { createServer, type Server as HttpServer } from 'node:http'
import { Server } from 'socket.io'
import type { Stack } from '../types.ts'

export interface SocketServer {
  io: Server
  http: HttpServer
  /** Starts the heartbeat; called once the server listens. */
  startHeartbeat(): void
  close(): Promise<void>
}

export function createSocketServer(stack: Pick<Stack, 'settings' | 'isAllowedOrigin'>): SocketServer {
  const http = createServer()
  const io = new Server(http, {
    transports: ['websocket', 'polling'],
    serveClient: false,
    // Browsers send Origin; a page from elsewhere is refused. Clients without a browser send none.
    allowRequest: (req, done) => {
      const origin = req.headers.origin
      done(null, origin === undefined || stack.isAllowedOrigin(origin, req.headers.host))
    },
  })
  // CORS headers for the polling transport, decided per request (the allowed origin depends on Host).
  const addCors = (headers: Record<string, string>, req: { headers: Record<string, string | string[] | undefined> }) => {
    const origin = req.headers.origin
    if (typeof origin === 'string' && stack.isAllowedOrigin(origin, req.headers.host as string | undefined)) {
      headers['Access-Control-Allow-Origin'] = origin
      headers['Access-Control-Allow-Credentials'] = 'true'
      headers['Vary'] = 'Origin'
    }
  }
  io.engine.on('initial_headers', addCors)
  io.engine.on('headers', addCors)

  let timer: NodeJS.Timeout | undefined
  return {
    io,
    http,
    startHeartbeat() {
      if (timer) return
      timer = setInterval(() => io.emit('heartbeat', Date.now()), stack.settings.heartbeatMs)
    },
    async close() {
      if (timer) clearInterval(timer)
      timer = undefined
      io.disconnectSockets(true)
      await new Promise<void>((resolve) => io.close(() => resolve()))
    },
  }
}
