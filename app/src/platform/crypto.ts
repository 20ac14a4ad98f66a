// Key derivation for secrets of the user that the phone keeps (the teen-mode password): only a salted,
// slow hash is ever stored, never the text.

export interface CryptoPort {
  /** Cryptographically random bytes (salts). */
  randomBytes(length: number): Uint8Array
  /** PBKDF2 with HMAC-SHA-256 over the UTF-8 text; `length` bytes of output. */
  pbkdf2Sha256(text: string, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array>
}

/** The implementation over a Web Crypto object (the browser's, or Node's globalThis.crypto). */
export function subtleCrypto(source: Crypto = globalThis.crypto): CryptoPort {
  return {
    randomBytes(length) {
      const out = new Uint8Array(length)
      source.getRandomValues(out)
      return out
    },
    async pbkdf2Sha256(text, salt, iterations, length) {
      const key = await source.subtle.importKey('raw', new TextEncoder().encode(text), 'PBKDF2', false, ['deriveBits'])
      const bits = await source.subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
        key,
        length * 8,
      )
      return new Uint8Array(bits)
    },
  }
}
