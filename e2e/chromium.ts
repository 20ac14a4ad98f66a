import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

export const CHROMIUM_NEEDED =
  'The browser tests need Debian\'s chromium: install it (apt-get install chromium) so that "chromium" is on PATH, or set CHROMIUM_PATH to a Chromium binary.'

/** Finds Chromium: the CHROMIUM_PATH setting first, then chromium or chromium-browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.CHROMIUM_PATH
  if (given) {
    if (executable(given)) return given
    throw new Error(`CHROMIUM_PATH=${given} is not an executable file. ${CHROMIUM_NEEDED}`)
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      if (dir && executable(candidate)) return candidate
    }
  }
  throw new Error(CHROMIUM_NEEDED)
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/**
 * Chromium's arguments. No name resolves but localhost and 127.0.0.1, except `hostAlias`, which is
 * mapped to the loopback address: the app then runs on an http origin that is not localhost, as on a
 * phone on the LAN (no secure context there).
 */
export function chromiumArgs(hostAlias?: string): string[] {
  const alias = hostAlias ? `MAP ${hostAlias} 127.0.0.1 , ` : ''
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--allow-loopback-in-peer-connection',
    '--disable-quic',
    `--host-resolver-rules=${alias}MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1`,
  ]
}

export const CHROMIUM_ARGS = chromiumArgs()
