import { describe, expect, it } from 'vitest'
import { parseForm } from './http.ts'

describe('parseForm', () => {
  it.each([
    ['a=1&b=2', { a: '1', b: '2' }],
    ['name=%E5%B0%8F%E9%9B%A8', { name: '小雨' }],
    ['q=a+b%2Bc', { q: 'a b+c' }],
    ['flag&x=', { flag: '', x: '' }],
    ['a=1&a=2', { a: '2' }],
    ['&&a=1&', { a: '1' }],
    ['', {}],
    ['__proto__=x', { ['__proto__']: 'x' }],
  ])('%s', (body, fields) => {
    const out = parseForm(Buffer.from(body))
    expect({ ...out }).toEqual(fields)
    expect(Object.getPrototypeOf(out)).toBeNull()
  })

  it.each([
    ['a broken escape', Buffer.from('a=%E4%B8')],
    ['a bad escape', Buffer.from('a=%zz')],
    ['bytes that are not UTF-8', Buffer.from([0x61, 0x3d, 0xc3, 0x28])],
    ['too many fields', Buffer.from(Array.from({ length: 1001 }, (_, i) => `f${i}=1`).join('&'))],
  ])('refuses %s', (_name, body) => {
    expect(() => parseForm(body)).toThrow()
  })
})
