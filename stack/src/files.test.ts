/*
 * Checks the path and range helpers directly, without a server. resolveInside needs real files, so
 * a small tree is built once at load, with a file outside the root as the target for escapes; the
 * other two work on strings and numbers alone.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { isUnsafePath, parseRange, resolveInside } from './files.ts'

const top = mkdtempSync(join(tmpdir(), 'tavrin-files-'))
const root = join(top, 'root')
mkdirSync(join(root, 'sub'), { recursive: true })
writeFileSync(join(root, 'sub', 'a.txt'), 'a')
writeFileSync(join(top, 'outside.txt'), 'x')
// By its name the link lies inside the root; only realpathSync shows that it leads out.
symlinkSync(join(top, 'outside.txt'), join(root, 'link.txt'))
afterAll(() => rmSync(top, { recursive: true, force: true }))

describe('resolveInside', () => {
  it('finds a file inside the folder', () => {
    expect(resolveInside(root, '/sub/a.txt')).toMatch(/sub[/\\]a\.txt$/)
  })

  // '/sub' is a folder, not a regular file, and '/%E0%A4%A' ends in a broken escape that
  // decodeURIComponent throws on.
  it.each(['/../outside.txt', '/sub/../../outside.txt', '/%2e%2e/outside.txt', '/link.txt', '/sub', '/sub/none.txt', '/%E0%A4%A', '/sub/a.txt%00.png'])(
    'refuses %s', (path) => {
      expect(resolveInside(root, path)).toBeNull()
    })
})

describe('isUnsafePath', () => {
  it.each([
    ['/a/b.png', false],
    ['/a..b/c', false],
    ['/../x', true],
    ['/a/%2e%2e/x', true],
    ['/a/..%2fx', true],
    ['/a\\x', true],
    ['/%zz', true],
  ])('%s → %s', (path, unsafe) => {
    expect(isUnsafePath(path)).toBe(unsafe)
  })
})

describe('parseRange', () => {
  // For 'bytes=-4' of 10 the start is 10 - 4 = 6; for 'bytes=8-100' the end is cut to 9.
  it.each([
    ['bytes=0-3', 10, { start: 0, end: 3 }],
    ['bytes=5-', 10, { start: 5, end: 9 }],
    ['bytes=-4', 10, { start: 6, end: 9 }],
    ['bytes=8-100', 10, { start: 8, end: 9 }],
    ['bytes=10-', 10, null],
    ['bytes=4-2', 10, null],
    ['bytes=0-1,3-4', 10, null],
    ['items=0-1', 10, null],
  ])('%s of %i bytes', (header, size, range) => {
    expect(parseRange(header, size)).toEqual(range)
  })
})
