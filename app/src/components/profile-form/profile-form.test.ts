// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../test-support/context'
import { ProfileFormState } from './profile-form'
import ProfileForm from './profile-form.vue'

// The pickers' own views (their pop-ups) are out of this test: a line of text stands in for each.
const { valueLine } = vi.hoisted(() => ({ valueLine: { props: ['state'], render: () => null } }))
vi.mock('../date-time-picker/date-time-picker.vue', () => ({ default: valueLine }))
vi.mock('../option-sheet/option-sheet.vue', () => ({ default: { render: () => null } }))

describe('profile form view', () => {
  // Every choice row opens its picker wherever it is tapped: the label, the blank middle, the arrow.
  it.each([
    ['生日', (s: ProfileFormState) => s.birthday.data.show],
    ['现居', (s: ProfileFormState) => s.region.data.show],
    ['身高', (s: ProfileFormState) => s.data.picking === '身高'],
  ])('a tap on the label or the arrow of the row "%s" opens its picker', async (row, isOpen) => {
    for (const part of ['.label', '.arrow']) {
      const { ctx, platform } = await createTestContext()
      platform.http.on('/api/options/getFlexAll', { code: 1, msg: 'ok', data: {} })
      const state = new ProfileFormState(ctx)
      await state.load()
      const wrapper = mount(ProfileForm, {
        props: { state, rows: ['birthday', 'region', 'height'] },
        global: { components: { 'address-picker': valueLine } },
      })
      expect(isOpen(state)).toBe(false)
      await wrapper.find(`[data-row="${row}"] ${part}`).trigger('click')
      // The region data arrives with a chunk of its own before its picker opens.
      await vi.waitFor(() => expect(isOpen(state), `${row} ${part}`).toBe(true))
      wrapper.unmount()
    }
  })
})
