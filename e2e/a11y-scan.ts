// The accessibility scan: axe-core run inside the page, as a screen reader's user would meet it.
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'

const require = createRequire(import.meta.url)
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

/** WCAG 2.x A and AA, and the common best practices (headings, landmarks, names). */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']

/**
 * Colours that the design dictates and that fall short of AA contrast: measured, listed in the table
 * "Design colours below AA contrast" of docs/accessibility.md, and left out of the contrast rule only,
 * for exactly these elements drawn in exactly this text colour.
 */
export const DESIGN_CONTRAST_EXCEPTIONS: readonly { selector: string; color: string; what: string }[] = [
  // The in-page dialog's confirm text, "#00DD8D" by default.
  { selector: '.wl-modal-btn.confirm', color: 'rgb(0, 221, 141)', what: 'in-page dialog: confirm text' },
  // The pickers' confirm text in the app's accent, the tab bar's selected colour.
  { selector: '.van-picker__confirm', color: 'rgb(0, 221, 141)', what: 'picker: confirm text' },
]

export interface Finding {
  rule: string
  impact: string
  help: string
  targets: string[]
  html: string[]
}

/** Serious and critical violations on the page as it stands now. */
export async function seriousViolations(page: Page): Promise<Finding[]> {
  const ready = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object')
  if (!ready) await page.evaluate(AXE_SOURCE)
  // In-page code as text: the test runner's transform would otherwise add helpers the page lacks.
  const result = (await page.evaluate(`(async () => {
    const tags = ${JSON.stringify(TAGS)}
    const exceptions = ${JSON.stringify(DESIGN_CONTRAST_EXCEPTIONS)}
    const res = await window.axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
    return res.violations
      .map((v) => ({ ...v, nodes: v.nodes.filter((n) => {
        if (v.id !== 'color-contrast') return true
        const el = document.querySelector(n.target[0])
        return !(el && exceptions.some((e) => el.matches(e.selector) && getComputedStyle(el).color === e.color))
      }) }))
      .filter((v) => (v.impact === 'serious' || v.impact === 'critical') && v.nodes.length > 0)
      .map((v) => ({ rule: v.id, impact: v.impact, help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
        html: v.nodes.map((n) => n.html.slice(0, 160) + (n.any[0] && n.any[0].data && n.any[0].data.contrastRatio
          ? ' [' + n.any[0].data.fgColor + ' on ' + n.any[0].data.bgColor + ': ' + n.any[0].data.contrastRatio + ']' : '')) }))
  })()`)) as Finding[]
  return result
}

/** A readable list for a failure's message. */
export function describeFindings(findings: Finding[]): string {
  return findings.map((f) => `${f.impact} ${f.rule} (${f.help}):\n${f.targets.map((t, i) => `    ${t}  ${f.html[i]}`).join('\n')}`).join('\n')
}

/**
 * Controls that stay under 44 px because the design's layout has no room for more: listed in
 * docs/accessibility.md ("Touch targets under 44 px"). Selectors of the controls.
 */
export const SMALL_TARGET_EXCEPTIONS: readonly string[] = [
  // The Home tab's strip of list tabs ("同城", star levels): 35 px high in the design.
  '.tab-row > .tab',
  // "搭讪" on a user card: a 28 px pill in the card's bottom line, beside the photos.
  '.card button.greet',
  // A moment's author avatar: 40 px in the design, the follow badge sits on its corner.
  '.avatar-box > img.avatar',
  // The wallet's "提现", "充值", "兑换": 36 px pills side by side under the balances.
  '.actions > button.action',
  // "观看视频" in a task row: a 30 px pill at the row's end.
  '.video > button.watch',
  // "拒绝" and "同意" of a friend request: 28 px pills at the row's end.
  '.apply .row > button.btn',
  // The place chooser's search field: a 36 px pill above the list.
  '.search > input.input',
  // The chat's text field: one 38 px line in the design, it grows with the text.
  '.bar > textarea.field',
  // A voice message: a bubble as high as the text bubbles beside it.
  'div.voice',
]

/** Controls on screen smaller than a fingertip (44 px in either direction), with their sizes. */
export async function smallTargets(page: Page, min = 44): Promise<string[]> {
  return (await page.evaluate(`(() => {
    const sel = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=checkbox], [role=link], [role=switch], [role=option]'
    const out = []
    for (const el of document.querySelectorAll(sel)) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue
      if (${JSON.stringify(SMALL_TARGET_EXCEPTIONS)}.some((s) => el.matches(s))) continue
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight || r.right < 0 || r.left > innerWidth) continue
      if (!el.checkVisibility({ visibilityProperty: true })) continue
      if (r.width < ${min} || r.height < ${min}) {
        const name = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || '').trim().slice(0, 16)
        out.push(el.tagName.toLowerCase() + '.' + [...el.classList].join('.') + ' "' + name + '" ' + Math.round(r.width) + 'x' + Math.round(r.height))
      }
    }
    return out
  })()`)) as string[]
}
