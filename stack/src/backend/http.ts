// The backend app: form-encoded POST endpoints under /api answering JSON envelopes, plus the rules that
// keep every odd request inside the envelope (wrong type, bad body, unknown path, handler fault).
import { STATUS_CODES, type Server } from 'node:http'
import type { Socket } from 'node:net'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import type { Settings } from '../settings.ts'
import type { Api, Ctx, EndpointOptions, Envelope, Handler, Stack } from '../types.ts'
import { userIdForToken } from './auth.ts'
import { installCors } from './cors.ts'

export const MSG = {
  loggedOut: '请先登录',
  wrongType: '请求格式不正确，请以表单方式提交',
  badBody: '请求内容无法解析',
  tooLarge: '请求内容过大',
  badRequest: '请求无效',
  notFound: '接口不存在',
  postOnly: '请使用 POST 方式请求',
  serverFault: '服务器繁忙，请稍后再试',
  headerTooLarge: '请求头过大',
  timedOut: '请求超时，请稍后再试',
  tooManyConnections: '连接过多，请稍后再试',
} as const

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: 1, msg, data }
}

export function fail(msg: string, code = 0): Envelope<null> {
  return { code, msg, data: null }
}

/** The logged-out answer (sent with HTTP 401). */
export const LOGGED_OUT: Envelope<null> = Object.freeze({ code: 0, msg: MSG.loggedOut, data: null, status: '401' })
/** A handler fault: the client shows it as a network error. */
export const SERVER_FAULT: Envelope<null> = Object.freeze({ code: 0, msg: MSG.serverFault, data: null, status: '500' })

const FORM = 'application/x-www-form-urlencoded'
const MAX_FIELDS = 1000

export function pathOf(url: string): string {
  const q = url.indexOf('?')
  return q === -1 ? url : url.slice(0, q)
}

/** Paths whose every answer is an envelope. */
export function isEnvelopePath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/') || path === '/monitor' || path.startsWith('/monitor/')
}

function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase()
}

class BadBody extends Error {
  code = 'TAVRIN_BAD_BODY'
  statusCode = 400
}

const utf8 = new TextDecoder('utf-8', { fatal: true })

/** Strict form decoding: invalid UTF-8 or a broken %-escape refuses the body instead of guessing. */
export function parseForm(body: Buffer): Record<string, string> {
  let text: string
  try {
    text = utf8.decode(body)
  } catch {
    throw new BadBody('form body is not UTF-8')
  }
  const out: Record<string, string> = Object.create(null)
  if (text.trim() === '') return out
  const pairs = text.split('&')
  if (pairs.length > MAX_FIELDS) throw new BadBody('too many fields')
  const dec = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '))
  for (const pair of pairs) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    try {
      const key = dec(eq === -1 ? pair : pair.slice(0, eq))
      out[key] = eq === -1 ? '' : dec(pair.slice(eq + 1))
    } catch {
      throw new BadBody('broken escape in form body')
    }
  }
  return out
}

/** How long, and for how many bytes, the rest of a refused body is read before the connection closes. */
export const LINGER_MS = 5000
export const LINGER_BYTES = 64 * 1024 * 1024

/**
 * Answers a request whose body is still arriving, then closes the connection without losing the
 * answer. Closing at once would make the kernel reset the connection under the unread bytes, and a
 * client still sending would see a dropped connection instead of the envelope. So the answer goes out,
 * our side half-closes, and the rest of the body is read and dropped (bounded in time and bytes) until
 * the client closes its side.
 */
export function answerThenClose(req: FastifyRequest, reply: FastifyReply, env: Envelope, httpStatus = 200): FastifyReply {
  const socket = req.raw.socket
  const payload = Buffer.from(JSON.stringify(env), 'utf8')
  const headers: Record<string, string | number | string[]> = {}
  for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k.toLowerCase()] = v as string | number | string[]
  Object.assign(headers, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': payload.length,
    connection: 'close',
  })
  reply.hijack()
  let head = `HTTP/1.1 ${httpStatus} ${STATUS_CODES[httpStatus] ?? ''}\r\n`
  for (const [k, v] of Object.entries(headers)) for (const one of Array.isArray(v) ? v : [v]) head += `${k}: ${String(one).replace(/[\r\n]/g, '')}\r\n`
  let read = 0
  const stop = () => socket.destroy()
  const timer = setTimeout(stop, LINGER_MS)
  timer.unref()
  socket.once('close', () => clearTimeout(timer))
  // The rest of the body is parsed into the request, where nobody reads it: count it and drop it.
  req.raw.on('data', (chunk: Buffer) => {
    read += chunk.length
    if (read > LINGER_BYTES) stop()
  })
  // All of it read: nothing is left unread that could reset the connection.
  req.raw.once('end', () => (socket.writableFinished ? stop() : socket.once('finish', stop)))
  socket.end(Buffer.concat([Buffer.from(head + '\r\n', 'latin1'), payload]))
  return reply
}

function sendEnvelope(reply: FastifyReply, env: Envelope, httpStatus = 200): FastifyReply {
  return reply.code(httpStatus).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(env)
}

function isEnvelope(x: unknown): x is Envelope {
  return !!x && typeof x === 'object' && typeof (x as Envelope).code === 'number' && typeof (x as Envelope).msg === 'string'
}

function tokenOf(req: FastifyRequest): string {
  const t = req.headers.token
  return (Array.isArray(t) ? t[0] : t) ?? ''
}

/** Form fields of a request, or null when it is not a form request (an empty body counts as an empty form). */
function formFields(req: FastifyRequest): Record<string, string> | null {
  const type = mediaType(req.headers['content-type'])
  if (type === FORM) return (req.body as Record<string, string> | undefined) ?? Object.create(null)
  const empty = req.body === undefined || (Buffer.isBuffer(req.body) && req.body.length === 0)
  if (type === '' && empty) return Object.create(null)
  return null
}

// ---- slow, half-sent and broken requests ------------------------------------------------------------

/**
 * Fastify options that bound how long a request may take to arrive: its headers, the whole request
 * (`requestMs`), and any connection on which nothing moves. Time-outs are checked every second.
 */
export function serverLimits(settings: Settings, requestMs: number) {
  return {
    http: { headersTimeout: settings.headersTimeoutMs, requestTimeout: requestMs, connectionsCheckingInterval: 1000 },
    requestTimeout: requestMs,
    connectionTimeout: settings.idleTimeoutMs,
  }
}

/** The address a connection comes from, IPv4 written plain. */
export function addressOf(socket: { remoteAddress?: string }): string {
  return (socket.remoteAddress ?? '').replace(/^::ffff:/i, '')
}

/** Answers `head` + `body` on a socket whose request was not read, then closes it without resetting it. */
function answerRawAndClose(socket: Socket, head: string, body: string): void {
  const payload = Buffer.from(body, 'utf8')
  const timer = setTimeout(() => socket.destroy(), LINGER_MS)
  timer.unref()
  socket.once('close', () => clearTimeout(timer))
  socket.on('error', () => socket.destroy())
  socket.on('end', () => socket.destroy())
  // Whatever else the client sends is read and dropped until it closes its side.
  socket.on('data', () => {})
  socket.resume()
  socket.end(Buffer.concat([Buffer.from(`${head}Content-Length: ${payload.length}\r\nConnection: close\r\n\r\n`, 'latin1'), payload]))
}

/** More than `max` open connections from one address: the next ones are answered and closed at once. */
export function limitConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = addressOf(socket)
    const n = open.get(address) ?? 0
    if (n >= max) {
      // Not counted and never handed to a request: this connection only gets the refusal.
      socket.removeAllListeners('data')
      const body = JSON.stringify(fail(MSG.tooManyConnections))
      answerRawAndClose(socket, 'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\nRetry-After: 5\r\n', body)
      return
    }
    open.set(address, n + 1)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}

/** The request line and Origin of a request the parser gave up on, as far as they arrived. */
function partialRequest(raw: unknown): { path: string; origin?: string; host?: string } {
  const text = Buffer.isBuffer(raw) ? raw.subarray(0, 64 * 1024).toString('latin1') : ''
  const [line = '', ...headers] = text.split('\r\n')
  const path = pathOf(line.split(' ')[1] ?? '')
  const header = (name: string) => headers.find((h) => h.toLowerCase().startsWith(name + ':'))?.slice(name.length + 1).trim()
  return { path, origin: header('origin'), host: header('host') }
}

/** A request whose headers arrived and whose body did not (a time-out): its path and Origin. */
function arrivedRequest(socket: Socket): { path: string; origin?: string; host?: string } {
  // The request being read on this connection, as Node's parser keeps it.
  const incoming = (socket as { parser?: { incoming?: { url?: string; headers?: Record<string, string | undefined> } } }).parser?.incoming
  if (!incoming?.url) return { path: '' }
  return { path: pathOf(incoming.url), origin: incoming.headers?.origin, host: incoming.headers?.host }
}

/**
 * Requests the HTTP parser refuses (headers over Node's limit, a request that timed out, broken
 * syntax): on an envelope path the answer is an envelope, with the CORS header the browser needs to
 * read it; elsewhere a short text. Either way the connection then closes.
 */
export function clientErrorAnswer(stack: Pick<Stack, 'isAllowedOrigin'> & { log?: FastifyBaseLogger }) {
  return (err: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void => {
    if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable) {
      socket.destroy()
      return
    }
    const { path, origin, host } = err.rawPacket ? partialRequest(err.rawPacket) : arrivedRequest(socket)
    const [status, msg] =
      err.code === 'HPE_HEADER_OVERFLOW' ? [431, MSG.headerTooLarge]
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, MSG.timedOut]
          : [400, MSG.badRequest]
    stack.log?.info({ code: err.code, path }, 'client error')
    if (isEnvelopePath(path)) {
      const cors = origin && stack.isAllowedOrigin(origin, host)
        ? `Access-Control-Allow-Origin: ${origin.replace(/[\r\n]/g, '')}\r\nVary: Origin\r\n`
        : ''
      const head = `HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\n${cors}`
      answerRawAndClose(socket, head, JSON.stringify(fail(msg)))
    } else {
      answerRawAndClose(socket, `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: text/plain; charset=utf-8\r\n`, STATUS_CODES[status] ?? 'Bad request')
    }
  }
}

export interface Backend {
  app: FastifyInstance
  api: Api
  /** Every POST path with an envelope answer (the /api endpoints and /monitor/report). */
  postPaths: Set<string>
}

export function createBackend(stack: Stack): Backend {
  const { settings } = stack
  const app = Fastify({
    logger: { level: settings.logLevel },
    bodyLimit: settings.bodyLimit,
    forceCloseConnections: true,
    ...serverLimits(settings, settings.requestTimeoutMs),
    clientErrorHandler: clientErrorAnswer(stack),
    logController: new LogController({ disableRequestLogging: settings.logLevel !== 'debug' && settings.logLevel !== 'trace' }),
  })

  // Only forms are decoded; every other body is kept raw so that each route decides what it accepts.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser(FORM, { parseAs: 'buffer' }, (_req, body, done) => {
    try {
      done(null, parseForm(body as Buffer))
    } catch (err) {
      done(err as Error, undefined)
    }
  })
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body))

  installCors(app, stack, 'POST, GET, OPTIONS')
  limitConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress)

  const paths = new Set<string>()
  const postPaths = new Set<string>()
  const api: Api = {
    paths,
    post<Auth extends boolean>(path: string, opts: EndpointOptions<Auth>, handler: Handler<Auth>): void {
      if (!path.startsWith('/api/')) throw new Error(`endpoint path must start with /api/: ${path}`)
      if (paths.has(path)) throw new Error(`endpoint registered twice: ${path}`)
      paths.add(path)
      postPaths.add(path)
      app.post(path, async (req, reply) => {
        const fields = formFields(req)
        if (!fields) return sendEnvelope(reply, fail(MSG.wrongType))
        const userId = userIdForToken(stack.db, tokenOf(req))
        if (opts.auth && userId === null) return sendEnvelope(reply, LOGGED_OUT, 401)
        const ctx = {
          fields, userId, db: stack.db, settings, stack, req, reply, log: req.log,
          urls: stack.publicUrls(req.headers.host),
        } as Ctx<Auth>
        try {
          const env = await handler(ctx)
          if (!isEnvelope(env)) throw new Error(`${path} answered something that is not an envelope`)
          if (reply.sent) return reply
          return sendEnvelope(reply, env)
        } catch (err) {
          req.log.error({ err, path }, 'endpoint failed')
          return sendEnvelope(reply, SERVER_FAULT)
        }
      })
    },
  }

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const path = pathOf(req.url)
    const status = err.statusCode ?? 500
    let env: Envelope
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') env = fail(MSG.tooLarge)
    else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') env = fail(MSG.wrongType)
    else if (err.code === 'TAVRIN_BAD_BODY' || (err.code ?? '').startsWith('FST_ERR_CTP_')) env = fail(MSG.badBody)
    else if (status >= 400 && status < 500) env = fail(MSG.badRequest)
    else {
      req.log.error({ err, path }, 'request failed')
      env = SERVER_FAULT
    }
    // A body over the limit may still be arriving: answer it first, then close.
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' && isEnvelopePath(path)) return answerThenClose(req, reply, env)
    if (isEnvelopePath(path)) return sendEnvelope(reply, env)
    return reply.code(status).type('text/plain; charset=utf-8').send(status >= 500 ? 'Server error' : 'Bad request')
  })

  return { app, api, postPaths }
}

/** 404/405 envelopes for /api and /monitor paths that no route took. Returns false for other paths. */
export function answerUnknownEnvelopePath(postPaths: ReadonlySet<string>, req: FastifyRequest, reply: FastifyReply): boolean {
  const path = pathOf(req.url)
  if (!isEnvelopePath(path)) return false
  if (postPaths.has(path) && req.method !== 'POST') {
    reply.header('Allow', 'POST, OPTIONS')
    sendEnvelope(reply, fail(MSG.postOnly), 405)
  } else {
    sendEnvelope(reply, fail(MSG.notFound), 404)
  }
  return true
}

export { sendEnvelope }
