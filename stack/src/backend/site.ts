// Everything on the backend origin that is not an /api endpoint: /config.json, /monitor/report, the
// built client, and the envelopes for unknown /api paths.
import type { Stack } from '../types.ts'
import { buildAppConfig } from './app-config.ts'
import { answerUnknownEnvelopePath, type Backend } from './http.ts'
import { registerMonitor } from './monitor.ts'
import { serveApp } from './static.ts'

export function registerSite(stack: Stack, backend: Backend): void {
  const { app, postPaths } = backend

  app.get('/config.json', async (req, reply) =>
    reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8')
      .send(buildAppConfig(stack, req.headers.host)))

  registerMonitor(app, stack, postPaths)

  app.setNotFoundHandler((req, reply) => {
    if (answerUnknownEnvelopePath(postPaths, req, reply)) return reply
    if (req.method === 'GET' || req.method === 'HEAD') return serveApp(stack.settings.appDist, req, reply)
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })
}
