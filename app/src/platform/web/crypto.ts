import { subtleCrypto, type CryptoPort } from '../crypto'

/** The browser's Web Crypto (available on https and on localhost). */
export function createWebCrypto(): CryptoPort {
  return subtleCrypto(window.crypto)
}
