import { libraryCrypto, type CryptoPort } from '../crypto'

/** Random values from the browser (on any origin), PBKDF2 from the library. */
export function createWebCrypto(): CryptoPort {
  return libraryCrypto(window.crypto)
}
