// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import RichText from './rich-text.vue'

describe('rich-text view', () => {
  it('renders backend rich text sanitised and fitted: no script, no handler, no link, pictures fitted', () => {
    const html = '<p onclick="steal()">协议<script>alert(1)</script></p><a href="https://x.example">外链</a><img src="/a.png" width="900" onerror="x()">'
    const wrapper = mount(RichText, { props: { html } })
    const root = wrapper.element as HTMLElement
    expect(root.querySelector('script')).toBeNull()
    expect(root.querySelector('[onclick]')).toBeNull()
    // The anchor element itself stays; only its href is stripped, so the text remains readable but
    // leads nowhere.
    expect(root.querySelector('a')!.getAttribute('href')).toBeNull()
    const img = root.querySelector('img')!
    expect(img.getAttribute('onerror')).toBeNull()
    expect(img.getAttribute('width')).toBeNull()
    expect(img.getAttribute('style')).toContain('max-width:100%')
    // The link's text survives, while the script's content goes together with its element.
    expect(root.textContent).toBe('协议外链')
  })

  it('shows nothing for a missing text', () => {
    // sanitizeRichText swaps null for an empty string before calling String(), which would
    // otherwise yield the word "null".
    expect(mount(RichText, { props: { html: null } }).element.innerHTML).toBe('')
  })
})
