/*
 * Drives the dialog state without a view: open it, press a button by calling `cancel` or
 * `confirm`, then look at the data and at what the callback received. The cases cover the defaults
 * and how options override them, the exact answer records, and the order of hiding and calling
 * back. That order matters when a callback opens another dialog.
 */
import { describe, expect, it } from 'vitest'
import { ModalState, type ModalData, type ModalSuccess, type ShowModalOptions } from './wl-modal'

/**
 * Leaves out `content`, so the compiler makes each full comparison state it.
 */
const DEFAULT_OPENING: Omit<ModalData, 'content'> = {
  visible: true,
  title: '提示',
  cancelText: '取消',
  confirmText: '确定',
  showCancel: true,
  confirmColor: '#00DD8D',
  cancelColor: '#666',
  textAlign: 'center',
}

describe('ModalState', () => {
  // Both forms are the same grey, but the comparison is by string, so the creation value has to be
  // overridden here.
  it('starts hidden with its creation values; the cancel colour is the long form until the first opening', () => {
    const modal = new ModalState()
    expect({ ...modal.data }).toEqual({ ...DEFAULT_OPENING, visible: false, content: '', cancelColor: '#666666' })
  })

  // Each case lists just the fields that differ from a default opening. For `showCancel` only real
  // booleans count: the string "false" and the number 0 both leave the button visible.
  it.each<[string, ShowModalOptions, Partial<ModalData>]>([
    ['only a content', { content: '确定删除吗？' }, { content: '确定删除吗？' }],
    ['every text and colour', { title: '标题', content: 'c', cancelText: '知道了', confirmText: '立即查看', confirmColor: '#F00', cancelColor: '#0F0', textAlign: 'left' },
      { title: '标题', content: 'c', cancelText: '知道了', confirmText: '立即查看', confirmColor: '#F00', cancelColor: '#0F0', textAlign: 'left' }],
    ['empty texts fall back to the defaults', { title: '', content: '', cancelText: '', confirmText: '', confirmColor: '', cancelColor: '' }, { content: '' }],
    ['showCancel false', { content: 'c', showCancel: false }, { content: 'c', showCancel: false }],
    ['showCancel true', { content: 'c', showCancel: true }, { content: 'c' }],
    ['showCancel "false" is not a boolean', { content: 'c', showCancel: 'false' }, { content: 'c', showCancel: true }],
    ['showCancel 0 is not a boolean', { content: 'c', showCancel: 0 }, { content: 'c', showCancel: true }],
    ['fail and complete are ignored', { content: 'c', fail: () => { throw new Error('no') }, complete: () => { throw new Error('no') } }, { content: 'c' }],
  ])('an opening with %s', (_name, options, expected) => {
    const modal = new ModalState()
    modal.showModal(options)
    // Compares the whole record, so an option that leaks into a field its case doesn't list fails
    // too.
    expect({ ...modal.data }).toEqual({ ...DEFAULT_OPENING, ...expected })
  })

  // The first opening changes every text, colour and flag it can, so any value that survives into
  // the second one shows up.
  it('every opening starts from the defaults, not from the previous opening', () => {
    const modal = new ModalState()
    modal.showModal({ title: '注销', content: 'a', cancelText: '再想想', confirmText: '注销', confirmColor: '#F00', cancelColor: '#999', textAlign: 'left', showCancel: false })
    modal.confirm()
    modal.showModal({ content: 'b' })
    expect({ ...modal.data }).toEqual({ ...DEFAULT_OPENING, content: 'b' })
  })

  it.each<[string, (m: ModalState) => void, ModalSuccess]>([
    ['cancel', (m) => m.cancel(), { cancel: true, confirm: false, errMsg: 'showModal:ok' }],
    ['confirm', (m) => m.confirm(), { cancel: false, confirm: true, content: null, errMsg: 'showModal:ok' }],
  ])('%s hides the dialog and calls success with its record', (_name, press, record) => {
    const modal = new ModalState()
    const answers: unknown[] = []
    // Notes `visible` at the moment of the call, which proves the dialog is hidden before the
    // callback runs and not just afterwards.
    modal.showModal({ content: 'c', success: (res) => answers.push({ res, visible: modal.data.visible }) })
    press(modal)
    // Strict: the cancel record has no `content` field at all.
    expect(answers).toStrictEqual([{ res: record, visible: false }])
  })

  // The second opening has to replace the stored callback even though it brings none; otherwise
  // its cancel would add another "first".
  it('an opening without success does not call the previous opening\'s callback', () => {
    const modal = new ModalState()
    const calls: string[] = []
    modal.showModal({ content: 'first', success: () => calls.push('first') })
    modal.confirm()
    modal.showModal({ content: 'second' })
    modal.cancel()
    expect(calls).toEqual(['first'])
  })

  // Confirming "one" hides the dialog, then the callback opens "two". If hiding came after the
  // callback, it would close "two" at once.
  it('a success callback may open the next dialog, which stays open', () => {
    const modal = new ModalState()
    modal.showModal({ content: 'one', success: () => modal.showModal({ content: 'two' }) })
    modal.confirm()
    expect([modal.data.visible, modal.data.content]).toEqual([true, 'two'])
  })

  // A cancel resolves the promise as well, so callers tell the answers apart by the record and not
  // by a rejection.
  it('ask resolves with the answer', async () => {
    const modal = new ModalState()
    const answer = modal.ask({ content: 'c' })
    modal.cancel()
    expect(await answer).toEqual({ cancel: true, confirm: false, errMsg: 'showModal:ok' })
  })
})
