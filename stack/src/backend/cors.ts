// CORS for the app's origins: reflect an allowed Origin, answer preflights, allow the `token` header.
import type { FastifyInstance } from 'fastify'
import type { Stack } from '../types.ts'

export function installCors(app: FastifyInstance, stack: Pick<Stack, 'isAllowedOrigin'>, methods: string): void {
  // A callback hook, not an async one: it runs on every request and has nothing to wait for.
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin
    const allowed = stack.isAllowedOrigin(origin, req.headers.host)
    if (origin) reply.header('Vary', 'Origin')
    if (allowed) reply.header('Access-Control-Allow-Origin', origin as string)
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      if (allowed) {
        reply.header('Access-Control-Allow-Methods', methods)
        reply.header('Access-Control-Allow-Headers', 'token, content-type')
        reply.header('Access-Control-Max-Age', '600')
        if (req.headers['access-control-request-private-network'] === 'true') {
          reply.header('Access-Control-Allow-Private-Network', 'true')
        }
      }
      reply.code(204).send()
      return
    }
    done()
  })
}
