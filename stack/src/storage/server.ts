// The object-storage origin: its own HTTP server on the storage port. Objects live in
// <data>/storage under their keys and are read back at base + "/" + key.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { installCors } from '../backend/cors.ts'
import { clientErrorAnswer, limitConnectionsPerAddress, serverLimits } from '../backend/http.ts'
import { isUnsafePath, resolveInside, sendFile } from '../files.ts'
import type { Stack } from '../types.ts'
import { createSnapshotProcessor } from './snapshot.ts'

/**
 * Renders a derived form of a stored object, e.g. a still of a video. `params` is the text after the
 * kind; `file` is null when no object is stored under the key (the processor answers what it must).
 */
export type ObjectProcessor = (file: string | null, params: string, req: FastifyRequest, reply: FastifyReply) => FastifyReply | Promise<FastifyReply>

export interface StorageServer {
  app: FastifyInstance
  /** Folder holding every object, by key. */
  root: string
  /** Processors by kind: "?x-oss-process=<kind>/<params>" on a GET is handed to processors.get(kind). */
  processors: Map<string, ObjectProcessor>
}

/** Keys that may be read: everything the client uploads (and the seed pictures) is under uploads/. */
export const PUBLIC_PREFIX = '/uploads/'

export function storageRoot(dataDir: string): string {
  return join(dataDir, 'storage')
}

/** Rendered video stills, beside the objects but never served as objects. */
export function snapshotCacheDir(dataDir: string): string {
  return join(dataDir, 'cache', 'snapshots')
}

export function createStorageServer(stack: Stack): StorageServer {
  const root = storageRoot(stack.settings.dataDir)
  mkdirSync(join(root, 'uploads'), { recursive: true })
  const app = Fastify({
    logger: { level: stack.settings.logLevel },
    forceCloseConnections: true,
    logController: new LogController({ disableRequestLogging: true }),
    ...serverLimits(stack.settings, stack.settings.uploadTimeoutMs),
    clientErrorHandler: clientErrorAnswer(stack),
  })
  limitConnectionsPerAddress(app.server, stack.settings.maxConnectionsPerAddress)
  const processors = new Map<string, ObjectProcessor>()
  processors.set('video', createSnapshotProcessor({ cacheDir: snapshotCacheDir(stack.settings.dataDir), log: app.log }))
  installCors(app, stack, 'GET, HEAD, POST, OPTIONS')

  // The signed POST upload (form fields key, policy, OSSAccessKeyId, signature, file) is added by the
  // uploads module as app.post('/', ...) in its register hook.

  const serveObject = async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0]
    if (isUnsafePath(path)) return reply.code(400).type('text/plain; charset=utf-8').send('Bad key')
    if (!path.startsWith(PUBLIC_PREFIX)) return reply.code(404).type('text/plain; charset=utf-8').send('No such object')
    const file = resolveInside(root, path)
    const process = (req.query as Record<string, unknown>)['x-oss-process']
    if (typeof process === 'string' && process !== '') {
      const slash = process.indexOf('/')
      const kind = slash === -1 ? process : process.slice(0, slash)
      const handler = processors.get(kind)
      if (!handler) return reply.code(400).type('text/plain; charset=utf-8').send('Unsupported processing')
      return handler(file, slash === -1 ? '' : process.slice(slash + 1), req, reply)
    }
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('No such object')
    // Uploaded SVG must not run script when opened directly.
    return sendFile(reply, file, {
      cacheControl: 'public, max-age=3600',
      headers: { 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:" },
    })
  }
  app.get('/*', serveObject)

  return { app, root, processors }
}
