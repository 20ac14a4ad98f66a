/*
 * Checks WebStorage over an in-memory storage area handed to its constructor, so each test starts
 * empty and needs no real browser storage.
 */
import { describe, expect, it } from 'vitest'
import { WebStorage } from './storage'

/** The browser's storage area, as far as the adapter uses it. */
class MemoryArea implements Storage {
  private m = new Map<string, string>()
  get length() {
    return this.m.size
  }
  key(i: number) {
    // Null past the end, as the browser's storage gives.
    return [...this.m.keys()][i] ?? null
  }
  getItem(k: string) {
    return this.m.has(k) ? this.m.get(k)! : null
  }
  setItem(k: string, v: string) {
    // String(v) because a browser's storage holds only text.
    this.m.set(k, String(v))
  }
  removeItem(k: string) {
    this.m.delete(k)
  }
  clear() {
    this.m.clear()
  }
}

describe('web storage', () => {
  it('reads values back as they were stored; an absent key is the empty text', () => {
    const s = new WebStorage(new MemoryArea())
    s.set('uid', 10001)
    s.set('app_token', 'abc')
    s.set('user', { id: 1, nickname: '小林' })
    expect(s.get('uid')).toBe(10001)
    expect(s.get('app_token')).toBe('abc')
    expect(s.get('user')).toEqual({ id: 1, nickname: '小林' })
    expect(s.get('account')).toBe('')
  })

  it('clear removes only the app keys of this origin', () => {
    const area = new MemoryArea()
    // Written straight to the area, so it lacks the tavrin: prefix that clear looks for.
    area.setItem('other-app', 'keep')
    const s = new WebStorage(area)
    s.set('uid', 1)
    s.clear()
    expect(s.get('uid')).toBe('')
    expect(area.getItem('other-app')).toBe('keep')
  })
})
