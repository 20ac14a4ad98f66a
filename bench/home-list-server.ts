// A server of the home-list bench, in a process of its own (so that the load generator does not share
// its event loop), over a database made by bench/home-list.ts:
//   tsx bench/home-list-server.ts stack <dataDir>            the stack
//   tsx bench/home-list-server.ts bare <dataDir> <storage>   a bare node:http handler: the same SQL, the same cards
//   tsx bench/home-list-server.ts fixed <dataDir> <storage>  the same bare handler answering one fixed body
//   tsx bench/home-list-server.ts stack-fixed <dataDir>      the stack with one more endpoint, /api/bench/fixed,
//                                                            that answers ten cards read once (what the
//                                                            framework, the login check and the envelope cost)
// Prints {"port": n, "storage": "..."} as one JSON line and runs until stdin closes.
import { createHash } from 'node:crypto'
import { createServer } from 'node:http'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { startStack } from '../stack/src/index.ts'
import { publicMedia, publicMediaList } from '../stack/src/media.ts'
import { ageFromBirthday } from '../stack/src/backend/users.ts'
import { DEFAULT_TIME_ZONE, localDate } from '../stack/src/local-time.ts'
import { CARD_COLUMNS as STACK_CARD_COLUMNS, toCard, type CardRow as StackCardRow } from '../stack/src/backend/social.ts'
import { ok } from '../stack/src/backend/http.ts'
import type { StackModule } from '../stack/src/types.ts'

const [mode, dataDir, storage] = process.argv.slice(2) as [string, string, string]

/** The columns a card shows; what the bare handler reads. */
const CARD_COLUMNS = 'u.id, u.avatar, u.nickname, u.star, u.birthday, u.height, u.weigh, u.edu, u.marriage, u.sheng, u.shi, u.occupation, u.annual_income, u.earning, u.info_images'

interface CardRow {
  id: number
  avatar: string
  nickname: string
  star: number
  birthday: string
  height: number
  weigh: number
  edu: string
  marriage: string
  sheng: string
  shi: string
  occupation: string
  annual_income: string
  earning: string
  info_images: string
}

/** What node:http and better-sqlite3 do with no framework: statements prepared once, no module system. */
function bareHandler(fixedBody: boolean): (fields: URLSearchParams, token: string) => { status: number; body: string } {
  const db = new Database(join(dataDir, 'tavrin.db'), { readonly: true })
  const tokenStmt = db.prepare('SELECT user_id, expires_at FROM tokens WHERE token_hash = ?')
  const viewerStmt = db.prepare('SELECT id, shi_code, shi, is_vip, vip_end_time FROM users WHERE id = ?')
  const notHidden = `u.id <> @viewer
    AND u.id NOT IN (SELECT blocked_user_id FROM blocks WHERE user_id = @viewer)
    AND u.id NOT IN (SELECT user_id FROM blocks WHERE blocked_user_id = @viewer)`
  const list = (where: string) =>
    db.prepare(`SELECT ${CARD_COLUMNS} FROM users u WHERE ${where} AND ${notHidden} ORDER BY u.id LIMIT @limit OFFSET @offset`)
  const byCityCode = list('u.shi_code = @city')
  const byCityName = list('u.shi = @city')
  const byStar = list('u.star = @star')
  const loggedOut = JSON.stringify({ code: 0, msg: 'logged out', data: null, status: '401' })
  let fixed: string | null = null
  return (fields, token) => {
    if (fixedBody && fixed !== null) return { status: 200, body: fixed }
    const t = /^[0-9a-f]{64}$/.test(token) ? (tokenStmt.get(createHash('sha256').update(token).digest('hex')) as { user_id: number; expires_at: number } | undefined) : undefined
    if (!t || t.expires_at <= Date.now() / 1000) return { status: 401, body: loggedOut }
    const viewer = viewerStmt.get(t.user_id) as { id: number; shi_code: string; shi: string } | undefined
    if (!viewer) return { status: 200, body: JSON.stringify({ code: 0, msg: 'no user', data: null }) }
    const page = Number(fields.get('page') ?? 1)
    const limit = Number(fields.get('limit') ?? 10)
    const type = fields.get('type') ?? ''
    const params: Record<string, unknown> = { viewer: viewer.id, limit, offset: (page - 1) * limit }
    let stmt = byStar
    if (type === '1') {
      stmt = viewer.shi_code ? byCityCode : byCityName
      params.city = viewer.shi_code || viewer.shi
    } else {
      params.star = Number(type) - 1
    }
    // The age on the service's day, as the stack counts it (its default time zone).
    const today = localDate(Math.floor(Date.now() / 1000), DEFAULT_TIME_ZONE)
    const cards = (stmt.all(params) as CardRow[]).map((r) => ({
      id: r.id,
      avatar: publicMedia(r.avatar, storage),
      nickname: r.nickname,
      star: r.star,
      online: 0,
      age: ageFromBirthday(r.birthday, today),
      height: r.height,
      weigh: r.weigh,
      edu: String(r.edu),
      marriage: r.marriage,
      sheng: r.sheng,
      shi: r.shi,
      occupation: r.occupation,
      earning: r.annual_income || r.earning,
      info_images: publicMediaList(r.info_images, storage),
    }))
    const body = JSON.stringify({ code: 1, msg: '成功', data: cards })
    if (fixedBody) fixed = body
    return { status: 200, body }
  }
}

async function startBare(fixedBody: boolean): Promise<{ port: number; close(): Promise<void> }> {
  const handle = bareHandler(fixedBody)
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const { status, body } = handle(new URLSearchParams(Buffer.concat(chunks).toString('utf8')), String(req.headers.token ?? ''))
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) })
      res.end(body)
    })
  })
  server.keepAliveTimeout = 60000
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { port: (server.address() as { port: number }).port, close: () => new Promise((r) => server.close(() => r())) }
}

/** The what-if endpoint: the same path through the framework, with nothing to look up. */
const fixedEndpoint: StackModule = {
  name: 'bench-fixed',
  register(stack) {
    let env: unknown
    stack.api.post('/api/bench/fixed', { auth: true }, (ctx) => {
      env ??= ok((ctx.db.prepare(`SELECT ${STACK_CARD_COLUMNS.join(', ')} FROM users ORDER BY id LIMIT 10`).all() as StackCardRow[]).map((r) => toCard(r, ctx.urls, false, localDate(Math.floor(Date.now() / 1000), ctx.settings.timeZone))))
      return env as ReturnType<typeof ok>
    })
  },
}

let close: () => Promise<void>
if (mode === 'stack' || mode === 'stack-fixed') {
  const stack = await startStack({ env: {}, dataDir, host: '127.0.0.1', backendPort: 0, socketPort: 0, storagePort: 0, logLevel: 'silent', extraModules: mode === 'stack-fixed' ? [fixedEndpoint] : [] })
  console.log(JSON.stringify({ port: stack.ports.backend, storage: stack.urls.storage }))
  close = () => stack.close()
} else if (mode === 'bare' || mode === 'fixed') {
  const s = await startBare(mode === 'fixed')
  console.log(JSON.stringify({ port: s.port, storage }))
  close = s.close
} else {
  throw new Error(`unknown mode ${mode}`)
}

let closing = false
async function stop(): Promise<void> {
  if (closing) return
  closing = true
  await close().catch(() => undefined)
  process.exit(0)
}
process.stdin.on('end', () => void stop())
process.stdin.on('close', () => void stop())
process.stdin.resume()
process.on('SIGTERM', () => void stop())
