/*
 * Runs the permission pop-up against a fake platform whose answers each case sets. Most cases
 * follow one path: `open` checks the permission, shows the explanation while the request is
 * pending, hides it, and passes the payload on after a grant. `started` collects those payloads,
 * so an empty list means the host's action did not begin. Holding the fake's answer back lets a
 * case look at the pop-up in the middle of the question.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../platform/fake'
import type { PermissionId, PermissionStatus } from '../../platform/permissions'
import { createTestContext } from '../../test-support/context'
import { AuthPopupState, PERMISSION_TEXTS } from './yk-authpup'

type Payload = { target: string; key: string }

/**
 * Sets the status bar to 24 px, the base of the placement cases, and records each call of the
 * host's callback in `started`.
 */
async function setup(permissionID: PermissionId = 'WRITE_EXTERNAL_STORAGE') {
  const { ctx, platform } = await createTestContext({ withMain: true })
  ctx.app.bars.StatusBar = 24
  const started: (Payload | undefined)[] = []
  const popup = new AuthPopupState<Payload>(ctx, { type: 'top', permissionID }, (p) => started.push(p))
  return { ctx, platform, popup, started }
}

describe('AuthPopupState', () => {
  it('an already granted permission carries on at once without the explanation or a question', async () => {
    const { platform, popup, started } = await setup('CAMERA')
    platform.permissions.set('CAMERA', 'granted')
    expect(await popup.open({ target: 'image', key: 'camera' })).toBe(true)
    expect(started).toEqual([{ target: 'image', key: 'camera' }])
    // A lone check proves that the phone was not asked.
    expect(platform.permissions.calls.map((c) => c.op)).toEqual(['check'])
    expect(popup.data.show).toBe(false)
  })

  // Whatever the answer, the pop-up closes. A refusal and a dismissal both stop the action, but
  // only the refusal is explained with a toast.
  it.each<[string, PermissionStatus, boolean, string[]]>([
    ['granted: the host carries on', 'granted', true, []],
    ['refused: nothing starts and a notice says why', 'denied', false, [PERMISSION_TEXTS.WRITE_EXTERNAL_STORAGE.denied]],
    ['dismissed: nothing starts, nothing is said', 'prompt', false, []],
  ])('the explanation shows while the phone asks; %s', async (_name, answer, carriesOn, toasts) => {
    const { platform, popup, started } = await setup()
    platform.permissions.answer('WRITE_EXTERNAL_STORAGE', answer)
    platform.permissions.hold()
    const opened = popup.open({ target: 'video', key: 'album' })
    // `open` awaits the check before it shows anything, so pending promises have to run before the
    // explanation and the request can be seen.
    await flush()
    expect(platform.permissions.pending).toBe(1)
    expect([popup.data.show, popup.data.title, popup.data.text]).toEqual([
      true,
      PERMISSION_TEXTS.WRITE_EXTERNAL_STORAGE.title,
      PERMISSION_TEXTS.WRITE_EXTERNAL_STORAGE.text,
    ])
    // The host must not start while the question is still open.
    expect(started).toEqual([])
    platform.permissions.release()
    expect(await opened).toBe(carriesOn)
    expect(popup.data.show).toBe(false)
    expect(started).toEqual(carriesOn ? [{ target: 'video', key: 'album' }] : [])
    expect(platform.ui.toasts).toEqual(toasts)
  })

  // The second try also shows that the guard against double taps is released after a refusal. It
  // doesn't prove a grant by itself, so `started` is checked as well.
  it('a permission refused for good never lets the action start, however often it is tried', async () => {
    const { platform, popup, started } = await setup('ACCESS_FINE_LOCATION')
    platform.permissions.set('ACCESS_FINE_LOCATION', 'denied')
    expect(await popup.open()).toBe(false)
    expect(await popup.open()).toBe(false)
    expect(started).toEqual([])
  })

  it('a failing request counts as refused', async () => {
    const { ctx, popup, started } = await setup()
    // The rejection is caught inside `open` and treated as a refusal, so the caller gets false
    // instead of an exception and the pop-up doesn't stay on screen.
    ctx.platform.permissions.request = () => Promise.reject(new Error('no bridge'))
    expect(await popup.open()).toBe(false)
    expect([started, popup.data.show]).toEqual([[], false])
  })

  // Closing hides the explanation but leaves the question running. The second `open` therefore
  // returns false at once and its video payload is dropped, while the later grant carries on with
  // the image payload of the first.
  it('tapping the pop-up closes it; a grant after that still carries on, and taps while asking are ignored', async () => {
    const { platform, popup, started } = await setup()
    platform.permissions.hold()
    const first = popup.open({ target: 'image', key: 'album' })
    await flush()
    popup.close()
    expect(popup.data.show).toBe(false)
    expect(await popup.open({ target: 'video', key: 'album' })).toBe(false)
    platform.permissions.release()
    expect(await first).toBe(true)
    expect(started).toEqual([{ target: 'image', key: 'album' }])
    // One request in total: the ignored tap did not ask the phone again.
    expect(platform.permissions.calls.filter((c) => c.op === 'request')).toHaveLength(1)
  })

  // Both states share one context, so this shows that visibility, texts and callbacks stay with
  // each instance.
  it('two instances on one screen each explain their own permission', async () => {
    const { ctx, platform } = await setup()
    const picked: string[] = []
    const storage = new AuthPopupState(ctx, { type: 'top', permissionID: 'WRITE_EXTERNAL_STORAGE' }, () => picked.push('pictures'))
    const location = new AuthPopupState(ctx, { type: 'top', permissionID: 'ACCESS_FINE_LOCATION' }, () => picked.push('place'))
    platform.permissions.hold()
    const asked = location.open()
    await flush()
    expect([storage.data.show, location.data.show]).toEqual([false, true])
    expect(location.data.title).toBe(PERMISSION_TEXTS.ACCESS_FINE_LOCATION.title)
    expect(location.data.text).toBe(PERMISSION_TEXTS.ACCESS_FINE_LOCATION.text)
    expect(storage.data.text).toBe(PERMISSION_TEXTS.WRITE_EXTERNAL_STORAGE.text)
    platform.permissions.release()
    await asked
    expect(picked).toEqual(['place'])
    // The two entries are the check and then the request, both for the location; the storage state
    // asked nothing.
    expect(platform.permissions.calls.map((c) => c.id)).toEqual(['ACCESS_FINE_LOCATION', 'ACCESS_FINE_LOCATION'])
  })

  // A screen under the system bar adds that bar's 44 px to the 24 px of the status bar, giving 68.
  // An explicit `customBar` wins over the route table, so the same report page then gives 24.
  it.each([
    ['a screen with its own bar: StatusBar px', '/pages/mine/UploadInfoPage', undefined, 24],
    ['a screen under the system bar: below that bar', '/pages/mine/ReportPage', undefined, 24 + 44],
    ['the host says it draws its own bar', '/pages/mine/ReportPage', true, 24],
  ])('placement on %s', async (_name, route, customBar, top) => {
    const { ctx, platform } = await setup()
    await platform.nav.push(route)
    // No callback is given: it is optional, and placement doesn't depend on it.
    const popup = new AuthPopupState(ctx, { type: 'top', permissionID: 'CAMERA', customBar })
    platform.permissions.hold()
    // Not awaited, because the promise can't settle until the held answer is released below. The
    // position is worked out just before the pop-up shows.
    void popup.open()
    await flush()
    expect(popup.data.top).toBe(top)
    platform.permissions.release()
  })
})
