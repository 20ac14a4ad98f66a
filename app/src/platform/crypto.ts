// Key derivation for secrets of the user that the phone keeps (the teen-mode password): only a salted,
// slow hash is ever stored, never the text. PBKDF2 comes from a maintained library rather than the
// browser's Web Crypto, whose `subtle` part exists only on secure origins (https, localhost): a phone
// on the LAN opening the app over plain http has none.

export interface CryptoPort {
  /** Cryptographically random bytes (salts). */
  randomBytes(length: number): Uint8Array
  /** PBKDF2 with HMAC-SHA-256 over the UTF-8 text; `length` bytes of output. */
  pbkdf2Sha256(text: string, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array>
}

/** PBKDF2-HMAC-SHA-256 of the UTF-8 text; yields to the event loop while it works. */
export async function pbkdf2Sha256(text: string, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
  // Loaded with the first use: only the teen-mode password needs it, never the first screen.
  const [{ pbkdf2Async }, { sha256 }] = await Promise.all([import('@noble/hashes/pbkdf2.js'), import('@noble/hashes/sha2.js')])
  return pbkdf2Async(sha256, new TextEncoder().encode(text), salt, { c: iterations, dkLen: length })
}

/** The implementation over a source of random values (`getRandomValues` works on every origin). */
export function libraryCrypto(source: Pick<Crypto, 'getRandomValues'> = globalThis.crypto): CryptoPort {
  return {
    randomBytes(length) {
      const out = new Uint8Array(length)
      source.getRandomValues(out)
      return out
    },
    pbkdf2Sha256,
  }
}
