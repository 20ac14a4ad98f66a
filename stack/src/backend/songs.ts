// The song list of the duet room: "/api/yjj/getSongList" (summaries) and "/api/yjj/getSongInfo" (one
// song with its lyrics and the address of its backing track on object storage).
import { copyFileSync, existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { nowSeconds } from '../db.ts'
import { publicMedia } from '../media.ts'
import { REPO_ROOT } from '../settings.ts'
import { storageRoot } from '../storage/server.ts'
import type { Ctx, Envelope, Stack, StackModule } from '../types.ts'
import { fail, ok } from './http.ts'
import { SONGS } from './songs-catalogue.ts'

export const SONGS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS songs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    album TEXT NOT NULL DEFAULT '',
    singer TEXT NOT NULL DEFAULT '',
    lyrics TEXT NOT NULL DEFAULT '',
    mp3_file TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  )`,
] as const

export const MSG_SONGS = {
  badPage: '分页参数不正确',
  noSong: '歌曲不存在',
} as const

/** The room asks for the whole list at once. */
export const SONG_LIMIT_MAX = 1000
const SONG_ASSETS = join(REPO_ROOT, 'stack', 'assets', 'songs')
/**
 * Written without a leading slash because it is joined under the storage root and also put after a
 * "/" in the stored path. Both uses must stay the same, or rows point at files that are elsewhere.
 */
const SONG_KEY_DIR = 'uploads/songs'

interface SongRow {
  id: number
  name: string
  album: string
  singer: string
  lyrics: string
  mp3_file: string
}

/**
 * Null means malformed, while a missing or blank field gives the fallback. "0" passes as 0, so the
 * caller has to check the lower bound; "-1" and "1.5" give null.
 */
function readInt(raw: string | undefined, fallback: number): number | null {
  const s = (raw ?? '').trim()
  if (s === '') return fallback
  return /^\d{1,9}$/.test(s) ? Number(s) : null
}

function getSongList(ctx: Ctx<true>): Envelope {
  const page = readInt(ctx.fields.page, 1)
  const limit = readInt(ctx.fields.limit, 10)
  if (page === null || limit === null || page < 1 || limit < 1 || limit > SONG_LIMIT_MAX) return fail(MSG_SONGS.badPage)
  const rows = ctx.db
    .prepare('SELECT id, name, album, singer FROM songs ORDER BY sort, id LIMIT ? OFFSET ?')
    .all(limit, (page - 1) * limit) as Pick<SongRow, 'id' | 'name' | 'album' | 'singer'>[]
  return ok(rows)
}

function getSongInfo(ctx: Ctx<true>): Envelope {
  const raw = (ctx.fields.id ?? '').trim()
  // Fifteen digits stay below 2^53, so Number() keeps the id exact.
  if (!/^\d{1,15}$/.test(raw)) return fail(MSG_SONGS.noSong)
  const row = ctx.db.prepare('SELECT id, name, album, singer, lyrics, mp3_file FROM songs WHERE id = ?').get(Number(raw)) as SongRow | undefined
  if (!row) return fail(MSG_SONGS.noSong)
  return ok({ ...row, mp3_file: publicMedia(row.mp3_file, ctx.urls.storage) })
}

/**
 * The catalogue goes in once, into an empty table (also in a database made before songs existed);
 * its tracks are copied into storage whenever one is missing there.
 */
function seedCatalogue(stack: Stack): void {
  const dir = join(storageRoot(stack.settings.dataDir), SONG_KEY_DIR)
  mkdirSync(dir, { recursive: true })
  // Copying comes before the row count, so a lost track is restored even when the table is already
  // filled. If an asset is missing, the copy throws before any row is written.
  for (const song of SONGS) {
    const target = join(dir, song.file)
    if (!existsSync(target)) copyFileSync(join(SONG_ASSETS, song.file), target)
  }
  const { n } = stack.db.prepare('SELECT COUNT(*) AS n FROM songs').get() as { n: number }
  if (n > 0) return
  const insert = stack.db.prepare(
    'INSERT INTO songs (name, album, singer, lyrics, mp3_file, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const now = nowSeconds()
  // All songs go in or none: a half-filled table would count as seeded at the next start and never
  // be completed.
  stack.db.transaction(() => {
    SONGS.forEach((s, i) => insert.run(s.name, s.album, s.singer, s.lyrics, `/${SONG_KEY_DIR}/${s.file}`, i, now))
  })()
}

export const songsModule: StackModule = {
  name: 'songs',
  schema: SONGS_SCHEMA,
  init(stack) {
    if (stack.settings.seed) seedCatalogue(stack)
  },
  register(stack) {
    stack.api.post('/api/yjj/getSongList', { auth: true }, getSongList)
    stack.api.post('/api/yjj/getSongInfo', { auth: true }, getSongInfo)
  },
}
