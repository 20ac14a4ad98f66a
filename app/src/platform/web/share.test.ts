// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebAlbum } from './album'
import { SHARE_SHEET_TEXT, WebShare } from './share'

/**
 * Shared by the share tests. The in-page cases compare the link field with href, while title and
 * summary also appear in the sheet's hint line.
 */
const CARD = { href: 'http://app.test/pages/login/regsiter?invite_code=123456', title: 'Tavrin', summary: '期待您的加入~', imageUrl: 'http://app.test/qr.png' }

afterEach(() => {
  document.body.innerHTML = ''
  // The tests define share as an own property of navigator, so deleting it sends the next WebShare
  // to the in-page sheet again.
  delete (navigator as { share?: unknown }).share
  vi.restoreAllMocks()
})

describe('web share', () => {
  it('uses the browser\'s share sheet where there is one', async () => {
    const share = vi.fn(async () => {})
    // configurable lets afterEach delete the property. No canShare is defined here, and shareLink
    // then calls share without asking.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true })
    expect(await new WebShare().shareLink(CARD)).toEqual({ ok: true })
    // summary goes out as text and href as url; imageUrl is not passed on.
    expect(share).toHaveBeenCalledWith({ title: 'Tavrin', text: '期待您的加入~', url: CARD.href })
    expect(document.querySelector('.share-sheet')).toBeNull()
  })

  it('a dismissed browser sheet is a cancellation', async () => {
    // Only the error's name decides between cancel and fail; the message x plays no part.
    Object.defineProperty(navigator, 'share', { value: async () => { throw Object.assign(new Error('x'), { name: 'AbortError' }) }, configurable: true })
    expect(await new WebShare().shareLink(CARD)).toEqual({ ok: false, errMsg: 'share:cancel' })
  })

  it('otherwise an in-page sheet shows the link; a copy makes it a success', async () => {
    // jsdom has neither navigator.clipboard nor execCommand, so copyText goes on to the selection
    // and this stub answers the copy command.
    const copy = vi.fn(() => true)
    ;(document as { execCommand?: unknown }).execCommand = copy
    // Not awaited yet: the promise settles when the sheet closes, but the sheet is already on the
    // page when shareLink returns.
    const sharing = new WebShare().shareLink(CARD)
    const link = document.querySelector('.share-sheet-link') as HTMLInputElement
    expect(link.value).toBe(CARD.href)
    ;(document.querySelector('.share-sheet-copy') as HTMLButtonElement).click()
    // The click handler awaits the copy, so the flag and the label change a little later. Closing
    // before that would give share:cancel.
    await vi.waitFor(() => expect(document.querySelector('.share-sheet-copy')!.textContent).toBe(SHARE_SHEET_TEXT.copied))
    expect(copy).toHaveBeenCalledWith('copy')
    ;(document.querySelector('.share-sheet-close') as HTMLButtonElement).click()
    expect(await sharing).toEqual({ ok: true })
    expect(document.querySelector('.share-sheet')).toBeNull()
  })

  it('dismiss() closes the sheet as a cancellation; busy only while it shows', async () => {
    const share = new WebShare()
    expect(share.busy).toBe(false)
    const sharing = share.shareLink(CARD)
    expect(share.busy).toBe(true)
    share.dismiss()
    expect(await sharing).toEqual({ ok: false, errMsg: 'share:cancel' })
    expect(document.querySelector('.share-sheet')).toBeNull()
    expect(share.busy).toBe(false)
  })

  it('closing the sheet without copying is a cancellation', async () => {
    const sharing = new WebShare().shareLink(CARD)
    ;(document.querySelector('.share-sheet-close') as HTMLButtonElement).click()
    expect(await sharing).toEqual({ ok: false, errMsg: 'share:cancel' })
  })
})

describe('web album', () => {
  it('saves a downloaded picture as a download of its name; anything else is refused', async () => {
    URL.createObjectURL = vi.fn(() => 'blob:x')
    URL.revokeObjectURL = vi.fn()
    const clicked: string[] = []
    // A plain function, not an arrow, because this must be the clicked anchor for its download
    // name to be read.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download)
    })
    const album = new WebAlbum()
    await album.saveFile({ name: '123456.png', size: 3, handle: new Blob(['png']) })
    expect(clicked).toEqual(['123456.png'])
    await expect(album.saveFile({ name: 'x.png', size: 0, handle: 'path' })).rejects.toThrow()
  })
})
