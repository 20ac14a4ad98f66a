/*
 * Holds parseIceServers to a table of texts it reads and a table it refuses with an error naming
 * the variable.
 */
import { describe, expect, it } from 'vitest'
import { parseIceServers } from './settings.ts'

describe('relay addresses from TAVRIN_ICE_SERVERS', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['stun:stun.example.net:3478, turn:turn.example.net', [{ urls: 'stun:stun.example.net:3478' }, { urls: 'turn:turn.example.net' }]],
    ['[{"urls":["turns:t.example.net:5349"],"username":"u","credential":"p"}]', [{ urls: ['turns:t.example.net:5349'], username: 'u', credential: 'p' }]],
  ])('%j reads %j', (text, servers) => {
    expect(parseIceServers(text)).toEqual(servers)
  })

  // The last text starts with a brace rather than a bracket, so it is read as a plain address and
  // fails the scheme pattern.
  it.each(['http://stun.example.net', '[{"urls":"ftp://x"}]', '[not json', '{"urls":"stun:x"}'])('refuses %j at start', (text) => {
    expect(() => parseIceServers(text)).toThrow(/TAVRIN_ICE_SERVERS/)
  })
})
