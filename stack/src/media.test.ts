/*
 * Checks which client addresses are reduced to "/uploads/..." paths for storage and which stay
 * whole, then how a list is stored and a path is made complete again.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings } from './settings.ts'
import { publicMedia, toStoredMedia, toStoredMediaList } from './media.ts'

/**
 * Storage port 8081 and the cdn.example address are the two marks of our own storage in the table
 * below.
 */
const stack = { settings: loadSettings({ env: {}, publicStorageUrl: 'https://cdn.example' }), ports: { backend: 8080, socket: 3001, storage: 8081 } }

describe('toStoredMedia', () => {
  it.each([
    ['http://192.168.1.5:8081/uploads/2026/a.png', '/uploads/2026/a.png'],
    ['http://127.0.0.1:8081/uploads/x%20y.png', '/uploads/x y.png'],
    ['https://cdn.example/uploads/b.jpg', '/uploads/b.jpg'],
    ['/uploads/c.jpg', '/uploads/c.jpg'],
    ['http://192.168.1.5:9999/uploads/d.png', 'http://192.168.1.5:9999/uploads/d.png'],
    ['http://127.0.0.1:8081/secrets.json', 'http://127.0.0.1:8081/secrets.json'],
    ['https://elsewhere.example/e.png', 'https://elsewhere.example/e.png'],
  ])('%s → %s', (address, stored) => {
    expect(toStoredMedia(address, stack)).toBe(stored)
  })

  it('stores a client list as JSON and answers it back whole', () => {
    // The blank entry and the one after the last comma are dropped, not stored as empty strings.
    const json = toStoredMediaList('/uploads/a.png,/uploads/b.png, ,', stack)
    expect(JSON.parse(json)).toEqual(['/uploads/a.png', '/uploads/b.png'])
    // The base is put in front at reading time, so one stored path serves any host.
    expect(publicMedia('/uploads/a.png', 'http://h:8081')).toBe('http://h:8081/uploads/a.png')
    expect(publicMedia('', 'http://h:8081')).toBe('')
  })
})
