/*
 * Checks ReportUserScreen against a fake platform: which reports are sent, what the user is told
 * and when the screen goes back. Each test calls open(), which fixes the backend's answer and
 * hands the route's query to the screen, then sets a text and submits it. Going back depends on
 * the fake clock, so a test must advance it and then flush before it looks at the navigation. The
 * screen's busy flag links many of the cases: it is released after a refusal or failure and stays
 * set after an accepted report.
 */
import { describe, expect, it } from 'vitest'
import { HttpFailure } from '../../../platform/http'
import { flush } from '../../../platform/fake'
import { createTestContext, loginAgain, LOGGED_OUT } from '../../../test-support/context'
import { REPORT_API, REPORT_MAX_CHARS, REPORT_TEXT, ReportUserScreen } from './report-user'

/**
 * The pushed route is fixed, while the screen gets its id from the query argument, so passing {}
 * stands for a route without an id. No flush is needed, since onLoad only stores the id.
 */
async function open(query: Record<string, string> = { id: '42' }, reply: unknown = { code: 1, msg: '举报已提交' }) {
  const t = await createTestContext({ withMain: true })
  await t.platform.nav.push('/pages/chat/ReportUserPage?id=42')
  t.platform.nav.calls.length = 0
  t.platform.http.on(REPORT_API, reply as never)
  const screen = new ReportUserScreen(t.ctx)
  screen.onLoad(query)
  return { ...t, screen }
}

describe('report a user', () => {
  // The content starts as an empty text, so submitting straight away meets the check that comes
  // before the busy flag and the request.
  it('refuses an empty text and sends nothing', async () => {
    const { screen, platform } = await open()
    await screen.submit()
    expect(platform.ui.toasts).toEqual([REPORT_TEXT.empty])
    expect(platform.http.sent(REPORT_API)).toEqual([])
  })

  // trim() also removes line breaks and tabs, so the second sample is as empty as the first.
  it.each(['   ', ' \n\t '])('a text of spaces only (%j) counts as empty and sends nothing', async (content) => {
    const { screen, platform } = await open()
    screen.setContent(content)
    await screen.submit()
    expect(platform.ui.toasts).toEqual([REPORT_TEXT.empty])
    expect(platform.http.sent(REPORT_API)).toEqual([])
  })

  // Trimming serves only the emptiness check; the request carries the text with its surrounding
  // spaces. At 499 ms nothing has moved, and the one further millisecond triggers the step back.
  it('sends the text as typed, and goes back 500 ms after the accepted answer', async () => {
    const { screen, platform } = await open()
    screen.setContent(' 骚扰 ')
    await screen.submit()
    expect(platform.http.last(REPORT_API)!.fields).toMatchObject({ to_user_id: '42', content: ' 骚扰 ' })
    expect(platform.ui.toasts).toEqual(['举报已提交'])
    platform.clock.advance(499)
    await flush()
    expect(platform.nav.calls).toEqual([])
    platform.clock.advance(1)
    await flush()
    expect(platform.nav.calls).toEqual([{ op: 'back', arg: 1 }])
  })

  it('keeps 500 characters as the backend counts them (an emoji is one), never half an emoji', async () => {
    const { screen, platform } = await open()
    const full = '骚'.repeat(REPORT_MAX_CHARS - 1) + '😀'
    screen.setContent(full + '😀')
    expect(screen.data.content).toBe(full)
    screen.setContent('骚'.repeat(REPORT_MAX_CHARS - 1) + '👨‍👩‍👧')
    expect(screen.data.content).toBe('骚'.repeat(REPORT_MAX_CHARS - 1))
    screen.setContent(full)
    await screen.submit()
    expect(platform.http.last(REPORT_API)!.fields.content).toBe(full)
  })

  it('sends "" as the id when the route carries none', async () => {
    const { screen, platform } = await open({})
    screen.setContent('x')
    await screen.submit()
    expect(platform.http.last(REPORT_API)!.fields.to_user_id).toBe('')
  })

  // A refusal never schedules the step back. The clock is moved 1000 ms, well past the 500 ms
  // delay, to show that none is pending.
  it('a refusal shows its msg and keeps the text', async () => {
    const { screen, platform } = await open({ id: '42' }, { code: 0, msg: '不能举报自己' })
    screen.setContent('骚扰')
    await screen.submit()
    expect(platform.ui.toasts).toEqual(['不能举报自己'])
    expect(screen.data.content).toBe('骚扰')
    platform.clock.advance(1000)
    expect(platform.nav.calls).toEqual([])
  })

  // The request is made with failure toasts turned off, and the busy flag is released afterwards,
  // so the second press sends a second request.
  it('a failed request shows nothing; pressing again sends again', async () => {
    const { screen, platform } = await open({ id: '42' }, () => new HttpFailure('request:fail'))
    screen.setContent('骚扰')
    await screen.submit()
    await screen.submit()
    expect(platform.ui.toasts).toEqual([])
    expect(platform.http.sent(REPORT_API)).toHaveLength(2)
  })

  // The second tap comes while the first is unanswered, the third after it was accepted. Both are
  // dropped, because the flag takes the value of accepted and so stays true until the screen has
  // gone back.
  it('an accepted report is not sent twice by a second tap', async () => {
    const { screen, platform } = await open()
    screen.setContent('x')
    const first = screen.submit()
    void screen.submit()
    await first
    await screen.submit()
    expect(platform.http.sent(REPORT_API)).toHaveLength(1)
  })
})

describe('after a logged-out answer and a new login', () => {
  // A logged-out answer is not an acceptance, so the busy flag is released and the typed text is
  // kept; the second submit needs no new setContent(). The count of 2 includes the first,
  // logged-out attempt.
  it('"提交" sends again, and the logged-out answer showed nothing', async () => {
    const t = await open({ id: '42' }, () => LOGGED_OUT)
    const { screen, platform } = t
    screen.setContent('骚扰')
    await screen.submit()
    await flush()
    expect(platform.ui.toasts).toEqual([])
    await loginAgain(t, '/pages/chat/ReportUserPage')
    platform.http.on(REPORT_API, { code: 1, msg: '举报已提交' })
    await screen.submit()
    expect(platform.http.sent(REPORT_API)).toHaveLength(2)
    expect(platform.ui.toasts).toEqual(['举报已提交'])
  })
})
