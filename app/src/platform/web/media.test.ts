// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MediaError } from '../media'
import { WebMedia } from './media'

/** The file input the adapter put into the page. */
function input(): HTMLInputElement {
  const el = document.querySelector('input[type=file]') as HTMLInputElement | null
  if (!el) throw new Error('no file input')
  return el
}

/** Sets the chosen files on the input and fires its change, as the browser does after a pick. */
function choose(el: HTMLInputElement, files: File[]) {
  // A plain array is enough, since the adapter only reads the length and copies it with
  // Array.from. The property is redefined on the element because the real one does not accept an
  // array.
  Object.defineProperty(el, 'files', { value: files, configurable: true })
  el.dispatchEvent(new Event('change'))
}

afterEach(() => {
  vi.useRealTimers()
  // A pick that never settled leaves its input in the body, where input() of the next test would
  // find it first.
  document.body.innerHTML = ''
})

describe('WebMedia', () => {
  it.each([
    [{ count: 9, sourceType: 'album' as const }, true, null],
    [{ count: 1, sourceType: 'camera' as const }, false, 'environment'],
  ])('chooseImage %o: accept image/*, multiple %s, capture %s', async (options, multiple, capture) => {
    const media = new WebMedia()
    // The click is replaced so that no chooser opens; the test plays the browser's part through
    // choose().
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const picked = media.chooseImage(options)
    const el = input()
    expect(click).toHaveBeenCalledTimes(1)
    expect(el.accept).toBe('image/*')
    expect(el.multiple).toBe(multiple)
    expect(el.getAttribute('capture')).toBe(capture)
    // Two files are given in the count 1 row as well, and both come back: the count only decides
    // the multiple attribute, and the adapter does not cut the list.
    choose(el, [new File(['a'], 'IMG_0001.JPG'), new File(['bb'], 'b.png')])
    const paths = await picked
    expect(paths.map((p) => p.split('/').pop())).toEqual(['IMG_0001.JPG', 'b.png'])
    expect(new Set(paths).size).toBe(2)
    const file = await media.open(paths[1]!)
    expect(file.name).toBe('b.png')
    expect(await file.blob.text()).toBe('bb')
    // The input is taken out of the page when the pick settles, before the promise resolves.
    expect(document.querySelector('input[type=file]')).toBeNull()
    click.mockRestore()
  })

  it('chooseVideo accepts video/* and answers one path', async () => {
    const media = new WebMedia()
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const picked = media.chooseVideo({ maxDuration: 60, sourceType: 'camera' })
    const el = input()
    expect(el.accept).toBe('video/*')
    expect(el.getAttribute('capture')).toBe('environment')
    choose(el, [new File(['v'], 'clip')])
    expect((await picked).endsWith('/clip')).toBe(true)
  })

  it('the cancel event ends the pick with a cancel (code 0)', async () => {
    const media = new WebMedia()
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const picked = media.chooseImage({ count: 1, sourceType: 'album' })
    input().dispatchEvent(new Event('cancel'))
    // Catching into a value means that a pick which wrongly resolved would fail the type check
    // below instead of passing unnoticed.
    const err = await picked.catch((e) => e)
    expect(err).toBeInstanceOf(MediaError)
    expect(err.code).toBe(0)
  })

  it('without a cancel event, focus coming back with no files ends the pick; a change soon after focus wins', async () => {
    // The clock has to be faked before the pick starts, because the pick schedules its focus
    // listener with a timer.
    vi.useFakeTimers()
    const media = new WebMedia()
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})

    const empty = media.chooseImage({ count: 1, sourceType: 'album' }).catch((e) => e)
    // The focus listener is added by a 0 ms timer, so a focus event sent before this step would go
    // unheard.
    vi.advanceTimersByTime(1)
    window.dispatchEvent(new Event('focus'))
    // 1500 ms is the whole wait after focus; when it ends with no files on the input, the pick is
    // rejected.
    vi.advanceTimersByTime(1500)
    expect(await empty).toBeInstanceOf(MediaError)

    const chosen = media.chooseImage({ count: 1, sourceType: 'album' })
    vi.advanceTimersByTime(1)
    window.dispatchEvent(new Event('focus'))
    // The change arrives 300 ms into the 1500 ms wait. Settling clears the timer, so the further
    // 2000 ms cannot turn the pick into a cancel.
    vi.advanceTimersByTime(300)
    choose(input(), [new File(['x'], 'late.png')])
    vi.advanceTimersByTime(2000)
    expect((await chosen)[0]!.endsWith('/late.png')).toBe(true)
  })

  it('a path it never handed out cannot be opened', async () => {
    // The path has the right shape, but a new WebMedia holds no files. As open() is async, its
    // throw arrives as a rejection.
    await expect(new WebMedia().open('local://media/99/x.png')).rejects.toBeInstanceOf(MediaError)
  })
})
