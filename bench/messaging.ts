// Messaging figures, each beside a baseline measured in the same run:
// - send → render: from the tap on "发送" on one phone to the row painted on the other phone, over a
//   few hundred messages, p50 and p95 as ratios to a raw WebSocket echo from the same page;
// - opening a conversation of 10 000 stored messages: time to the first paint of its newest page, the
//   page's DOM elements and its JS heap, as ratios to opening a conversation of 10 messages; then the
//   DOM after scrolling back through many pages, which the list keeps bounded.
// Needs app/dist (bench/run.ts builds it; alone: `npm run build && npx tsx bench/messaging.ts`).
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { CDPSession, Page } from 'playwright-core'
import { WebSocketServer } from 'ws'
import { insertUser } from '../stack/src/backend/users.ts'
import { imOf } from '../stack/src/im/index.ts'
import { befriend } from '../stack/src/im/test-helpers.ts'
import { startJourney, type Journey, type Phone } from '../e2e/harness.ts'

const SENDS = Number(process.env.BENCH_SENDS ?? 300)
const STORED = Number(process.env.BENCH_STORED ?? 10000)
const OPENS = Number(process.env.BENCH_OPENS ?? 5)
/** Gap between two sends, so the connection stays well under the service's request rate. */
const PACE_MS = 60
const CHAT = '/pages/chat/C2CChatPage'

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!
}
const median = (xs: number[]) => quantile(xs, 0.5)

let people = 0
function person(j: Journey, nickname: string): number {
  people++
  return insertUser(j.stack.db, { mobile: `1449${String(process.pid % 1000).padStart(3, '0')}${String(people).padStart(4, '0')}`, nickname, avatar: '' })
}

/** A phone on the main screen, or on the chat with `peer` (a chat opens only from inside the app). */
async function phoneIn(j: Journey, userId: number, peer?: number): Promise<Phone> {
  const phone = await j.phone()
  await phone.signIn(j.tokenFor(userId), userId)
  await phone.open()
  if (peer !== undefined) await phone.page.evaluate(`window.__tavrin.nav.push('${CHAT}?conversationID=C2C${peer}')`)
  return phone
}

async function chatReady(page: Page): Promise<void> {
  await page.locator(`section.page[data-route="${CHAT.slice(1)}"] textarea`).waitFor({ timeout: 30000 })
}

/** Epoch ms, comparable between the pages of one machine. */
const NOW = 'performance.timeOrigin + performance.now()'

// ---- send → render ------------------------------------------------------------------------------------

async function sendToRender(j: Journey): Promise<{ chat: number[]; echo: number[] }> {
  const a = person(j, '发送方')
  const b = person(j, '接收方')
  befriend(j.stack, a, b)
  const sender = await phoneIn(j, a, b)
  const receiver = await phoneIn(j, b, a)
  await Promise.all([chatReady(sender.page), chatReady(receiver.page)])

  // The receiver notes when each bench row is painted: the frame after it entered the DOM.
  await receiver.page.evaluate(`(() => {
    const seen = (window.__painted = {})
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.message-list .bubble')) {
        const m = /^bench-(\\d+)$/.exec(el.textContent.trim())
        if (!m || seen[m[1]] !== undefined) continue
        seen[m[1]] = -1
        requestAnimationFrame(() => { seen[m[1]] = ${NOW} })
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  })()`)

  const echo = await echoServer()
  const echoTimes: number[] = []
  const chatTimes: number[] = []
  try {
    const half = Math.ceil(SENDS / 2)
    echoTimes.push(...(await echoRounds(sender.page, echo.url, half)))
    for (let i = 0; i < SENDS; i++) {
      const t0 = (await sender.page.evaluate(`(async () => {
        const field = document.querySelector('section.page[data-route="pages/chat/C2CChatPage"] textarea')
        field.value = 'bench-${i}'
        field.dispatchEvent(new Event('input', { bubbles: true }))
        // The send button shows once the view has drawn the typed text.
        await new Promise((r) => setTimeout(r, 0))
        const button = [...document.querySelectorAll('section.page[data-route="pages/chat/C2CChatPage"] button')].find((b) => b.textContent.trim() === '发送')
        const t = ${NOW}
        button.click()
        return t
      })()`)) as number
      await receiver.page.waitForFunction(`(window.__painted['${i}'] ?? -1) > 0`, null, { timeout: 30000, polling: 'raf' })
      const t1 = (await receiver.page.evaluate(`window.__painted['${i}']`)) as number
      chatTimes.push(t1 - t0)
      await sender.page.waitForTimeout(PACE_MS)
    }
    echoTimes.push(...(await echoRounds(sender.page, echo.url, SENDS - half)))
  } finally {
    await echo.close()
    await sender.context.close()
    await receiver.context.close()
  }
  return { chat: chatTimes, echo: echoTimes }
}

async function echoServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer()
  const wss = new WebSocketServer({ server })
  wss.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `ws://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => {
      for (const c of wss.clients) c.terminate()
      wss.close()
      server.close(() => resolve())
    }),
  }
}

/** Round trips of a frame the size of a chat send, from the page, one after the other. */
async function echoRounds(page: Page, url: string, n: number): Promise<number[]> {
  return (await page.evaluate(`(async () => {
    const ws = new WebSocket(${JSON.stringify(url)})
    await new Promise((r) => (ws.onopen = r))
    const out = []
    for (let i = 0; i < ${n}; i++) {
      const frame = JSON.stringify({ id: i, op: 'sendMessage', data: { clientMsgID: 'bench' + i, to: '1', conversationType: 'C2C', type: 'TIMTextElem', payload: { text: 'bench-' + i } } })
      const t = performance.now()
      await new Promise((r) => { ws.onmessage = r; ws.send(frame) })
      out.push(performance.now() - t)
      await new Promise((r) => setTimeout(r, ${PACE_MS}))
    }
    ws.close()
    return out
  })()`)) as number[]
}

// ---- opening a long conversation --------------------------------------------------------------------------

interface OpenFigures {
  firstPaintMs: number[]
  domElements: number
  listElements: number
  heapBytes: number
}

function seed(j: Journey, me: number, peer: number, count: number): void {
  const store = imOf(j.stack).messages
  j.stack.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const mine = i % 3 === 0
      const text = i % 7 === 0 ? `第${i}条：今晚一起K歌吗？[微笑][玫瑰]` : i % 5 === 0 ? '这是一段比较长的消息，'.repeat(6) + i : `m${i}`
      store.insert({ from: mine ? me : peer, to: mine ? peer : me, clientMsgID: `seed-${peer}-${i}`, type: 'TIMTextElem', payload: { text } })
    }
  })()
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return usedSize
}

/** Opens the chat with `peer` from the main screen, OPENS times; the figures of the last opening. */
async function openConversation(j: Journey, me: number, peer: number, newest: string): Promise<OpenFigures> {
  const phone = await phoneIn(j, me)
  const { page } = phone
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.enable')
  const firstPaintMs: number[] = []
  try {
    await page.locator('.tabbar').waitFor()
    for (let run = 0; run < OPENS; run++) {
      const ms = (await page.evaluate(`(async () => {
        const start = performance.now()
        const painted = new Promise((resolve) => {
          const look = () => [...document.querySelectorAll('.message-list .bubble')].some((el) => el.textContent.trim() === ${JSON.stringify(newest)})
          const obs = new MutationObserver(() => {
            if (!look()) return
            obs.disconnect()
            requestAnimationFrame(() => resolve(performance.now() - start))
          })
          obs.observe(document.body, { childList: true, subtree: true })
        })
        window.__tavrin.nav.push('${CHAT}?conversationID=C2C${peer}')
        return painted
      })()`)) as number
      firstPaintMs.push(ms)
      if (run < OPENS - 1) {
        await page.evaluate('window.__tavrin.nav.back(1)')
        await page.locator(`section.page[data-route="${CHAT.slice(1)}"]`).waitFor({ state: 'detached' })
      }
    }
    await page.waitForTimeout(500)
    const heapBytes = await heapUsed(cdp)
    const counts = (await page.evaluate(`({ all: document.querySelectorAll('*').length, list: document.querySelectorAll('.message-list *').length })`)) as { all: number; list: number }
    return { firstPaintMs, domElements: counts.all, listElements: counts.list, heapBytes }
  } finally {
    await cdp.detach().catch(() => {})
    await phone.context.close()
  }
}

/** Scrolls the open chat back through `pages` older pages; answers the list's elements and rows loaded. */
async function scrollBack(j: Journey, me: number, peer: number, pages: number): Promise<{ listElements: number; loaded: number }> {
  const phone = await phoneIn(j, me, peer)
  const { page } = phone
  try {
    await chatReady(page)
    await page.locator('.message-list .bubble').first().waitFor()
    for (let i = 0; i < pages * 3; i++) {
      await page.evaluate(`document.querySelector('.message-list').scrollTop = 0`)
      await page.waitForTimeout(120)
    }
    // The oldest plain row drawn at the top tells how far back the list reaches.
    const oldest = (await page.evaluate(`Math.min(...[...document.querySelectorAll('.message-list .bubble')].map((el) => /^m(\\d+)$/.exec(el.textContent.trim())).filter(Boolean).map((m) => Number(m[1])))`)) as number
    const loaded = STORED - oldest
    const listElements = (await page.evaluate(`document.querySelectorAll('.message-list *').length`)) as number
    return { listElements, loaded }
  } finally {
    await phone.context.close()
  }
}

// ---- the whole messaging bench ------------------------------------------------------------------------------

export async function benchMessaging(): Promise<void> {
  const j = await startJourney({ logLevel: 'silent' })
  try {
    const row = (name: string, a: number, b: number, unit: string, base: string) => {
      const d = unit === 'el' ? 0 : 1
      console.log(`${name.padEnd(44)} ${a.toFixed(d).padStart(8)} ${unit.padEnd(2)}   ${base.padEnd(16)} ${b.toFixed(d).padStart(7)} ${unit.padEnd(2)}   ratio ${(a / b).toFixed(2)}`)
    }

    const { chat, echo } = await sendToRender(j)
    console.log(`\nsend → render on the other phone, ${chat.length} messages, vs a raw WebSocket echo from the same page (${echo.length} round trips)`)
    row('send → render p50', median(chat), median(echo), 'ms', 'WebSocket echo')
    row('send → render p95', quantile(chat, 0.95), quantile(echo, 0.95), 'ms', 'WebSocket echo')

    const me = person(j, '读者')
    const long = person(j, '话多的朋友')
    const short = person(j, '话少的朋友')
    befriend(j.stack, me, long)
    befriend(j.stack, me, short)
    seed(j, me, long, STORED)
    seed(j, me, short, 10)
    const newest = (n: number) => ((n - 1) % 7 === 0 ? `第${n - 1}条：今晚一起K歌吗？` : (n - 1) % 5 === 0 ? '这是一段比较长的消息，'.repeat(6) + (n - 1) : `m${n - 1}`)
    const big = await openConversation(j, me, long, newest(STORED))
    const small = await openConversation(j, me, short, newest(10))
    console.log(`\nopening a conversation of ${STORED} stored messages vs one of 10 (${OPENS} openings each, medians)`)
    row('first paint of the newest page', median(big.firstPaintMs), median(small.firstPaintMs), 'ms', '10 messages')
    row('DOM elements of the page', big.domElements, small.domElements, 'el', '10 messages')
    row('JS heap after the opening', big.heapBytes / 2 ** 20, small.heapBytes / 2 ** 20, 'MB', '10 messages')
    const back = await scrollBack(j, me, long, 12)
    console.log(`after scrolling back through ${back.loaded} messages the list holds ${back.listElements} elements (${(back.listElements / big.listElements).toFixed(2)} × its first page)`)
  } finally {
    await j.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchMessaging().then(
    () => process.exit(0),
    (err) => {
      console.error(err)
      process.exit(1)
    },
  )
}
