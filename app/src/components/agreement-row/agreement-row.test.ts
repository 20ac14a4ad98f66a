// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../test-support/context'
import { AgreementState } from './agreement-row'
import AgreementRow from './agreement-row.vue'

// Attributes that are not props fall through to the component's root element, which is how a host
// styles the row without a prop for it.
describe('agreement row view', () => {
  it('takes the host\'s class and style on the row itself (registration pins it to the bottom with them)', async () => {
    const { ctx } = await createTestContext()
    const wrapper = mount(AgreementRow, { props: { state: new AgreementState(ctx) }, attrs: { class: 'bottom', style: 'position: fixed' } })
    // The host's class and style must land one level above `.agreement`, so the test steps up to
    // its parent.
    const row = wrapper.find('.agreement').element.parentElement!
    expect(row.classList).toContain('bottom')
    expect(row.getAttribute('style')).toContain('position: fixed')
    wrapper.unmount()
  })
})
