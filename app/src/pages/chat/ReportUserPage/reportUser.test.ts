/*
 * Drives the report screen against a fake platform whose HTTP replies, toasts, navigation and
 * clock can be inspected. The cases follow a report from an empty text, which stays local, through
 * acceptance, refusal and transport failure. An accepted report closes the screen through a timer,
 * so time has to be advanced by hand before a back step appears.
 */
import { describe, expect, it } from 'vitest'
import { HttpFailure } from '../../../platform/http'
import { flush } from '../../../platform/fake'
import { createTestContext } from '../../../test-support/context'
import { REPORT_API, REPORT_TEXT, ReportUserScreen } from './reportUser'

/**
 * The pushed route carries id 42 in every case; the id under test comes from the query handed to
 * onLoad. Clearing the calls leaves that push out of later navigation checks.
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
  it('refuses an empty text and sends nothing', async () => {
    const { screen, platform } = await open()
    await screen.submit()
    expect(platform.ui.toasts).toEqual([REPORT_TEXT.empty])
    expect(platform.http.sent(REPORT_API)).toEqual([])
  })

  it('sends a text of spaces as it is, and goes back 500 ms after the accepted answer', async () => {
    const { screen, platform } = await open()
    screen.setContent('   ')
    await screen.submit()
    expect(platform.http.last(REPORT_API)!.fields).toMatchObject({ to_user_id: '42', content: '   ' })
    expect(platform.ui.toasts).toEqual(['举报已提交'])
    // The back step is still absent at 499 ms and appears at 500.
    platform.clock.advance(499)
    await flush()
    expect(platform.nav.calls).toEqual([])
    platform.clock.advance(1)
    await flush()
    expect(platform.nav.calls).toEqual([{ op: 'back', arg: 1 }])
  })

  it('sends "" as the id when the route carries none', async () => {
    const { screen, platform } = await open({})
    screen.setContent('x')
    await screen.submit()
    expect(platform.http.last(REPORT_API)!.fields.to_user_id).toBe('')
  })

  it('a refusal shows its msg and keeps the text', async () => {
    const { screen, platform } = await open({ id: '42' }, { code: 0, msg: '不能举报自己' })
    screen.setContent('骚扰')
    await screen.submit()
    expect(platform.ui.toasts).toEqual(['不能举报自己'])
    expect(screen.data.content).toBe('骚扰')
    // Waiting 1000 ms, twice the delay after an accepted report, shows that a refusal schedules no
    // back step.
    platform.clock.advance(1000)
    expect(platform.nav.calls).toEqual([])
  })

  it('a failed request shows nothing; pressing again sends again', async () => {
    const { screen, platform } = await open({ id: '42' }, () => new HttpFailure('request:fail'))
    screen.setContent('骚扰')
    await screen.submit()
    await screen.submit()
    expect(platform.ui.toasts).toEqual([])
    expect(platform.http.sent(REPORT_API)).toHaveLength(2)
  })

  it('an accepted report is not sent twice by a second tap', async () => {
    const { screen, platform } = await open()
    screen.setContent('x')
    // The first submit is left pending so that the second overlaps it; the third comes after the
    // accepted answer. Both must be ignored.
    const first = screen.submit()
    void screen.submit()
    await first
    await screen.submit()
    expect(platform.http.sent(REPORT_API)).toHaveLength(1)
  })
})
