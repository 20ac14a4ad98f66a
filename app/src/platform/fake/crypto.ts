import type { CryptoPort } from '../crypto'

/**
 * PBKDF2 from Node's own Web Crypto (fast, and the same bytes as the library the app uses: see
 * crypto.test.ts), with salts taken from a counter so that runs repeat.
 */
export class FakeCrypto implements CryptoPort {
  private counter = 0
  /** When set, the next derivations fail with it (a broken platform). */
  failWith: Error | null = null

  randomBytes(length: number): Uint8Array {
    const out = new Uint8Array(length)
    this.counter++
    for (let i = 0; i < length; i++) out[i] = (this.counter * 31 + i * 7) & 0xff
    return out
  }

  async pbkdf2Sha256(text: string, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
    if (this.failWith) throw this.failWith
    const { subtle } = globalThis.crypto
    const key = await subtle.importKey('raw', new TextEncoder().encode(text), 'PBKDF2', false, ['deriveBits'])
    const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, length * 8)
    return new Uint8Array(bits)
  }
}
