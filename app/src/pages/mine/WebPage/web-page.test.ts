/*
 * Tests the text page for known and unknown names, with a configuration answer that echoes the
 * requested name, so the content shown proves which value was asked for.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/fake'
import { createTestContext } from '../../../test-support/context'
import { CONFIG_PATH, TEXT_PAGES, WebPageScreen } from './web-page'

async function page(name: string | undefined) {
  const t = await createTestContext({ withMain: true })
  t.platform.http.on(CONFIG_PATH, (req) => ({ statusCode: 200, data: { code: 1, msg: '', data: `<p>${req.fields.name}</p>` } }))
  const s = new WebPageScreen(t.ctx)
  // An undefined name leaves the key out of the query altogether, as when the page is opened
  // without it.
  await s.onLoad(name === undefined ? {} : { name })
  await flush(100)
  return { ...t, s }
}

describe('text page', () => {
  it.each(Object.entries(TEXT_PAGES))('%s shows %s, titled with its name', async (name, config) => {
    const { s, platform } = await page(name)
    expect(s.navTitle.value).toBe(name)
    expect(platform.http.last(CONFIG_PATH)!.fields.name).toBe(config)
    expect(s.data.content).toBe(`<p>${config}</p>`)
  })

  // 'constructor' is inherited by plain objects, so a lookup without the own-key check would find
  // a function there and send a request.
  it.each([['其他页面'], ['constructor'], [undefined]])('%s: blank under that title, nothing asked', async (name) => {
    const { s, platform } = await page(name)
    expect(s.navTitle.value).toBe(name ?? '')
    expect(s.data.content).toBe('')
    expect(platform.http.sent(CONFIG_PATH)).toEqual([])
  })
})
