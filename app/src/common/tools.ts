import type { Platform } from '../platform'
import { ROUTES } from '../app/routes'
import type { Net } from './net'
import { showToast } from './toast'
import { WORDS } from './words'

export const TOOLS_TEXT = {
  justNow: '刚刚',
  yearsAgo: '年前',
  monthsAgo: '月前',
  weeksAgo: '周前',
  daysAgo: '天前',
  hoursAgo: '小时前',
  minutesAgo: '分钟前',
  authTitle: '温馨提示',
  authContent: '还没有该权限，立即去设置开启？',
  authCancel: WORDS.cancel,
  authConfirm: '去设置',
} as const

/** The greeting the backend records before a chat opens. */
export const ACCOST_PATH = '/api/chat_user/accost'

const EDU_NAMES: Record<string, string> = {
  '1': '高中/中专以下',
  '2': '大专',
  '3': '本科',
  '4': '研究生',
  '5': '歌手',
  '6': '明星/网红',
}
export const EDU_UNKNOWN = '未认证'

/** The education options in their order, as pickers offer them. */
export const EDU_OPTIONS = Object.entries(EDU_NAMES).map(([id, name]) => ({ id, name }))

export function getEduName(code: unknown): string {
  const key = String(code ?? '')
  // Own keys only: a code such as "constructor" is no education level.
  return Object.hasOwn(EDU_NAMES, key) ? EDU_NAMES[key]! : EDU_UNKNOWN
}

const MINUTE = 60000
const HOUR = 3600000
const DAY = 86400000
const WEEK = 7 * DAY
const MONTH = 2592000000
const YEAR = 31536000000

/** How long ago `time` (ms) was, seen from `now` (ms). */
export function getDateDiff(time: number, now: number): string {
  const d = now - time
  if (!(d >= 0)) return TOOLS_TEXT.justNow
  const steps: [number, string][] = [
    [YEAR, TOOLS_TEXT.yearsAgo],
    [MONTH, TOOLS_TEXT.monthsAgo],
    [WEEK, TOOLS_TEXT.weeksAgo],
    [DAY, TOOLS_TEXT.daysAgo],
    [HOUR, TOOLS_TEXT.hoursAgo],
    [MINUTE, TOOLS_TEXT.minutesAgo],
  ]
  for (const [unit, suffix] of steps) {
    const count = d / unit
    if (count >= 1) return Math.floor(count) + suffix
  }
  return TOOLS_TEXT.justNow
}

const two = (n: number) => String(n).padStart(2, '0')

/** The local date of a time in ms as YYYY-MM-DD. */
export function timestampToDate(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

const IMG_STYLE = 'max-width:100%;height:auto;display:block;margin-top:0;margin-bottom:0;'

/** Fits backend rich text to the screen width. */
export function formatXml(html: string): string {
  let out = String(html ?? '')
  // Pictures lose their own sizes and styles.
  out = out.replace(/<img\b[^>]*>/gi, (tag) =>
    tag.replace(/\s+(?:style|width|height)\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi, ''),
  )
  // Fixed widths inside style attributes become a fitting maximum.
  out = out.replace(/style\s*=\s*"([^"]*)"/gi, (_attr, css: string) => {
    // Judged by the character before, not by consuming it, so back-to-back declarations all match;
    // max-width and min-width stay as they are.
    const fitted = css.replace(/width\s*:[^;]*(?:;|$)/gi, (decl: string, at: number) =>
      at > 0 && /[\w-]/.test(css[at - 1]!) ? decl : 'max-width:100%;',
    )
    return `style="${fitted}"`
  })
  out = out.replace(/<img\b/gi, `<img style="${IMG_STYLE}"`)
  out = out.replace(/<table\b[^>]*>/gi, (tag) => tag.replace(/\s+width\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi, ''))
  return out
}

export type Tools = ReturnType<typeof createTools>

export function createTools(platform: Pick<Platform, 'ui' | 'nav' | 'clock' | 'device' | 'system' | 'log'>, net: Net) {
  const { ui, nav, clock, device, system, log } = platform

  const tools = {
    /** A toast without icon; an abandoned call's marker shows nothing. */
    showToast(message: unknown): void {
      showToast(ui, message)
    },
    goNext(route: string): void {
      nav.push(route).catch((err) => log.warn('goNext', route, err))
    },
    goBack(count = 1): void {
      nav.back(count).catch(() => {
        nav.relaunch(ROUTES.main).catch((err) => log.warn('relaunch', err))
      })
    },
    /**
     * Toasts, then closes the asking screen 500 ms later. The step back is dropped when that screen
     * is no longer on top by then (the user went back or on), so it never closes another screen.
     * `from` is the asking screen; a screen not hosted by the page host counts as the one on top.
     */
    goBackLater(count = 1, text = '', from?: { readonly navEntryId?: number | undefined }): void {
      if (text) showToast(ui, text)
      const asker = from?.navEntryId ?? nav.top()?.id
      if (asker === undefined || asker !== nav.top()?.id) return
      clock.setTimeout(() => {
        if (nav.top()?.id !== asker) return
        nav.back(count).catch(() => {})
      }, 500)
    },
    toMemberInfo(id: unknown): void {
      tools.goNext(`${ROUTES.memberInfo}?id=${id}`)
    },
    showImage(urls: string[], current = 0): void {
      if (!urls || urls.length === 0) return
      ui.previewImage(urls, current)
    },
    /** Greets the peer through the backend; only an accepted greeting opens the chat. */
    async toChat(conversationID: string): Promise<void> {
      const peer = String(conversationID).replace('C2C', '')
      const res = await net.call(ACCOST_PATH, { to_user_id: peer })
      if (res.ok) tools.goNext(`${ROUTES.c2cChat}?conversationID=${conversationID}`)
    },
    getEduName,
    getDateDiff: (time: number) => getDateDiff(time, clock.now()),
    timestampToDate,
    formatXml,
    async goAuthSetting(): Promise<void> {
      const answer = await ui.modal({
        title: TOOLS_TEXT.authTitle,
        content: TOOLS_TEXT.authContent,
        cancelText: TOOLS_TEXT.authCancel,
        cancelColor: '#666',
        confirmText: TOOLS_TEXT.authConfirm,
        confirmColor: '#000',
      })
      if (answer.confirm) await device.openAppSettings()
    },
    /** Android only: 1 blocks screenshots of the app window, anything else lifts the block. */
    async sortScreen(flag: number): Promise<void> {
      const info = await system.getSystemInfo()
      if (info.platform !== 'android') return
      device.setSecureWindow(flag === 1)
    },
  }
  return tools
}
