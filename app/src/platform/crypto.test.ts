/*
 * Checks the library's key derivation against a published vector and against Web Crypto, which
 * Node offers even though a phone on plain http may not. Stored hashes depend on both giving the
 * same bytes.
 */
import { describe, expect, it } from 'vitest'
import { libraryCrypto, pbkdf2Sha256 } from './crypto'

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex')

describe('PBKDF2-HMAC-SHA-256 without Web Crypto', () => {
  it('gives the published test vector (RFC 7914: "passwd", "salt", 1 round, 64 bytes)', async () => {
    const out = await pbkdf2Sha256('passwd', new TextEncoder().encode('salt'), 1, 64)
    expect(hex(out)).toBe('55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783')
  })

  // The long limit is for the 310000 rounds, which run in plain JavaScript on the library's side.
  it('agrees with Web Crypto for the stored parameters, so hashes stored before stay valid', { timeout: 30000 }, async () => {
    const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 13)
    const text = '青少年-Pass 1'
    const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(text), 'PBKDF2', false, ['deriveBits'])
    // deriveBits counts bits and pbkdf2Sha256 counts bytes: 256 bits are the 32 bytes asked for
    // below.
    const subtle = new Uint8Array(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 310000 }, key, 256))
    expect(hex(await pbkdf2Sha256(text, salt, 310000, 32))).toBe(hex(subtle))
  })

  it('needs only getRandomValues of the platform, which every origin has', async () => {
    let asked = 0
    const port = libraryCrypto({ getRandomValues: <T extends ArrayBufferView | null>(a: T) => { asked++; return a } })
    expect(port.randomBytes(16)).toHaveLength(16)
    expect(asked).toBe(1)
  })
})
