import { pbkdf2Sha256, type CryptoPort } from '../crypto'

/** The real PBKDF2, with salts taken from a counter so that runs repeat. */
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

  pbkdf2Sha256(text: string, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
    if (this.failWith) return Promise.reject(this.failWith)
    return pbkdf2Sha256(text, salt, iterations, length)
  }
}
