// WebSocket upgrades on the backend server, dispatched by exact path. Area modules register
// stack.upgrades.set('/im', websocketUpgrade((ws, req) => ...)).
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import type { UpgradeHandler } from './types.ts'

export interface UpgradeDispatcher {
  /** Destroys every upgraded socket still open (so that the server can close). */
  closeAll(): void
}

export function attachUpgrades(server: Server, handlers: Map<string, UpgradeHandler>, onError: (err: unknown) => void): UpgradeDispatcher {
  const open = new Set<Duplex>()
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0]
    const handler = handlers.get(path)
    if (!handler) {
      socket.once('finish', () => socket.destroy())
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    open.add(socket)
    socket.once('close', () => open.delete(socket))
    socket.on('error', () => socket.destroy())
    try {
      handler(req, socket, head)
    } catch (err) {
      onError(err)
      socket.destroy()
    }
  })
  return {
    closeAll() {
      for (const s of open) s.destroy()
      open.clear()
    },
  }
}

export interface WebSocketUpgrade {
  handler: UpgradeHandler
  wss: WebSocketServer
}

/** An upgrade handler that completes the handshake with `ws` and hands over the connection. */
export function websocketUpgrade(onConnection: (ws: WebSocket, req: IncomingMessage) => void): WebSocketUpgrade {
  const wss = new WebSocketServer({ noServer: true })
  wss.on('connection', onConnection)
  return {
    wss,
    handler: (req, socket, head) => {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
    },
  }
}
