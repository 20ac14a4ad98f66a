/*
 * Runs the place chooser on a fake platform with scripted positions, place lists and time. Loading
 * the screen asks for a position and then searches nearby; typing starts a delayed search, and a
 * choice leaves over the event bus. The cases cover that path, the order in which answers arrive,
 * and the ways of going on without a position. Timers move only when the clock is advanced, and
 * flush lets pending promises settle before the results are read.
 */
import { describe, expect, it } from 'vitest'
import { ROUTES } from '../../../app/routes'
import type { FormRequest, HttpAnswer } from '../../../platform/http'
import { flush } from '../../../platform/fake'
import { LocationError } from '../../../platform/location'
import { createTestContext } from '../../../test-support/context'
import { PLACE_CHOSEN } from '../shared/place'
import { ChooseLocationScreen, distanceText, PLACE_NAME_MAX, PLACE_TEXT, PLACES_API, SEARCH_DELAY_MS } from './choose-location'

const PLACES = [
  { id: 1, name: '南山滨海步道', address: '深圳市南山区', latitude: 22.52, longitude: 113.93, distance: 420 },
  { id: 2, name: '福田星光影城', address: '深圳市福田区', latitude: 22.54, longitude: 114.05, distance: 2350 },
]

/**
 * Passing undefined as the position selects the default coordinates, while a LocationError makes
 * the lookup fail. The reply filters by name when a keyword was sent and otherwise returns both
 * places. The final flush lets the first lookup and search finish, so a test starts from a settled
 * screen.
 */
async function setup(position: { latitude: number; longitude: number } | LocationError = { latitude: 22.5431, longitude: 114.0579 }, query: Record<string, string> = {}) {
  const t = await createTestContext({ withMain: true })
  await t.platform.nav.push(ROUTES.publishImage)
  await t.platform.nav.push(`${ROUTES.chooseLocation}?ticket=7`)
  t.platform.nav.calls.length = 0
  t.platform.location.answer = position instanceof LocationError ? position : { ...position, accuracy: 20 }
  t.platform.http.on(PLACES_API, (req: FormRequest) => ({
    statusCode: 200,
    data: { code: 1, msg: '', data: req.fields.keyword ? PLACES.filter((p) => p.name.includes(String(req.fields.keyword))) : PLACES },
  }))
  const chosen: unknown[] = []
  t.ctx.bus.on(PLACE_CHOSEN, (p) => chosen.push(p))
  const screen = new ChooseLocationScreen(t.ctx)
  screen.onLoad({ ticket: '7', ...query })
  await flush()
  return { ...t, screen, chosen }
}

describe('the place chooser', () => {
  it('asks where the phone is and lists the places nearby, nearest first, with their distance', async () => {
    const { screen, platform } = await setup()
    // Coordinates go out as text with six decimals, so 22.5431 becomes 22.543100.
    expect(platform.http.last(PLACES_API)?.fields).toMatchObject({ latitude: '22.543100', longitude: '114.057900', limit: 20 })
    expect(screen.data.status).toBe('located')
    // The order is that of the reply, since the screen does not sort. 2350 metres is 2.35 km,
    // shown with one decimal as 2.4km.
    expect(screen.data.places.map((p) => [p.name, p.distanceText])).toEqual([['南山滨海步道', '420m'], ['福田星光影城', '2.4km']])
  })

  it('picking a place hands it to the screen that asked, by its ticket, and goes back', async () => {
    const { screen, platform, chosen } = await setup()
    screen.choose(screen.data.places[0]!)
    // A screen answers once: the second choice is dropped, so there is one event and one back
    // step.
    screen.choose(screen.data.places[1]!)
    await flush()
    expect(chosen).toEqual([{ ticket: '7', name: '南山滨海步道', latitude: 22.52, longitude: 113.93 }])
    expect(platform.nav.calls).toEqual([{ op: 'back', arg: 1 }])
  })

  it('searches once typing settles, and the newest search wins', async () => {
    const { screen, platform } = await setup()
    // Holding the answers back lets the test deliver them in an order of its own. Index 0 belongs
    // to the search for 南山 and index 1 to the one for 福田.
    const waiting: ((a: HttpAnswer) => void)[] = []
    platform.http.on(PLACES_API, () => new Promise<HttpAnswer>((r) => waiting.push(r)))
    screen.setKeyword('南')
    screen.setKeyword('南山')
    // The second keystroke replaced the first timer, so nothing goes out before a full delay has
    // passed since 南山 was typed.
    platform.clock.advance(SEARCH_DELAY_MS - 1)
    expect(waiting).toHaveLength(0)
    platform.clock.advance(1)
    expect(platform.http.last(PLACES_API)?.fields.keyword).toBe('南山')
    screen.setKeyword('福田')
    platform.clock.advance(SEARCH_DELAY_MS)
    // The newer search is answered first. The older answer then carries an outdated sequence
    // number and must not overwrite the list.
    waiting[1]!({ statusCode: 200, data: { code: 1, msg: '', data: [PLACES[1]] } })
    waiting[0]!({ statusCode: 200, data: { code: 1, msg: '', data: [PLACES[0]] } })
    await flush()
    expect(screen.data.places.map((p) => p.name)).toEqual(['福田星光影城'])
  })

  it('a typed place keeps 50 characters as the backend counts them (an emoji is one)', async () => {
    const { screen } = await setup()
    // 48 characters plus two emoji make exactly 50, though JavaScript's length counts 52 because
    // each of these emoji takes two units. The third emoji is cut.
    const name = '海'.repeat(PLACE_NAME_MAX - 2) + '🌊🌊'
    screen.setKeyword(name + '🌊')
    expect(screen.data.keyword).toBe(name)
  })

  it('takes a typed place where the phone is, or no place at all', async () => {
    const { screen, chosen } = await setup()
    screen.setKeyword('  我家楼下  ')
    expect(screen.typed).toBe('我家楼下')
    screen.chooseTyped()
    expect(chosen).toEqual([{ ticket: '7', name: '我家楼下', latitude: 22.5431, longitude: 114.0579 }])
    // A fresh screen is needed because the first has already given its answer.
    const other = await setup()
    other.screen.chooseNone()
    expect(other.chosen).toEqual([{ ticket: '7', name: '', latitude: 0, longitude: 0 }])
  })

  it.each([
    ['denied', PLACE_TEXT.denied],
    ['unavailable', PLACE_TEXT.unavailable],
    ['timeout', PLACE_TEXT.unavailable],
    ['insecure', PLACE_TEXT.insecure],
  ] as const)('without a fix (%s) says why, lists nothing, and still searches by name', async (reason, text) => {
    const { screen, platform, chosen } = await setup(new LocationError(reason))
    expect([screen.data.status, screen.data.failure]).toEqual(['failed', text])
    expect(platform.http.sent(PLACES_API)).toEqual([])
    screen.setKeyword('滨海')
    platform.clock.advance(SEARCH_DELAY_MS)
    await flush()
    // Without a position the coordinates are left out of the request rather than sent as 0.
    expect(platform.http.last(PLACES_API)?.fields).toEqual(expect.not.objectContaining({ latitude: expect.anything() }))
    expect(screen.data.places.map((p) => p.name)).toEqual(['南山滨海步道'])
    screen.chooseTyped()
    expect(chosen).toEqual([{ ticket: '7', name: '滨海', latitude: 0, longitude: 0 }])
  })

  it.each([
    ['denied', PLACE_TEXT.denied],
    ['insecure', PLACE_TEXT.insecure],
  ] as const)('opened knowing there is no position (%s): says why and does not ask for one', async (reason, text) => {
    // The fake could supply the default position here, so the zero request count shows that the
    // reason in the query stopped the lookup.
    const { screen, platform } = await setup(undefined, { nofix: reason })
    expect([screen.data.status, screen.data.failure]).toEqual(['failed', text])
    expect(platform.location.requests).toBe(0)
    expect(platform.http.sent(PLACES_API)).toEqual([])
  })

  it('an unknown reason in the address asks for the position as usual', async () => {
    // The name constructor is inherited by ordinary objects, so this passes only while the reason
    // is looked up among the table's own keys.
    const { screen, platform } = await setup(undefined, { nofix: 'constructor' })
    expect(platform.location.requests).toBe(1)
    expect(screen.data.status).toBe('located')
  })

  it('writes distances as metres, then kilometres', () => {
    expect([distanceText(0), distanceText(999), distanceText(1000), distanceText(12345), distanceText(null)]).toEqual(['0m', '999m', '1.0km', '12.3km', ''])
  })
})
