import { subtleCrypto, type CryptoPort } from '../crypto'

/** Real PBKDF2 (Node's Web Crypto), with salts taken from a counter so that runs repeat. */
export class FakeCrypto implements CryptoPort {
  private readonly real = subtleCrypto(globalThis.crypto)
  private counter = 0

  randomBytes(length: number): Uint8Array {
    const out = new Uint8Array(length)
    this.counter++
    for (let i = 0; i < length; i++) out[i] = (this.counter * 31 + i * 7) & 0xff
    return out
  }

  pbkdf2Sha256(text: string, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
    return this.real.pbkdf2Sha256(text, salt, iterations, length)
  }
}
