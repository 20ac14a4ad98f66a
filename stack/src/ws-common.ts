// What the stack's WebSocket services (messaging, rooms) do alike: a server without a port of its own,
// a deadline for the login, liveness pings that drop a phone gone silent, reading a request frame and
// running it against the service's table of operations. What a request means stays with each service.
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { verifyUserSig } from './im/sign.ts'
import type { Stack } from './types.ts'

/** The part of a connection's record the shared code keeps up. */
export interface SocketConn {
  ws: WebSocket
  userId: number | null
  /** Answered the last ping (or sent anything since). */
  alive: boolean
  loginTimer: NodeJS.Timeout | null
}

export interface SocketHubOptions<C extends SocketConn> {
  maxFrameBytes: number
  pingMs: number
  loginGraceMs: number
  /** Close code for a connection that did not log in within the grace. */
  loginTimeoutCode: number
  /** The service's record of a fresh connection. */
  create(ws: WebSocket, req: IncomingMessage): C
  frame(conn: C, raw: RawData, isBinary: boolean): void
  pong?(conn: C): void
  /** The connection closed and left the set. */
  closed(conn: C): void
}

/** The connections of one service, from the upgrade to the close. */
export class SocketHub<C extends SocketConn> {
  readonly conns = new Set<C>()
  private readonly wss: WebSocketServer
  private readonly pinger: NodeJS.Timeout

  constructor(private readonly options: SocketHubOptions<C>) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes })
    this.wss.on('connection', (ws: WebSocket, req: IncomingMessage) => this.accept(ws, req))
    this.pinger = setInterval(() => this.pingAll(), options.pingMs)
    this.pinger.unref()
  }

  /** The upgrade handler for the service's path on the backend server. */
  readonly upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req))
  }

  /** Logged in: the login deadline no longer applies. */
  loggedIn(conn: C): void {
    if (conn.loginTimer) clearTimeout(conn.loginTimer)
    conn.loginTimer = null
  }

  close(): void {
    clearInterval(this.pinger)
    for (const c of this.conns) {
      if (c.loginTimer) clearTimeout(c.loginTimer)
      c.ws.terminate()
    }
    this.conns.clear()
    this.wss.close()
  }

  private accept(ws: WebSocket, req: IncomingMessage): void {
    const o = this.options
    const conn = o.create(ws, req)
    this.conns.add(conn)
    conn.loginTimer = setTimeout(() => {
      if (conn.userId === null) ws.close(o.loginTimeoutCode, 'login timeout')
    }, o.loginGraceMs)
    conn.loginTimer.unref()
    ws.on('pong', () => {
      conn.alive = true
      o.pong?.(conn)
    })
    ws.on('message', (raw, isBinary) => o.frame(conn, raw, isBinary))
    ws.on('error', () => ws.terminate())
    ws.on('close', () => {
      if (conn.loginTimer) clearTimeout(conn.loginTimer)
      this.conns.delete(conn)
      o.closed(conn)
    })
  }

  /** A connection that did not answer the previous ping is dropped; the others are pinged again. */
  private pingAll(): void {
    for (const c of this.conns) {
      if (!c.alive) {
        c.ws.terminate()
        continue
      }
      c.alive = false
      try {
        c.ws.ping()
      } catch {
        c.ws.terminate()
      }
    }
  }
}

const USER_ID = /^[1-9]\d{0,14}$/

/** A user id as the protocols carry it (a number or its decimal text); null for anything else. */
export function userIdOf(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : v
  return typeof s === 'string' && USER_ID.test(s) ? Number(s) : null
}

/** The texts of the refusals every socket service has; each service answers them under its own codes. */
export const COMMON_REFUSALS = {
  badFrame: '消息格式不正确',
  unknownOp: '不支持的操作',
  badData: '参数不正确',
  notLoggedIn: '请先登录',
  otherUserHere: '该连接已登录其他账号',
  otherApp: '应用标识不正确',
  badSig: '签名无效',
  expiredSig: '签名已过期',
  otherUsersSig: '签名与用户不符',
  noSuchUser: '用户不存在',
  serverFault: '服务器繁忙，请稍后再试',
} as const

/** The common texts keyed by the service's codes for them. */
export function commonRefusalTexts(codes: Record<keyof typeof COMMON_REFUSALS, number>): Record<number, string> {
  const texts: Record<number, string> = {}
  for (const [name, text] of Object.entries(COMMON_REFUSALS)) texts[codes[name as keyof typeof COMMON_REFUSALS]] = text
  return texts
}

/** A service's codes for the refusals of a login. */
export interface LoginCodes {
  badData: number
  otherUserHere: number
  otherApp: number
  badSig: number
  expiredSig: number
  otherUsersSig: number
  noSuchUser: number
  /** A signature issued before the user's sessions were ended; `badSig` where a service has no own code. */
  endedSig?: number
}

/**
 * The user a login names, once the connection holds no other user and the app, the backend-issued
 * signature and the account check out; anything else is refused with the service's code.
 */
export function loginUser<F extends Error & { code: number }>(
  stack: Pick<Stack, 'secrets' | 'settings' | 'db'>,
  current: number | null,
  data: Record<string, unknown>,
  service: { Fault: FaultClass<F>; codes: LoginCodes; userExists(userId: number): boolean },
): number {
  const { Fault, codes } = service
  const userId = userIdOf(data.userID)
  if (userId === null) throw new Fault(codes.badData)
  if (current !== null && current !== userId) throw new Fault(codes.otherUserHere)
  if (Number(data.appId) !== stack.settings.imAppId) throw new Fault(codes.otherApp)
  const check = verifyUserSig(stack, data.userSig, userId)
  if (!check.ok) {
    const byReason: Partial<Record<typeof check.reason, number>> = {
      expired: codes.expiredSig,
      otherUser: codes.otherUsersSig,
      otherApp: codes.otherApp,
      ended: codes.endedSig,
    }
    throw new Fault(byReason[check.reason] ?? codes.badSig)
  }
  if (!service.userExists(userId)) throw new Fault(codes.noSuchUser)
  return userId
}

export interface Request {
  /** The request's own id when it is one we can echo back, else null. */
  id: number | string | null
  op: unknown
  /** Its `data` when that is an object, else empty. */
  args: Record<string, unknown>
}

/** A text frame holding a JSON object; null for anything else (refused as a bad frame, with no id). */
export function readRequest(raw: RawData, isBinary: boolean): Request | null {
  if (isBinary) return null
  const text = Buffer.isBuffer(raw) ? raw.toString('utf8') : Array.isArray(raw) ? Buffer.concat(raw).toString('utf8') : Buffer.from(raw).toString('utf8')
  let frame: unknown
  try {
    frame = JSON.parse(text)
  } catch {
    return null
  }
  if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return null
  const { id: rawId, op, data } = frame as { id?: unknown; op?: unknown; data?: unknown }
  const id = (typeof rawId === 'number' && Number.isSafeInteger(rawId)) || (typeof rawId === 'string' && rawId.length <= 64) ? rawId : null
  const args = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {}
  return { id, op, args }
}

export interface Reply {
  data: unknown
  /** Runs after the answer went out (events that must follow it). */
  after?: () => void
}

/** A refusal a service answers with its own code and text. */
export type FaultClass<F extends Error & { code: number }> = new (code: number) => F

/** How a service runs its requests: its login, its operations and how it answers. */
export interface Desk<C extends SocketConn, R extends Reply, F extends Error & { code: number }> {
  login(conn: C, args: Record<string, unknown>): R
  ops: Record<string, (conn: C & { userId: number }, args: Record<string, unknown>) => R>
  /** The clock the `ping` answer reads. */
  now(): number
  Fault: FaultClass<F>
  codes: { unknownOp: number; notLoggedIn: number; serverFault: number }
  answer(conn: C, id: Request['id'], reply: R): void
  refuse(conn: C, id: Request['id'], fault: F): void
  /** A request that failed on our side (not a refusal). */
  failed(err: unknown, op: string): void
}

/**
 * Runs one request: `login` and `ping` for anyone, the other operations once logged in. A refusal is
 * answered as such; anything else thrown is logged and answered as a fault of ours.
 */
export function serve<C extends SocketConn, R extends Reply, F extends Error & { code: number }>(
  desk: Desk<C, R, F>,
  conn: C,
  id: Request['id'],
  op: string,
  args: Record<string, unknown>,
): void {
  try {
    let reply: R
    if (op === 'login') reply = desk.login(conn, args)
    else if (op === 'ping') reply = { data: { time: desk.now() } } as R
    else {
      const handler = Object.hasOwn(desk.ops, op) ? desk.ops[op] : undefined
      if (!handler) throw new desk.Fault(desk.codes.unknownOp)
      if (conn.userId === null) throw new desk.Fault(desk.codes.notLoggedIn)
      reply = handler(conn as C & { userId: number }, args)
    }
    desk.answer(conn, id, reply)
    reply.after?.()
  } catch (err) {
    if (err instanceof desk.Fault) return desk.refuse(conn, id, err)
    desk.failed(err, op)
    desk.refuse(conn, id, new desk.Fault(desk.codes.serverFault))
  }
}
