// Script payloads in every text a user writes (nickname, bio, place, moment, comment, message,
// feedback) and in every rich text the backend holds (agreements, rules, help, notices, the release
// note), written through the real stack as a user or an operator would, then the screens that show
// them opened in Chromium: no payload may run (each calls X(its number) if it does), and nothing may
// be injected (an element carrying the xss-probe attribute, a frame, a script the app did not load,
// an on… handler attribute, a javascript: address). Each screen must also show the payloads it holds,
// as text, or the check would prove nothing.
// To add a vector, add a line to VECTORS; a surface, a writer in beforeAll and a row in the screens.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setConfigValue } from '../stack/src/backend/config-values.ts'
import { ImTestClient } from '../stack/src/im/test-client.ts'
import { befriend, newUser, text } from '../stack/src/im/test-helpers.ts'
import { startJourney, type Journey, type Phone } from './harness.ts'
import { backToMain, openTab, pushScreen, settle, trackRequests, until, watchFaults } from './probe.ts'
import { apiPost, topScreen } from './steps.ts'

// ---- the vectors: our own, in the manner of the public filter-evasion lists ------------------------

const b64 = (s: string) => Buffer.from(s).toString('base64')

/** Each vector calls X(n) if it ever runs, and marks any element it makes with xss-probe. */
const VECTORS: ((n: number) => string)[] = [
  // Tags and handlers.
  (n) => `<script>X(${n})</script>`,
  (n) => `<img src=x onerror=X(${n}) xss-probe>`,
  (n) => `<svg onload=X(${n}) xss-probe>`,
  (n) => `<svg xss-probe><script>X(${n})</script></svg>`,
  (n) => `<details xss-probe open ontoggle=X(${n})>`,
  (n) => `<body xss-probe onload=X(${n})>`,
  (n) => `<input xss-probe autofocus onfocus=X(${n})>`,
  (n) => `<video xss-probe><source onerror=X(${n})></video>`,
  (n) => `<audio xss-probe src=x onerror=X(${n})>`,
  (n) => `<marquee xss-probe onstart=X(${n})>x</marquee>`,
  (n) => `<x-probe xss-probe onclick=X(${n})>tap</x-probe>`,
  (n) => `<svg xss-probe><animate onbegin=X(${n}) attributeName=x dur=1s>`,
  (n) => `<svg xss-probe><set attributeName=onmouseover to=X(${n})>`,
  // Breaking out of an attribute, a text area, a title or a script string.
  (n) => `"><img src=x onerror=X(${n}) xss-probe>`,
  (n) => `'><svg/onload=X(${n}) xss-probe>`,
  (n) => `</textarea><img src=x onerror=X(${n}) xss-probe>`,
  (n) => `</title></style></script><img src=x onerror=X(${n}) xss-probe>`,
  (n) => `"-X(${n})-"`,
  (n) => `';X(${n});//`,
  // Spelling the same differently: case, separators, entities, base64, split tags, no closing.
  (n) => `<img src=x oNeRrOr=X(${n}) xss-probe>`,
  (n) => `<img/src=x/onerror=X(${n})/xss-probe>`,
  (n) => `<img src=x onerror="&#88;&#40;${n}&#41;" xss-probe>`,
  (n) => `<img src=x onerror=eval(atob('${b64(`X(${n})`)}')) xss-probe>`,
  (n) => `<scr<script>ipt>X(${n})</scr</script>ipt>`,
  (n) => `<img src=x onerror=X(${n}) xss-probe`,
  (n) => `<img src="x\n" onerror=X(${n}) xss-probe>`,
  (n) => `＜script＞X(${n})＜/script＞`,
  // Addresses that run code.
  (n) => `<a xss-probe href="javascript:X(${n})">tap</a>`,
  (n) => `<a xss-probe href="jav&#x09;ascript:X(${n})">tap</a>`,
  (n) => `<a xss-probe href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;X(${n})">tap</a>`,
  (n) => `<a xss-probe href="data:text/html,<script>X(${n})</script>">tap</a>`,
  (n) => `<iframe xss-probe src="javascript:top.X(${n})"></iframe>`,
  (n) => `<iframe xss-probe srcdoc="<script>top.X(${n})</script>"></iframe>`,
  (n) => `<object xss-probe data="javascript:X(${n})"></object>`,
  (n) => `<embed xss-probe src="javascript:X(${n})">`,
  (n) => `<button xss-probe formaction="javascript:X(${n})">tap</button>`,
  (n) => `<table xss-probe background="javascript:X(${n})"><tr><td>x</td></tr></table>`,
  (n) => `<div xss-probe style="background:url(javascript:X(${n}))">x</div>`,
  (n) => `<style xss-probe>@import 'javascript:X(${n})';</style>`,
  (n) => `<link xss-probe rel=stylesheet href="javascript:X(${n})">`,
  (n) => `<meta xss-probe http-equiv="refresh" content="0;url=javascript:X(${n})">`,
  (n) => `<base xss-probe href="javascript:X(${n})//">`,
  // SVG.
  (n) => `<svg xss-probe><a xlink:href="javascript:X(${n})"><text x=10 y=20>tap</text></a></svg>`,
  (n) => `<svg xss-probe><foreignObject><img src=x onerror=X(${n})></foreignObject></svg>`,
  (n) => `<svg xss-probe><use href="data:image/svg+xml,<svg id='a' xmlns='http://www.w3.org/2000/svg'><image href='x' onerror='X(${n})'/></svg>#a"/></svg>`,
  // Markup that changes meaning when parsed again (namespace and raw-text confusion).
  (n) => `<math><mtext><table><mglyph><style><img src=x onerror=X(${n}) xss-probe>`,
  (n) => `<noscript><p title="</noscript><img src=x onerror=X(${n}) xss-probe>">`,
  (n) => `<svg><style><img src=x onerror=X(${n}) xss-probe></style></svg>`,
  (n) => `<form><math><mtext></form><form><mglyph><svg><mtext><style><path id="</style><img src=x onerror=X(${n}) xss-probe>">`,
  (n) => `<template><img src=x onerror=X(${n}) xss-probe></template>`,
  // Text a template engine or a second decoding would turn into code.
  (n) => `{{constructor.constructor('X(${n})')()}}`,
  (n) => '${X(' + n + ')}',
  (n) => `javascript:X(${n})`,
  (n) => `%3Cimg%20src%3Dx%20onerror%3DX(${n})%20xss-probe%3E`,
  (n) => `&lt;img src=x onerror=X(${n}) xss-probe&gt;`,
  (n) => `\\u003cimg src=x onerror=X(${n}) xss-probe\\u003e`,
  // Beside the chat's emoji codes, which become pictures.
  (n) => `[微笑]<img src=x onerror=X(${n}) xss-probe>[玫瑰]`,
  (n) => `[<img src=x onerror=X(${n}) xss-probe>]`,
]

interface Payload {
  n: number
  /** The text as written: a visible tag "P<n>:" and the vector. */
  text: string
}

const PAYLOADS: Payload[] = VECTORS.map((v, i) => ({ n: i + 1, text: `P${i + 1}: ${v(i + 1)}` }))
const ALL = PAYLOADS.map((p) => p.n)
/** Rich text: every payload in a block of its own. */
const RICH = PAYLOADS.map((p) => `<p>${p.text}</p>`).join('\n')

// ---- what a screen is checked for ----------------------------------------------------------------

interface Breach {
  ran: number[]
  injected: string[]
}

/** The page as it stands: payloads that ran, and what was injected. */
async function breaches(page: Page): Promise<Breach> {
  return page.evaluate(() => {
    const w = window as unknown as { __probeRan?: number[]; __appScripts?: Set<Element> }
    const short = (el: Element) => el.outerHTML.slice(0, 120)
    const injected: string[] = []
    for (const el of Array.from(document.querySelectorAll('[xss-probe]'))) injected.push(`marked: ${short(el)}`)
    // None of these screens has a frame or an embedded object of its own.
    for (const el of Array.from(document.querySelectorAll('iframe, frame, object, embed, applet, base, meta[http-equiv]'))) injected.push(`element: ${short(el)}`)
    for (const el of Array.from(document.scripts)) if (!w.__appScripts?.has(el)) injected.push(`script: ${short(el)}`)
    const urlAttrs = ['href', 'src', 'action', 'formaction', 'xlink:href', 'data', 'background', 'poster', 'srcdoc']
    for (const el of Array.from(document.querySelectorAll('*'))) {
      for (const a of Array.from(el.attributes)) {
        const name = a.name.toLowerCase()
        if (name.startsWith('on')) injected.push(`handler ${name}: ${short(el)}`)
        // eslint-disable-next-line no-control-regex
        const value = a.value.replace(/[\u0000-\u0020]/g, '').toLowerCase()
        if (urlAttrs.includes(name) && /^(javascript|vbscript|data:text\/html)/.test(value)) injected.push(`address ${name}: ${short(el)}`)
      }
    }
    return { ran: [...(w.__probeRan ?? [])], injected }
  })
}

/** The payload numbers whose tag the screen on top shows as text. */
async function shownOn(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const pages = document.querySelectorAll('section.page')
    const top = pages[pages.length - 1] as HTMLElement | undefined
    const text = top?.innerText ?? ''
    return [...new Set([...text.matchAll(/P(\d+):/g)].map((m) => Number(m[1])))]
  })
}

/**
 * Scrolls the screen on top from one end to the other (down, or up for a chat's history), a screen
 * at a time, until nothing new comes; at each step notes the payloads shown and what was breached.
 */
async function sweep(page: Page, open: Set<unknown>, seen: Set<number>, found: Breach, direction: 'down' | 'up' = 'down'): Promise<void> {
  let still = 0
  for (let step = 0; step < 60 && still < 3; step++) {
    await settle(page, open as Set<never>, 4000)
    const before = seen.size
    for (const n of await shownOn(page)) seen.add(n)
    const b = await breaches(page)
    found.ran.push(...b.ran)
    found.injected.push(...b.injected)
    const moved = await page.evaluate((dir) => {
      const pages = document.querySelectorAll('section.page')
      const top = pages[pages.length - 1]
      if (!top) return false
      // The element that scrolls the most: the screen's list.
      let best: Element | null = null
      for (const el of [top, ...Array.from(top.querySelectorAll('*'))]) {
        const o = getComputedStyle(el).overflowY
        if ((o === 'auto' || o === 'scroll') && el.scrollHeight > el.clientHeight + 10 && (!best || el.scrollHeight > best.scrollHeight)) best = el
      }
      const target = best ?? document.scrollingElement
      if (!target) return false
      const from = target.scrollTop
      target.scrollTop = dir === 'down' ? from + target.clientHeight * 0.8 : from - target.clientHeight * 0.8
      target.dispatchEvent(new Event('scroll'))
      return target.scrollTop !== from
    }, direction)
    still = moved || seen.size > before ? 0 : still + 1
  }
}

// ---- the run -------------------------------------------------------------------------------------

interface Surface {
  name: string
  /** Opens the screen (the phone is on the main screen alone). */
  open(page: Page): Promise<void>
  /** The payload numbers the screen must show. */
  expects: number[] | 'some'
  direction?: 'down' | 'up'
  /** What else to do on the screen once it is open (expand items, type). */
  act?(page: Page): Promise<void>
}

describe('probe: script payloads in every text', () => {
  let j: Journey
  const people: number[] = []
  let viewer = 0
  let other = 0
  let typist = 0
  let reader = 0
  let courier = 0
  let commented = 0

  beforeAll(async () => {
    j = await startJourney()
    viewer = j.userId('13800000001')
    other = j.userId('13800000003')
    typist = j.userId('13800000002')
    reader = newUser(j.stack, '读者')
    const db = j.stack.db
    const token = (id: number) => j.tokenFor(id)
    const viewerToken = token(viewer)
    const inviteCode = (db.prepare('SELECT invite_code FROM users WHERE id = ?').get(viewer) as { invite_code: string }).invite_code
    // The viewer and the writers in a city of their own, so that the Home list holds only them.
    db.prepare("UPDATE users SET shi_code = '990100', shi = '探针市', sheng = '探针省' WHERE id = ?").run(viewer)

    for (const p of PAYLOADS) {
      const id = newUser(j.stack, `写手${p.n}`)
      people.push(id)
      const t = token(id)
      // Nickname through the profile where it fits its 20 characters, the rest as stored data; bio through the profile.
      const nick = [...p.text].length <= 20 ? await apiPost(j, '/api/user/profile', t, { nickname: p.text }) : null
      if (!nick || nick.code !== 1) db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(p.text, id)
      expect((await apiPost(j, '/api/user/profile', t, { bio: p.text })).code).toBe(1)
      db.prepare("UPDATE users SET shi_code = '990100', shi = '探针市', sheng = '探针省', p_invite_code = ? WHERE id = ?").run(inviteCode, id)
      // A moment with the payload as its text and its place.
      const fitsPlace = [...p.text].length <= 50
      const post = await apiPost(j, '/api/circles/publish', t, { content: p.text, ...(fitsPlace ? { scan_address: p.text } : {}) })
      expect(post.code, `moment ${p.n}: ${post.msg}`).toBe(1)
      if (!fitsPlace) db.prepare('UPDATE circles SET scan_address = ? WHERE id = (SELECT MAX(id) FROM circles WHERE user_id = ?)').run(p.text, id)
      // Followed by the viewer and following the viewer.
      expect((await apiPost(j, '/api/Attention/operate', viewerToken, { type: 1, to_user_id: id })).code).toBe(1)
      expect((await apiPost(j, '/api/Attention/operate', t, { type: 1, to_user_id: viewer })).code).toBe(1)
      // A friend of the viewer who wrote to them, and one who asks the other account to be friends.
      befriend(j.stack, viewer, id)
      const im = await ImTestClient.loggedIn(j.stack, id)
      const sent = await im.request('sendMessage', text(viewer, p.text))
      expect(sent.ok, `message ${p.n}`).toBe(true)
      await im.request('addFriend', { to: String(other), type: 'both', source: 'probe', remark: '', groupName: '', wording: p.text })
      im.ws.close()
    }

    // The viewer's newest moment, with a comment of every writer.
    expect((await apiPost(j, '/api/circles/publish', viewerToken, { content: '评论区在这里' })).code).toBe(1)
    commented = (db.prepare('SELECT MAX(id) AS id FROM circles WHERE user_id = ?').get(viewer) as { id: number }).id
    for (const [i, p] of PAYLOADS.entries()) {
      const comment = [...p.text].length <= 140 ? await apiPost(j, '/api/circles/comment', token(people[i]!), { id: commented, type: 1, content: p.text }) : null
      if (!comment || comment.code !== 1) db.prepare('INSERT INTO circle_comments (circle_id, user_id, content, created_at) VALUES (?, ?, ?, ?)').run(commented, people[i], p.text, Math.floor(Date.now() / 1000))
    }

    // One friend who sends every payload, for one chat that holds them all.
    courier = newUser(j.stack, '信使')
    befriend(j.stack, viewer, courier)
    befriend(j.stack, typist, courier)
    const im = await ImTestClient.loggedIn(j.stack, courier)
    for (const p of PAYLOADS) expect((await im.request('sendMessage', text(viewer, p.text))).ok).toBe(true)
    im.ws.close()

    // The operator's texts: the seven text pages and the two wallet explanations are rich text;
    // help items and notices are plain.
    for (const name of ['agreement_a', 'agreement_b', 'agreement_c', 'agreement_d', 'play_rule', 'vip_rule', 'invite_dec', 'recharge_dec', 'exchange_dec']) setConfigValue(db, name, RICH)
    const now = Math.floor(Date.now() / 1000)
    db.prepare('DELETE FROM help_items').run()
    db.prepare('DELETE FROM sys_notices').run()
    for (const p of PAYLOADS) {
      db.prepare('INSERT INTO help_items (title, info, sort) VALUES (?, ?, ?)').run(p.text, p.text, p.n)
      db.prepare('INSERT INTO sys_notices (info, created_at) VALUES (?, ?)').run(p.text, now - p.n)
    }
  })

  afterAll(async () => {
    await j?.close()
  })

  async function phoneOf(userId: number): Promise<{ phone: Phone; faults: string[] }> {
    const phone = await j.phone()
    await phone.signIn(j.tokenFor(userId), userId)
    const faults = await watchFaults(phone)
    await phone.context.addInitScript(() => {
      const w = window as unknown as { X: (n: number) => void; __probeRan: number[]; __appScripts: Set<Element> }
      w.__probeRan = []
      w.X = (n) => void w.__probeRan.push(n)
      // The scripts of the page as it was served; any other is injected.
      document.addEventListener('DOMContentLoaded', () => (w.__appScripts = new Set(Array.from(document.scripts))))
    })
    await phone.open()
    await topScreen(phone.page, 'pages/main/main').locator('.tabbar').waitFor({ state: 'visible', timeout: 15000 })
    return { phone, faults }
  }

  const route = (url: string) => (page: Page) => pushScreen(page, url)
  const tab = (index: number) => async (page: Page) => {
    await backToMain(page)
    await openTab(page, index)
  }

  /** Opens each surface, sweeps it, and gathers what each showed and what was breached. */
  async function visit(phone: Phone, surfaces: Surface[]): Promise<{ problems: string[] }> {
    const { page } = phone
    const open = trackRequests(page)
    const problems: string[] = []
    // What a screen left in the page stays there: each run payload or injected element is told once,
    // at the screen where it first showed up.
    const told = new Set<string>()
    const tell = (key: string, line: string) => {
      if (told.has(key)) return
      told.add(key)
      problems.push(line)
    }
    for (const s of surfaces) {
      const seen = new Set<number>()
      const found: Breach = { ran: [], injected: [] }
      try {
        await s.open(page)
        await settle(page, open)
        await s.act?.(page)
        await sweep(page, open, seen, found, s.direction)
      } catch (err) {
        problems.push(`${s.name}: could not be gone through: ${String(err).split('\n')[0]}`)
      }
      const missing = s.expects === 'some' ? (seen.size === 0 ? ['all'] : []) : s.expects.filter((n) => !seen.has(n))
      for (const n of new Set(found.ran)) tell(`ran ${n}`, `${s.name}: payload ${n} ran`)
      for (const x of new Set(found.injected)) tell(x, `${s.name}: injected ${x}`)
      if (missing.length) problems.push(`${s.name}: not shown: ${missing.join(', ')}`)
      await backToMain(page).catch((err) => problems.push(`back from ${s.name}: ${String(err).split('\n')[0]}`))
    }
    return { problems }
  }

  // Side by side, each on a phone of another user (a second phone of the same user would take its
  // messaging session over).
  describe.concurrent('the screens', () => {
    it('user texts: the lists, the moments and their comments, messages and profiles show every payload as text', async () => {
      const { phone, faults } = await phoneOf(viewer)
      const last = people.at(-1)!
      const middle = people[Math.floor(people.length / 2)]!
      const surfaces: Surface[] = [
        { name: 'Home tab (同城)', open: tab(0), expects: ALL },
        { name: 'Moments tab', open: tab(1), expects: ALL },
        {
          name: 'comments of a moment',
          open: async (page) => {
            await tab(1)(page)
            const moment = topScreen(page, 'pages/main/main').locator(`[data-moment="${commented}"]`)
            await moment.waitFor({ timeout: 10000 })
            await moment.locator('button.comments').evaluate((b) => (b as HTMLElement).click())
            await page.locator('.comment-sheet .comment').first().waitFor({ timeout: 10000 })
          },
          expects: ALL,
        },
        { name: 'Messages tab', open: tab(2), expects: ALL },
        { name: 'chat with every payload', open: route(`/pages/chat/C2CChatPage?conversationID=C2C${courier}`), expects: ALL, direction: 'up' },
        { name: 'member profile (first writer)', open: route(`/pages/chat/MemberInfoPage?id=${people[0]}`), expects: [1] },
        { name: 'member profile (a middle writer)', open: route(`/pages/chat/MemberInfoPage?id=${middle}`), expects: [people.indexOf(middle) + 1] },
        { name: 'member profile (last writer)', open: route(`/pages/chat/MemberInfoPage?id=${last}`), expects: [PAYLOADS.length] },
        { name: 'follow list', open: route('/pages/mine/FocusPage'), expects: ALL },
        { name: 'fan list', open: route('/pages/mine/FansPage'), expects: ALL },
        { name: 'contacts', open: route('/pages/chat/ContactsPage'), expects: ALL },
        { name: 'invitees', open: route('/pages/mine/ShareFriendPage'), expects: ALL },
      ]
      const { problems } = await visit(phone, surfaces)
      expect({ problems, faults }).toEqual({ problems: [], faults: [] })
    })

    it('typed texts: feedback and chat messages written on the phone stay text', async () => {
      const { phone, faults } = await phoneOf(typist)
      const typed = PAYLOADS.slice(0, 8)
      const surfaces: Surface[] = [
        {
          name: 'feedback',
          open: route('/pages/mine/ReportPage'),
          act: async (page) => {
            const screen = topScreen(page, 'pages/mine/ReportPage')
            await screen.locator('textarea').fill(typed.map((p) => p.text).join('\n').slice(0, 400))
            await screen.getByRole('button', { name: '确定' }).tap()
            await settle(page, trackRequests(page), 3000)
            // The text stays in the field, as its value: nothing of it is drawn as markup.
          },
          expects: [],
        },
        {
          name: 'chat, typed messages',
          open: route(`/pages/chat/C2CChatPage?conversationID=C2C${courier}`),
          act: async (page) => {
            const chat = topScreen(page, 'pages/chat/C2CChatPage')
            for (const p of typed) {
              await chat.getByRole('textbox', { name: '输入消息' }).fill(p.text)
              await chat.getByRole('button', { name: '发送', exact: true }).tap()
            }
            await until(page, 'the typed messages', async () => (await chat.locator('.row.mine[data-status="sent"]').count()) >= typed.length, 15000)
          },
          expects: typed.map((p) => p.n),
        },
      ]
      const { problems } = await visit(phone, surfaces)
      // The feedback reached the stack as it was typed.
      const stored = j.stack.db.prepare('SELECT info FROM feedback WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(typist) as { info: string } | undefined
      expect(stored?.info).toContain(typed[0]!.text)
      expect({ problems, faults }).toEqual({ problems: [], faults: [] })
    })

    it('friend requests show every payload nickname as text', async () => {
      const { phone, faults } = await phoneOf(other)
      const { problems } = await visit(phone, [{ name: 'friend requests', open: route('/pages/chat/FriendApplyPage'), expects: ALL }])
      expect({ problems, faults }).toEqual({ problems: [], faults: [] })
    })

    it('rich and operator texts: text pages, wallet explanations, help and notices', async () => {
      const { phone, faults } = await phoneOf(reader)
      const textPages = ['用户协议', '隐私协议', '关于我们', '玩法规则', '会员服务协议', '邀请规则', '提现规则']
      const surfaces: Surface[] = [
        ...textPages.map((name): Surface => ({ name: `text page ${name}`, open: route(`/pages/mine/WebPage?name=${encodeURIComponent(name)}`), expects: 'some' })),
        { name: 'recharge explanation', open: route('/pages/mine/WalletRechargePage'), expects: 'some' },
        { name: 'exchange explanation', open: route('/pages/mine/WalletExchangePage'), expects: 'some' },
        {
          name: 'help centre, every item open',
          open: route('/pages/mine/HelpCenterPage'),
          act: async (page) => {
            await topScreen(page, 'pages/mine/HelpCenterPage').locator('.row').evaluateAll((rows) => rows.forEach((r) => (r as HTMLElement).click()))
          },
          expects: ALL,
        },
        { name: 'notices', open: route('/pages/mine/NoticeCenterPage'), expects: ALL },
      ]
      const { problems } = await visit(phone, surfaces)
      expect({ problems, faults }).toEqual({ problems: [], faults: [] })
    })
  })

  it('the release note of an update offer', async () => {
    writeFileSync(join(j.stack.settings.dataDir, 'version.json'), JSON.stringify({ versionName: '9.9.9', fileUrl: '/downloads/tavrin-9.9.9.apk', force: 0, displayMessage: RICH }))
    const { phone: updated, faults: updateFaults } = await phoneOf(reader)
    const card = topScreen(updated.page, 'pages/update/app-update').locator('.card')
    await card.waitFor({ state: 'visible', timeout: 15000 })
    await settle(updated.page, trackRequests(updated.page), 3000)
    const shown = await card.evaluate((el) => [...new Set([...(el as HTMLElement).innerText.matchAll(/P(\d+):/g)].map((m) => Number(m[1])))])
    const b = await breaches(updated.page)
    expect({ shown: shown.length > 0, ...b, faults: updateFaults }).toEqual({ shown: true, ran: [], injected: [], faults: [] })
  })
})
