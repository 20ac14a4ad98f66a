/*
 * Exercises the ID-card helpers from plain arithmetic up to OCR reading and sealing. The validity
 * and OCR cases share one fixed day, since a birth date after it makes a number invalid. One
 * sample number runs through most cases, so a changed digit or a different key is the only thing
 * that varies.
 */
import { describe, expect, it } from 'vitest'
import {
  idAge, idCheckChar, idNumberFromOcr, idNumberIndex, isValidIdNumber, maskIdNumber, nameFromOcr, openIdNumber, sealIdNumber,
} from './verify-idcard.ts'

const TODAY = '2025-06-01'
/**
 * Sealing and indexing accept only a key of 64 lower-case hex characters, which 32 repeats of a
 * pair give.
 */
const KEY = 'ab'.repeat(32)

describe('ID-card numbers', () => {
  // For the first row the weighted digits sum to 167, and 167 mod 11 is 2, the position of X in
  // the check characters.
  it.each([
    ['11010519491231002', 'X'],
    ['44030519900307123', '6'],
    ['11010119850612881', '5'],
  ])('check character of %s is %s', (first17, check) => {
    expect(idCheckChar(first17)).toBe(check)
  })

  it.each([
    ['11010519491231002X', true],
    ['440305199003071236', true],
    ['440305199003071237', false], // check digit off by one
    ['44030519900307123', false], // 17 characters
    ['440305199002301235', false], // 30 February
    ['000305199003071236', false], // no province 00
    ['440305203003071234', false], // born in the future
    ['11010519491231002x', false], // a lower-case x is normalised before the check, not by it
  ])('%s valid: %s', (number, valid) => {
    expect(isValidIdNumber(number, TODAY)).toBe(valid)
  })

  it('ages by the birth date inside the number', () => {
    expect(idAge('440305199003071236', '2008-03-06')).toBe(17)
    // On the birthday itself the year already counts; the day before, 2008 - 1990 is reduced by
    // one to 17.
    expect(idAge('440305199003071236', '2008-03-07')).toBe(18)
    expect(idAge('440305199003071236', '2009-01-01')).toBe(18)
  })

  it('masks all but the first three and last four characters', () => {
    expect(maskIdNumber('440305199003071236')).toBe('440***********1236')
  })
})

describe('reading the front side', () => {
  const card = (lines: string[]) => lines.join('\n')

  // In the last row the first 18-character window starts with 94, above the highest province code,
  // so the overlapping next window is the one accepted. The emblem side's two dates join into only
  // 16 digits, too few for a candidate.
  it.each([
    ['a clean read', card(['姓名 张伟明', '性别 男 民族 汉', '公民身份号码 440305199003071236']), '张伟明', '440305199003071236'],
    ['spaces and stray marks', card(['姓 名 ”张 伟 明', '公民身份号码” 4403 0519 9003 0712 36']), '张伟明', '440305199003071236'],
    ['look-alike letters in the number', card(['姓名 李娜', '公民身份号码 44O3O5l99OO3O7l236']), '李娜', '440305199003071236'],
    ['a name with a middle dot', card(['姓名 买买提·艾力', '11010519491231002x']), '买买提·艾力', '11010519491231002X'],
    ['a number broken over two lines', card(['姓名 王芳', '公民身份号码 4403051990', '03071236']), '王芳', '440305199003071236'],
    ['a number whose check digit fails', card(['姓名 王芳', '公民身份号码 440305199003071237']), '王芳', ''],
    ['the emblem side', card(['中华人民共和国', '居民身份证', '签发机关 深圳市公安局', '有效期限 2015.01.01-2035.01.01']), '', ''],
    ['a digit run before the number', card(['9440305199003071236']), '', '440305199003071236'],
  ])('%s', (_label, text, name, number) => {
    expect(nameFromOcr(text)).toBe(name)
    expect(idNumberFromOcr(text, TODAY)).toBe(number)
  })
})

describe('sealing', () => {
  it('opens with the same key only, and a changed text is refused', () => {
    const sealed = sealIdNumber(KEY, '440305199003071236')
    expect(sealed).not.toContain('440305')
    // Each sealing draws a fresh random nonce, so equal numbers give different texts and can't be
    // matched by their sealed form.
    expect(sealIdNumber(KEY, '440305199003071236')).not.toBe(sealed)
    expect(openIdNumber(KEY, sealed)).toBe('440305199003071236')
    expect(() => openIdNumber('cd'.repeat(32), sealed)).toThrow()
    const parts = sealed.split('.')
    // Part 3 is the ciphertext, after the version, nonce and tag. The old tag no longer fits the
    // replaced bytes, so decryption throws at its final step.
    parts[3] = Buffer.from('440305199003071237').toString('base64url')
    expect(() => openIdNumber(KEY, parts.join('.'))).toThrow()
  })

  it('indexes the same number alike under one key, and differently under another', () => {
    // Unlike sealing, the index uses no nonce, which is what makes looking up a repeated number
    // possible.
    expect(idNumberIndex(KEY, '440305199003071236')).toBe(idNumberIndex(KEY, '440305199003071236'))
    expect(idNumberIndex(KEY, '440305199003071236')).not.toBe(idNumberIndex('cd'.repeat(32), '440305199003071236'))
    expect(idNumberIndex(KEY, '440305199003071236')).not.toContain('440305')
  })
})
