// The built client, served from the backend origin. Screen routes (/pages/main/main, ...) are the
// client's own, so any other path without a file extension gets index.html.
import { existsSync } from 'node:fs'
import { extname, join } from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { isUnsafePath, resolveInside, sendFile } from '../files.ts'
import { pathOf } from './http.ts'

export const NOT_BUILT_TEXT =
  'The Tavrin client is not built yet.\nRun `npm run build` in the repository, then reload this page.\n'

export function serveApp(dist: string, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const path = pathOf(req.url)
  if (isUnsafePath(path)) return reply.code(400).type('text/plain; charset=utf-8').send('Bad path')
  const index = join(dist, 'index.html')
  if (!existsSync(index)) {
    return reply.code(path === '/' ? 200 : 404).type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT)
  }
  if (path !== '/' && !path.endsWith('/')) {
    const file = resolveInside(dist, path)
    if (file) {
      // Vite names files under /assets by content hash: they never change.
      const cache = path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache'
      return sendFile(reply, file, { cacheControl: cache, precompressed: true })
    }
    // A missing picture or script is a 404, not a page.
    if (extname(path) !== '') return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  }
  return sendFile(reply, index, { cacheControl: 'no-cache', precompressed: true })
}
