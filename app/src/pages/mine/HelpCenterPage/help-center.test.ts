/*
 * Loads the help centre from a canned reply and checks which items are open after each tap, then
 * how refused and failed requests end. The helper waits for loading to finish, so the tests start
 * from a settled list.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/fake'
import { HttpFailure } from '../../../platform/http'
import { createTestContext } from '../../../test-support/context'
import { HELP_PATH, HelpCenterScreen } from './help-center'

const settle = () => flush(100)
const ITEMS = [{ title: '问一', info: '答一' }, { title: '问二', info: '答二' }, { title: '问三', info: '<b>答三</b>' }]

async function help(reply: () => unknown) {
  const t = await createTestContext({ withMain: true })
  t.platform.http.on(HELP_PATH, reply as never)
  const s = new HelpCenterScreen(t.ctx)
  await s.onLoad()
  await settle()
  // A function rather than a stored array: toggle changes the flags in place, so they must be read
  // afresh after each tap.
  return { ...t, s, open: () => s.data.items.map((i) => i.open) }
}

describe('help centre', () => {
  it('one item open at a time; tapping the open one closes it', async () => {
    const { s, open } = await help(() => ({ statusCode: 200, data: { code: 1, msg: '', data: ITEMS } }))
    expect(s.data.items.map((i) => i.title)).toEqual(['问一', '问二', '问三'])
    expect(open()).toEqual([false, false, false])
    s.toggle(0)
    expect(open()).toEqual([true, false, false])
    s.toggle(2)
    expect(open()).toEqual([false, false, true])
    s.toggle(2)
    expect(open()).toEqual([false, false, false])
  })

  it('takes the items whatever the code; a transport failure is toasted and leaves the list empty', async () => {
    const refused = await help(() => ({ statusCode: 200, data: { code: 0, msg: '维护中', data: ITEMS.slice(0, 1) } }))
    expect(refused.s.data.items).toHaveLength(1)
    // Loading turns off the toast for refusals only, so code 0 stays silent while the transport
    // failure below shows its own text.
    expect(refused.platform.ui.toasts).toEqual([])
    const failed = await help(() => new HttpFailure('网络连接失败，请检查网络'))
    expect(failed.s.data.items).toEqual([])
    expect(failed.platform.ui.toasts).toEqual(['网络连接失败，请检查网络'])
  })
})
