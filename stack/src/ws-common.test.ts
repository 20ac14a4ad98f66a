// The shared socket pieces on a bare HTTP server: the login deadline, the liveness pings, reading a
// request frame and running it against a table of operations.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { readRequest, serve, SocketHub, userIdOf, type Desk, type Reply, type SocketConn } from './ws-common.ts'

/**
 * Fits `FaultClass`: `serve` builds it from a bare code for its own refusals, and tests
 * `instanceof` to tell a refusal from a crash.
 */
class Refusal extends Error {
  constructor(readonly code: number) {
    super(`refused ${code}`)
  }
}

let server: Server | null = null
let hub: SocketHub<SocketConn> | null = null
let closed: SocketConn[] = []
/**
 * A single slot, so one `serviceSawClosed` can wait at a time; a second waiter would replace the
 * first.
 */
let onClosed: (() => void) | null = null
/** Resolves once the service saw that many connections close. */
function serviceSawClosed(n: number): Promise<void> {
  return new Promise((r) => {
    // Checks before it waits, so closes that came earlier count too. Otherwise it parks itself in
    // `onClosed` and runs again after the next close.
    const check = () => (closed.length >= n ? r() : (onClosed = check))
    check()
  })
}

/**
 * Starts hub and server for one test and returns the address to connect to. The 60-second defaults
 * keep pings and the login deadline out of tests that don't set them.
 */
async function startHub(o: { pingMs?: number; loginGraceMs?: number } = {}): Promise<string> {
  // Connections of an earlier hub may still be closing: each hub counts its own.
  const mine: SocketConn[] = []
  closed = mine
  hub = new SocketHub<SocketConn>({
    maxFrameBytes: 1024,
    pingMs: o.pingMs ?? 60_000,
    loginGraceMs: o.loginGraceMs ?? 60_000,
    loginTimeoutCode: 4321,
    // `alive` starts true because the first ping round terminates a connection that has it false.
    // `userId` must be null for the login deadline to apply; the hub fills in `loginTimer` right
    // after this returns.
    create: (ws) => ({ ws, userId: null, alive: true, loginTimer: null }),
    frame: (conn, raw) => {
      // "login" marks the connection logged in; anything else is echoed.
      if (raw.toString() === 'login') {
        conn.userId = 7
        hub!.loggedIn(conn)
      }
      // Also runs for "login", so "echo login" tells the client that its login has been handled.
      conn.ws.send(`echo ${raw.toString()}`)
    },
    // The hub calls this after taking the connection out of `conns`, so a test that awaited
    // `serviceSawClosed` can rely on `conns.size`.
    closed: (conn) => {
      mine.push(conn)
      onClosed?.()
    },
  })
  server = createServer()
  server.on('upgrade', hub.upgrade)
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()))
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}`
}

function connect(url: string, options: { autoPong?: boolean } = {}): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  const ws = new WebSocket(url, options)
  // Listens from the start, so that an early close isn't missed. The promise is handed over inside
  // an object because awaiting `connect` would otherwise wait for the close as well.
  const closedWith = new Promise<number>((r) => ws.on('close', (code) => r(code)))
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, closed: closedWith }))
    ws.once('error', reject)
  })
}

/**
 * Nothing is buffered: call it in the same turn as the send, before the echo can arrive.
 */
function nextMessage(ws: WebSocket): Promise<string> {
  return new Promise((r) => ws.once('message', (raw) => r(raw.toString())))
}

afterEach(async () => {
  // The hub goes first: `server.close` calls back only when its connections have ended, and open
  // WebSockets would hold it up.
  hub?.close()
  hub = null
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()))
  server = null
})

describe('the connections of a socket service', () => {
  it('closes a connection that does not log in within the grace, with the service code', async () => {
    const url = await startHub({ loginGraceMs: 80 })
    const late = await connect(url)
    const prompt = await connect(url)
    prompt.ws.send('login')
    expect(await nextMessage(prompt.ws)).toBe('echo login')
    expect(await late.closed).toBe(4321)
    // The client can see the close before the service does, so the counts below need this wait.
    await serviceSawClosed(1)
    // The one that logged in is still up, and its frames still reach the service.
    prompt.ws.send('hello')
    expect(await nextMessage(prompt.ws)).toBe('echo hello')
    expect(hub!.conns.size).toBe(1)
    expect(closed).toHaveLength(1)
  })

  it('drops a connection that stopped answering pings, and keeps one that answers', async () => {
    const url = await startHub({ pingMs: 40 })
    const silent = await connect(url, { autoPong: false })
    const answering = await connect(url)
    // One ping round sets `alive` to false, and the next finds it still false and terminates, so
    // the drop comes one to two intervals (40 to 80 ms) after connecting. 1006 is what a client
    // reports when no close frame arrived.
    expect(await silent.closed).toBe(1006)
    await serviceSawClosed(1)
    expect(answering.ws.readyState).toBe(WebSocket.OPEN)
    expect(hub!.conns.size).toBe(1)
  })

  it('refuses a frame above the size bound by closing the connection', async () => {
    const url = await startHub()
    const c = await connect(url)
    // 2000 bytes against the 1024 of `maxFrameBytes`; 1009 is the protocol's code for a message
    // too big.
    c.ws.send('x'.repeat(2000))
    expect(await c.closed).toBe(1009)
  })

  it('closing the service ends every connection and its timers', async () => {
    const url = await startHub({ loginGraceMs: 50 })
    const a = await connect(url)
    const b = await connect(url)
    hub!.close()
    // 1006 and not 4321: the hub cut the connection before the 50 ms login deadline could close
    // it.
    expect(await a.closed).toBe(1006)
    expect(await b.closed).toBe(1006)
    expect(hub!.conns.size).toBe(0)
  })
})

describe('reading a request frame', () => {
  const text = (s: string) => Buffer.from(s)
  // An unusable id or `data` costs only that part (65 characters is one over the limit, so the id
  // becomes null), while a frame that isn't a JSON object is refused whole.
  it.each([
    ['a request', text('{"id":3,"op":"join","data":{"roomId":"x"}}'), { id: 3, op: 'join', args: { roomId: 'x' } }],
    ['a string id', text('{"id":"a-1","op":"x"}'), { id: 'a-1', op: 'x', args: {} }],
    ['an id too long to echo', text(JSON.stringify({ id: 'i'.repeat(65), op: 'x' })), { id: null, op: 'x', args: {} }],
    ['an id that is no safe integer', text('{"id":1.5,"op":"x"}'), { id: null, op: 'x', args: {} }],
    ['data that is a list', text('{"id":1,"op":"x","data":[1]}'), { id: 1, op: 'x', args: {} }],
    ['no op (checked by the service)', text('{"id":1}'), { id: 1, op: undefined, args: {} }],
    ['a frame in fragments', [text('{"id":1,'), text('"op":"x"}')], { id: 1, op: 'x', args: {} }],
    ['not JSON', text('{"op":'), null],
    ['a list', text('[]'), null],
    ['null', text('null'), null],
    ['a number', text('5'), null],
  ])('%s', (_label, raw, expected) => {
    // `toEqual` treats an undefined property like an absent one, so the row without an op doesn't
    // depend on the key being present.
    expect(readRequest(raw, false)).toEqual(expected)
  })

  it('takes no binary frame, whatever it holds', () => {
    // The same bytes would parse as a text frame, so the null comes from the binary flag alone.
    expect(readRequest(text('{"id":1,"op":"x"}'), true)).toBeNull()
  })

  // Numbers are turned into text first, then both forms must match one to 15 digits with no
  // leading zero. The 16-digit row is one too long; 15 digits still fit a safe integer.
  it.each([
    [10001, 10001],
    ['10001', 10001],
    ['010001', null],
    ['1e5', null],
    [0, null],
    [-3, null],
    ['1234567890123456', null],
    [null, null],
  ])('reads the user id %j as %j', (v, expected) => {
    expect(userIdOf(v)).toBe(expected)
  })
})

describe('running a request', () => {
  type Conn = SocketConn & { log: string[] }
  // Kept apart from the 42 that `refuse` throws, so the log shows whether `serve` or the operation
  // refused.
  const CODES = { unknownOp: 1, notLoggedIn: 2, serverFault: 3 }

  // Writes answers and refusals to the connection's own log instead of a socket, which is why
  // `conn` can do with a null `ws`. Unexpected errors go to `failures`.
  function desk(failures: unknown[]): Desk<Conn, Reply, Refusal> {
    return {
      login: (conn) => {
        conn.userId = 5
        return { data: { userID: '5' }, after: () => conn.log.push('after login') }
      },
      ops: {
        echo: (_conn, args) => ({ data: args }),
        refuse: () => {
          throw new Refusal(42)
        },
        crash: () => {
          throw new TypeError('a bug')
        },
      },
      now: () => 1234,
      Fault: Refusal,
      codes: CODES,
      answer: (conn, id, reply) => conn.log.push(`ok ${id} ${JSON.stringify(reply.data)}`),
      refuse: (conn, id, fault) => conn.log.push(`refused ${id} ${fault.code}`),
      failed: (err, op) => failures.push([op, (err as Error).message]),
    }
  }

  const conn = (userId: number | null): Conn => ({ ws: null as never, userId, alive: true, loginTimer: null, log: [] })

  // `toString` and `__proto__` must come out as unknown (code 1): a plain lookup on `ops` would
  // find the inherited members. `ping` is answered without a login, with the fixed clock's 1234.
  it.each([
    ['ping before login', null, 'ping', ['ok 1 {"time":1234}']],
    ['an operation before login', null, 'echo', ['refused 1 2']],
    ['an unknown operation', 5, 'nope', ['refused 1 1']],
    ['a name every object has', 5, 'toString', ['refused 1 1']],
    ['a prototype key', 5, '__proto__', ['refused 1 1']],
    ['an operation once logged in', 5, 'echo', ['ok 1 {"a":1}']],
    ['a refusal of the operation', 5, 'refuse', ['refused 1 42']],
  ])('%s', (_label, userId, op, log) => {
    const failures: unknown[] = []
    const c = conn(userId)
    serve(desk(failures), c, 1, op, { a: 1 })
    expect(c.log).toEqual(log)
    // Refusals are normal answers and must not be reported as failures.
    expect(failures).toEqual([])
  })

  it('answers the login before what must follow it', () => {
    const c = conn(null)
    serve(desk([]), c, 'x', 'login', {})
    // The order matters: a client gets its login answer before events that `after` sends.
    expect(c.log).toEqual(['ok x {"userID":"5"}', 'after login'])
    expect(c.userId).toBe(5)
  })

  it('answers a failure of ours as a server fault and reports it', () => {
    const failures: unknown[] = []
    const c = conn(5)
    serve(desk(failures), c, null, 'crash', {})
    // The client sees only the server fault code, 3, under the null id it was given; the error's
    // own message goes to `failed`.
    expect(c.log).toEqual(['refused null 3'])
    expect(failures).toEqual([['crash', 'a bug']])
  })
})
