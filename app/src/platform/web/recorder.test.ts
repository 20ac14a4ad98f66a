/*
 * Checks the choice of recording format with a plain list in place of the browser's own support
 * test.
 */
import { describe, expect, it } from 'vitest'
import { pickFormat } from './recorder'

describe('recording format', () => {
  it.each([
    ['mp3 where the browser makes it', ['audio/mpeg', 'audio/webm'], 'mp3', 'audio/mpeg', 'mp3'],
    ['the browser\'s own format where it cannot make mp3', ['audio/mp4', 'audio/webm;codecs=opus'], 'mp3', 'audio/mp4', 'm4a'],
    ['opus in webm (Chromium without mp4)', ['audio/webm;codecs=opus', 'audio/webm'], 'mp3', 'audio/webm;codecs=opus', 'webm'],
    ['the wanted format first when it is one we know', ['audio/mp4', 'audio/ogg;codecs=opus'], 'ogg', 'audio/ogg;codecs=opus', 'ogg'],
  ])('%s', (_name, supported, wanted, mime, ext) => {
    expect(pickFormat(wanted, (m) => supported.includes(m))).toEqual({ mime, ext })
  })

  it('answers none when the browser names no format we know', () => {
    expect(pickFormat('mp3', () => false)).toBeNull()
  })
})
