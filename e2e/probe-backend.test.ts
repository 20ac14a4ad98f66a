// The app against a backend that answers badly. Each mode below answers every backend call of one
// phone (Playwright's interception in front of the real stack); the phone then goes through the main
// screens. Whatever comes back, the app must not break: no page error, no unhandled rejection, no
// crash its guards caught (a view or handler that threw), and every screen still opens.
// The same for a broken /config.json and for garbage on the messaging socket.
// To cover a new screen, add a row to SCREENS; a new way of answering badly, a row to MODES,
// CONFIG_MODES or GARBAGE_FRAMES.
import type { Page, Route, WebSocketRoute } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ImTestClient } from '../stack/src/im/test-client.ts'
import { befriend, newUser, text } from '../stack/src/im/test-helpers.ts'
import { startJourney, type Journey, type Phone } from './harness.ts'
import { backToMain, openTab, pushScreen, scrollToEnd, settle, trackRequests, until, watchFaults } from './probe.ts'
import { topScreen } from './steps.ts'

/**
 * The accounts are named by these numbers here, and beforeAll turns them into user ids through
 * j.userId; page addresses and conversation ids are built from the ids.
 */
const VIEWER = '13800000001'
const PEER = '13800000002'

// ---- how the backend answers -------------------------------------------------------------------

type Answer = (route: Route, n: number) => Promise<void>

/**
 * The charset is spelled out because the bodies carry Chinese text.
 */
const ENVELOPE = { 'content-type': 'application/json; charset=utf-8' }
/**
 * The HTTP status is separate from the `status` field inside the body. The logged-out mode sets
 * both to 401, while the server-fault mode sends HTTP 200 with '500' in the envelope, so the app
 * has to notice a failure in either place.
 */
const json = (route: Route, body: unknown, status = 200) => route.fulfill({ status, headers: ENVELOPE, body: JSON.stringify(body) })

/** The real answer, with its body changed by `change` (the real one when it is not JSON). */
function reshaped(change: (body: Record<string, unknown>) => unknown): Answer {
  return async (route) => {
    // This performs the request against the real stack, so whatever a call writes there is written
    // even though the phone then reads a distorted answer.
    const res = await route.fetch()
    const body = await res.text()
    let parsed: unknown
    try {
      parsed = JSON.parse(body)
    } catch {
      return route.fulfill({ response: res, body })
    }
    // Just a record reaches `change`. A top-level array, string, number or null is valid JSON but
    // has no envelope fields to rewrite, so it goes through with its value unchanged.
    const out = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? change(parsed as Record<string, unknown>) : parsed
    // The status stays that of the real answer, but the headers are replaced: the original ones
    // describe a body of another length.
    await route.fulfill({ response: res, headers: ENVELOPE, body: JSON.stringify(out) })
  }
}

/** Every value inside the envelope's data, rewritten by `leaf` (and containers by `container`). */
function deep(value: unknown, leaf: (v: unknown) => unknown, container: (v: object) => unknown | undefined = () => undefined): unknown {
  if (value !== null && typeof value === 'object') {
    // `container` is asked before the children are visited. Anything but undefined replaces the
    // whole subtree, which is then not walked. With "records as arrays", [{a: 1}, {b: 2}] is kept
    // as a list while each record in it is swapped, giving [[], []].
    const swapped = container(value)
    if (swapped !== undefined) return swapped
    if (Array.isArray(value)) return value.map((v) => deep(v, leaf, container))
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, deep(v, leaf, container)]))
  }
  // Null and undefined end up here as well as strings, numbers and booleans, so a leaf function
  // has to cope with them.
  return leaf(value)
}
/**
 * Code and message stay as the backend sent them, so a successful call still looks successful and
 * the app goes on to read the spoiled data. If the envelope has no data, `f` gets undefined.
 */
const inData = (f: (data: unknown) => unknown) => reshaped((env) => ({ ...env, data: f(env.data) }))
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Mode {
  name: string
  /**
   * The second argument is the number of the call on this phone, counted from 0 over all its
   * screens.
   */
  answer: Answer
  /** Longest a screen's requests are waited for. */
  settleMs?: number
  /** Slow answers: only the core screens (each waits for its answers). */
  slow?: boolean
}

/**
 * Modes built on `reshaped` or `inData`, and the cut-off one, fetch the real answer first; those
 * that fulfil or abort directly never reach the stack. "Arrays as records" turns a list of three
 * into { length: 3, 0: 'x' }, which passes a length check but has no array methods. "Numbers as
 * words" also turns null into {} and leaves booleans alone.
 */
const FAST_MODES: Mode[] = [
  { name: 'a page that is not JSON', answer: (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }) },
  { name: 'HTTP 500', answer: (r) => r.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' }) },
  { name: 'an empty body', answer: (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '' }) },
  {
    name: 'JSON cut off halfway',
    answer: async (route) => {
      const res = await route.fetch()
      const body = await res.text()
      // Half the length, rounded down: 101 characters become 50, and `{}` becomes `{`. The minimum
      // of 1 keeps a one-character body from being cut to nothing, which is what the empty-body
      // mode covers.
      await route.fulfill({ response: res, body: body.slice(0, Math.max(1, Math.floor(body.length / 2))) })
    },
  },
  { name: 'data null', answer: inData(() => null) },
  { name: 'data a string', answer: inData(() => 'garbage') },
  { name: 'records as arrays', answer: inData((d) => deep(d, (v) => v, (v) => (Array.isArray(v) ? undefined : []))) },
  { name: 'arrays as records', answer: inData((d) => deep(d, (v) => v, (v) => (Array.isArray(v) ? { length: v.length, 0: 'x' } : undefined))) },
  { name: 'every field null', answer: inData((d) => deep(d, () => null)) },
  { name: 'numbers as words, words as numbers', answer: inData((d) => deep(d, (v) => (typeof v === 'number' ? 'NaN' : typeof v === 'string' ? 12345.678 : v === null ? {} : v))) },
  { name: 'code as text, no message', answer: reshaped((env) => ({ code: String(env.code ?? ''), data: env.data })) },
  { name: 'logged out (HTTP 401)', answer: (r) => json(r, { code: 0, msg: '请先登录', data: null, status: '401' }, 401) },
  { name: 'a server fault in the envelope', answer: (r) => json(r, { code: 0, msg: '', data: null, status: '500' }) },
  { name: 'connection reset', answer: (r) => r.abort('connectionreset') },
]

const MODES: Mode[] = [
  ...FAST_MODES,
  {
    // Each call answered by one of the modes above, in a fixed order.
    name: 'a mix of all of them',
    answer: (route, n) => FAST_MODES[(n * 7) % FAST_MODES.length]!.answer(route, n),
  },
  {
    name: 'slow (1.5 s), then the real answer',
    answer: async (route) => {
      // The 4 s settle limit below leaves room for two calls made one after the other (2 × 1.5 s),
      // as when a screen needs one answer before it can ask for the next.
      await wait(1500)
      // By now the page may have dropped the request or the context may be closed, and continuing
      // the route then rejects. That is no fault of the app, so it is swallowed.
      await route.continue().catch(() => {})
    },
    settleMs: 4000,
    slow: true,
  },
  {
    // Bounded: a call nobody answers is dropped after a few seconds, as a dead connection would be.
    name: 'no answer',
    answer: async (route) => {
      // This has to stay shorter than the mode's settle limit (3 s against 3.8 s), so that the app
      // sees the call fail while the test is still watching that screen.
      await wait(3000)
      await route.abort('timedout').catch(() => {})
    },
    settleMs: 3800,
    slow: true,
  },
]

// ---- the screens -------------------------------------------------------------------------------

interface Ids {
  viewer: number
  peer: number
}

/**
 * `open` leaves its screen on top. Waiting for requests, scrolling and going back are the work of
 * the loop that runs the rows.
 */
interface ProbeScreen {
  name: string
  open(page: Page, ids: Ids): Promise<void>
  /** A list: scrolled to its end, so it asks for its next page too. */
  list?: boolean
  /** One of the main screens that the slow modes go through too. */
  core?: boolean
}

/**
 * Builds a row for a screen reached by its address. It shares its name with the `route` parameter
 * of the answering functions above, which is an intercepted request and hides this one there.
 */
const route = (name: string, url: (ids: Ids) => string, list = false): ProbeScreen => ({ name, open: (page, ids) => pushScreen(page, url(ids)), list })
const core = (s: ProbeScreen): ProbeScreen => ({ ...s, core: true })
const tab = (name: string, index: number): ProbeScreen => ({
  name,
  // The tab bar belongs to the main screen, so anything on top of it has to go before a tab can be
  // tapped.
  open: async (page) => {
    await backToMain(page)
    await openTab(page, index)
  },
  list: index < 2,
  core: true,
})

/**
 * One phone goes through the rows in this order without reloading, so state spoiled by an earlier
 * screen is carried into the later ones. Rows wrapped in `core`, and the tabs, are the ones that
 * slow modes visit as well; each row added there costs those modes up to several seconds.
 */
const SCREENS: ProbeScreen[] = [
  tab('Home tab', 0),
  tab('Moments tab', 1),
  tab('Messages tab', 2),
  tab('Mine tab', 3),
  core(route('member profile', (ids) => `/pages/chat/MemberInfoPage?id=${ids.peer}`)),
  core(route('chat', (ids) => `/pages/chat/C2CChatPage?conversationID=C2C${ids.peer}`)),
  core(route('wallet', () => '/pages/mine/WalletPage', true)),
  core(route('settings', () => '/pages/mine/SettingPage')),
  route('own profile', () => '/pages/mine/MineInfoPage'),
  route('profile editor', () => '/pages/mine/MineInfoEditorPage'),
  route('follow list', () => '/pages/mine/FocusPage', true),
  route('fan list', () => '/pages/mine/FansPage', true),
  route('contacts', () => '/pages/chat/ContactsPage'),
  route('friend requests', () => '/pages/chat/FriendApplyPage'),
  route('recharge', () => '/pages/mine/WalletRechargePage'),
  route('exchange', () => '/pages/mine/WalletExchangePage'),
  route('cash-out', () => '/pages/mine/WalletCashOutPage'),
  route('VIP', () => '/pages/mine/VipPage'),
  route('task centre', () => '/pages/mine/TaskCenterPage'),
  route('share', () => '/pages/mine/SharePage'),
  route('invitees', () => '/pages/mine/ShareFriendPage', true),
  route('notices', () => '/pages/mine/NoticeCenterPage', true),
  route('help centre', () => '/pages/mine/HelpCenterPage'),
  route('text page', () => '/pages/mine/WebPage?name=用户协议'),
  route('publish pictures', () => '/pages/circle/PublishImagePage'),
  route('place chooser', () => '/pages/circle/ChooseLocationPage'),
]

// ---- the settings at start ---------------------------------------------------------------------

interface ConfigMode {
  name: string
  /**
   * `good` holds the real settings, so that a mode can spoil them in part and keep the names the
   * app looks for.
   */
  answer(route: Route, good: Record<string, unknown>): Promise<void>
}

/**
 * The body is a ready string, not a value to serialise, so that broken JSON can be sent under a
 * JSON content type.
 */
const configJson = (route: Route, body: string) => route.fulfill({ status: 200, contentType: 'application/json', body })

const CONFIG_MODES: ConfigMode[] = [
  { name: 'not JSON', answer: (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>网关错误</html>' }) },
  { name: 'empty', answer: (r) => configJson(r, '') },
  { name: 'null', answer: (r) => configJson(r, 'null') },
  { name: 'a list', answer: (r) => configJson(r, '[1,2,3]') },
  { name: 'an empty record', answer: (r) => configJson(r, '{}') },
  { name: 'cut off', answer: (r, good) => configJson(r, JSON.stringify(good).slice(0, 40)) },
  { name: 'HTTP 500', answer: (r) => r.fulfill({ status: 500, body: 'Internal Server Error' }) },
  { name: 'connection reset', answer: (r) => r.abort('connectionreset') },
  {
    name: 'every setting of the wrong type',
    // The five odd values are dealt out by position: the first setting gets {}, the second 7, the
    // fifth 'not a url', the sixth {} again. Which one a setting gets therefore depends on its
    // place in the file.
    answer: (r, good) => configJson(r, JSON.stringify(Object.fromEntries(Object.keys(good).map((k, i) => [k, [{}, 7, ['x'], true, 'not a url'][i % 5]])))),
  },
  { name: 'addresses that lead nowhere', answer: (r, good) => configJson(r, JSON.stringify({ ...good, api: 'http://127.0.0.1:9', imUrl: 'ws://127.0.0.1:9/im', socketUrl: 'http://127.0.0.1:9', roomUrl: 'ws://127.0.0.1:9/room' })) },
]

// ---- garbage on the messaging socket -----------------------------------------------------------

/** Frames the messaging service never sends: unreadable, of the wrong shape, or of no request. */
function garbageFrames(peer: number): (string | Buffer)[] {
  // The same conversation id that the chat row opens, so these messages land in the chat on screen
  // and not just in the list behind it.
  const c2c = `C2C${peer}`
  // A complete message with some fields swapped, so that each frame is wrong just where its
  // override says. The spread is shallow: a given `payload` replaces the default one whole. Unless
  // overridden, the ids are the same each time, so the frames also arrive as duplicates of one
  // another.
  const msg = (over: Record<string, unknown>) => ({ ID: '999999', clientMsgID: 'probe-0001', type: 'TIMTextElem', conversationID: c2c, conversationType: 'C2C', from: String(peer), flow: 'in', time: 1, sequence: 99999, isRevoked: false, status: 'sent', nick: 'x', avatar: '', payload: { text: 'x' }, ...over })
  // `extra` adds fields beside `data` at the top level of the frame, as `change: 'NaN'` does
  // below.
  const event = (name: string, data: unknown, extra: Record<string, unknown> = {}) => JSON.stringify({ event: name, data, ...extra })
  // Sent in this order as one burst. The Buffer goes out as a binary frame, the others as text.
  // The last entry is valid JSON nested 5000 deep, which tries code that walks a value
  // recursively, and the one before it carries a 60000-character text.
  return [
    'not json at all',
    '',
    'null',
    '[]',
    '42',
    '"a string"',
    '{}',
    '{"event":5}',
    Buffer.from([0, 159, 146, 150, 255]),
    event('messageReceived', null),
    event('messageReceived', { messageList: 'x' }),
    event('messageReceived', { messageList: [null, 7, 'x', {}, []] }),
    event('messageReceived', { messageList: [msg({ payload: null })] }),
    event('messageReceived', { messageList: [msg({ type: 'TIMImageElem', payload: { imageInfoArray: 'x' } })] }),
    event('messageReceived', { messageList: [msg({ type: 'TIMSoundElem', payload: { url: 5, second: 'long' } })] }),
    event('messageReceived', { messageList: [msg({ type: 'TIMVideoFileElem', payload: { videoUrl: {}, thumbUrl: [] } })] }),
    event('messageReceived', { messageList: [msg({ type: 'TIMCustomElem', payload: { data: '{not json', description: 5, extension: null } })] }),
    event('messageReceived', { messageList: [msg({ type: 'TIMNoSuchElem', conversationID: 7, time: 'now', sequence: -1 })] }),
    event('messageReceived', { messageList: [msg({ conversationID: 'C2C', from: null, ID: null })] }, { change: 'NaN' }),
    event('messageRevoked', { messageList: [{}, null] }),
    event('messageReadByPeer', { receiptList: [{ conversationID: null, readSequence: 'x' }, 5] }),
    event('conversationListUpdated', { conversationList: [{ conversationID: 5, userProfile: null, lastMessage: 'x', unreadCount: 'many' }, null] }),
    event('conversationListUpdated', null),
    event('friendListUpdated', { friendList: null }),
    event('friendListUpdated', { friendList: [{ userID: null, profile: 'x' }, 3] }),
    event('friendApplicationListUpdated', { friendApplicationList: [{ userID: null, time: 'x' }], unreadCount: 'lots' }),
    event('sync', { messageList: {}, receiptList: 7, complete: 'yes' }),
    event('ready', 'x'),
    event('noSuchEvent', { x: 1 }),
    // Events of the client's own, which the service never sends.
    event('messageStatusChanged', 'x'),
    event('netStateChange', null),
    event('error', 5),
    event('reload', [1]),
    JSON.stringify({ id: 987654, ok: true, data: null }),
    JSON.stringify({ id: null, ok: false, code: 'x', message: {} }),
    JSON.stringify({ id: 'nope', ok: 'maybe' }),
    JSON.stringify({ event: 'messageReceived', data: { messageList: [msg({ payload: { text: 'x'.repeat(60000) } })] } }),
    '['.repeat(5000) + ']'.repeat(5000),
  ]
}

/** Answers of the wrong shape for requests the page makes, in turn. */
const ANSWER_GARBAGE: ((id: unknown) => string)[] = [
  (id) => JSON.stringify({ id, ok: true, data: 'garbage' }),
  (id) => JSON.stringify({ id, ok: true, data: null }),
  (id) => JSON.stringify({ id, ok: true }),
  (id) => JSON.stringify({ id, ok: true, data: { conversationList: 'x', messageList: [null, 1], friendList: {}, friendApplicationList: 5, profile: [], nextReqMessageID: {}, isCompleted: 'no' } }),
  (id) => JSON.stringify({ id, ok: false }),
  (id) => JSON.stringify({ id, ok: false, code: 'x', message: {} }),
]

// ---- the runs ----------------------------------------------------------------------------------

describe('probe: a backend answering badly', () => {
  let j: Journey
  let ids: Ids
  let backend: URL

  beforeAll(async () => {
    // One stack serves all the tests below, so what one phone writes to it the others can see.
    j = await startJourney()
    backend = new URL(j.url)
    ids = { viewer: j.userId(VIEWER), peer: j.userId(PEER) }
    // A friend with a conversation, and a friend request waiting.
    befriend(j.stack, ids.viewer, ids.peer)
    // The peer writes to the viewer over a real messaging session, so the conversation exists in
    // the service itself. Each request is awaited before the next and before the socket closes,
    // which keeps the two messages in order and makes sure they were answered.
    const peer = await ImTestClient.loggedIn(j.stack, ids.peer)
    for (const t of ['你好', '今晚一起K歌吗？']) await peer.request('sendMessage', text(ids.viewer, t))
    peer.ws.close()
    // A new user who is not befriended first: the request has to stay pending for the
    // friend-requests screen to have something to draw.
    const asking = newUser(j.stack, '小林')
    const asker = await ImTestClient.loggedIn(j.stack, asking)
    await asker.request('addFriend', { to: String(ids.viewer), type: 'both', source: 'probe', remark: '', groupName: '', wording: '加个好友吧' })
    asker.ws.close()
  })
  afterAll(async () => {
    // `j` is still undefined if startJourney failed; the optional call keeps this from adding a
    // second error on top of the real one.
    await j?.close()
  })

  async function phone(): Promise<{ phone: Phone; faults: string[] }> {
    // Signs in and starts the fault watch before the app is opened. Callers add their interception
    // after this returns and before `goto`, so the mode covers the app's very first calls.
    // `faults` is filled while the test runs and is to be read at the end.
    const p = await j.phone()
    await p.signIn(j.tokenFor(ids.viewer), ids.viewer)
    const faults = await watchFaults(p)
    return { phone: p, faults }
  }

  // The host comparison includes the port. Limiting it to /api/ lets the page, its scripts and
  // /config.json load normally, so the app itself can start under every mode.
  const isBackendCall = (url: URL) => url.host === backend.host && url.pathname.startsWith('/api/')

  describe.concurrent('every main screen', () => {
    it.each(MODES)('$name', async (mode) => {
      const { phone: p, faults } = await phone()
      const { page } = p
      let n = 0
      // `n++` passes the old value, so the first call gets 0 and `n` ends as the number of calls.
      // The catch covers answers that fail because the page moved on or the context closed; left
      // alone, they would surface as unhandled rejections of the test run.
      await p.context.route(isBackendCall, (r) => mode.answer(r, n++).catch(() => {}))
      // Started before `goto`, so that the requests of the start are counted when `settle` waits
      // for them.
      const open = trackRequests(page)
      await page.goto(j.url + '/pages/main/main')
      await topScreen(page, 'pages/main/main').locator('.tabbar').waitFor({ state: 'visible', timeout: 15000 })
      await settle(page, open, mode.settleMs)
      // Failures are gathered instead of thrown, so one screen that will not open does not hide
      // the state of those after it.
      const unreachable: string[] = []
      for (const s of mode.slow ? SCREENS.filter((x) => x.core) : SCREENS) {
        try {
          await s.open(page, ids)
          await settle(page, open, mode.settleMs)
          if (s.list) {
            await scrollToEnd(page)
            await settle(page, open, mode.settleMs)
          }
        } catch (err) {
          // Playwright's errors continue with a long call log, so the first line is enough. The
          // list of open screens tells whether the phone got stuck elsewhere.
          unreachable.push(`${s.name}: ${String(err).split('\n')[0]} (screens: ${(await p.routes()).join(', ')})`)
        }
        // Runs after a failed screen too, since the next row expects to start from the main
        // screen. Its own catch lets the loop go on.
        await backToMain(page).catch((err) => unreachable.push(`back from ${s.name}: ${String(err).split('\n')[0]}`))
      }
      // Closed ahead of the checks, so that a failing one does not leave the phone open for the
      // rest of the run.
      await p.context.close()
      // The mode answered the calls (a route that matched nothing would prove nothing).
      expect(n).toBeGreaterThan(3)
      expect({ faults, unreachable }).toEqual({ faults: [], unreachable: [] })
    })
  })

  describe.concurrent('a broken /config.json', () => {
    it.each(CONFIG_MODES)('$name: the start says so or goes on, and starts once the settings come', async (mode) => {
      const { phone: p, faults } = await phone()
      const { page } = p
      // Fetched by the test process, not by the page, so the interception below does not touch it.
      const good = (await (await fetch(j.url + '/config.json')).json()) as Record<string, unknown>
      let broken = true
      // The flag is read at each request, so one handler serves both the broken start and the
      // repaired one.
      await page.route('**/config.json', (r) => (broken ? mode.answer(r, good) : r.continue()))
      await page.goto(j.url + '/pages/main/main')
      const retry = page.locator('#splash .start-failed').getByRole('button', { name: '重试' })
      const tabBar = topScreen(page, 'pages/main/main').locator('.tabbar')
      // Either outcome is accepted, because some broken settings still let the app go on without
      // them.
      await until(page, 'the failure or the main screen', async () => (await retry.isVisible()) || (await tabBar.isVisible()), 15000)
      if (await retry.isVisible()) {
        // Must come before the tap: the retry asks for the settings at once, and would otherwise
        // get the bad answer again.
        broken = false
        await retry.tap()
        await tabBar.waitFor({ state: 'visible', timeout: 15000 })
      }
      await settle(page, trackRequests(page), 3000)
      await p.context.close()
      expect(faults).toEqual([])
    })
  })

  /** A phone whose messaging socket goes through `route` on its way to the real service. */
  async function throughSocket(handle: (page: WebSocketRoute, server: WebSocketRoute) => void): Promise<{ phone: Phone; faults: string[]; page: Page }> {
    const { phone: p, faults } = await phone()
    // Set up before the page loads, as a socket that is already open cannot be intercepted.
    await p.context.routeWebSocket(
      (url) => url.pathname === '/im',
      (ws) => {
        // Playwright forwards messages between the two ends by itself until a handler is set on
        // one; from then on, messages from that end go just where the handler sends them. `handle`
        // therefore has to pass on whatever it wants delivered.
        const server = ws.connectToServer()
        handle(ws, server)
      },
    )
    await p.page.goto(j.url + '/pages/main/main')
    await topScreen(p.page, 'pages/main/main').locator('.tabbar').waitFor({ state: 'visible', timeout: 15000 })
    return { phone: p, faults, page: p.page }
  }

  const MESSAGING_SCREENS: ProbeScreen[] = [
    tab('Messages tab', 2),
    route('chat', (ids) => `/pages/chat/C2CChatPage?conversationID=C2C${ids.peer}`),
    route('contacts', () => '/pages/chat/ContactsPage'),
    route('friend requests', () => '/pages/chat/FriendApplyPage'),
  ]

  it('garbage frames from the messaging socket, on every messaging screen', async () => {
    let toPage: WebSocketRoute | null = null
    const { phone: p, faults, page } = await throughSocket((ws, server) => {
      // Overwritten on each connection, so after a reconnect the frames go to the page's current
      // socket.
      toPage = ws
      ws.onMessage((m) => server.send(m))
      server.onMessage((m) => ws.send(m))
    })
    // The tab bar can show before the socket is open, and sending to `toPage` while it is still
    // null would throw.
    await until(page, 'the messaging socket', async () => toPage !== null, 15000)
    const open = trackRequests(page)
    for (const s of MESSAGING_SCREENS) {
      await s.open(page, ids)
      // The screen is left to load first, so the garbage meets a drawn screen with real data; the
      // second wait gives it time to react before it is left.
      await settle(page, open)
      for (const frame of garbageFrames(ids.peer)) toPage!.send(frame)
      await settle(page, open)
      await backToMain(page)
    }
    // Last, a kick-out that says nothing readable: the phone is logged out, nothing breaks.
    toPage!.send(JSON.stringify({ event: 'kickedOut', data: 5 }))
    await settle(page, open)
    await p.context.close()
    expect(faults).toEqual([])
  })

  it('answers of the wrong shape from the messaging service, on every messaging screen', async () => {
    // Counts across screens and reconnects, so successive requests keep walking through the wrong
    // shapes instead of starting again at the first.
    let turn = 0
    const { phone: p, faults, page } = await throughSocket((ws, server) => {
      server.onMessage((m) => ws.send(m))
      ws.onMessage((m) => {
        // Stays null for a frame that does not parse, which is then forwarded to the service
        // unchanged.
        let req: { id?: unknown; op?: unknown } | null = null
        try {
          req = JSON.parse(String(m))
        } catch {
          // Passed on as it came.
        }
        // The login and the pings go through, so that the phone keeps asking.
        if (!req || req.op === 'login' || req.op === 'ping') return server.send(m)
        // The request never reaches the service. Its own id is copied into the answer so that the
        // client matches it to the waiting call. With six shapes, the seventh request (turn 6, 6 %
        // 6 = 0) gets the first shape again.
        ws.send(ANSWER_GARBAGE[turn++ % ANSWER_GARBAGE.length]!(req.id))
      })
    })
    const open = trackRequests(page)
    for (const s of MESSAGING_SCREENS) {
      await s.open(page, ids)
      await settle(page, open)
      await backToMain(page)
    }
    await p.context.close()
    // Without at least one spoiled answer, an empty fault list would prove nothing.
    expect(turn).toBeGreaterThan(0)
    expect(faults).toEqual([])
  })
})
