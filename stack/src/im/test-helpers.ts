// Users, friendships, blocks and stored objects for the messaging tests.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { nowSeconds } from '../db.ts'
import { insertUser } from '../backend/users.ts'
import type { Stack } from '../types.ts'
import { ImTestClient } from './test-client.ts'

let seq = 0

/** A new user with a nickname and an avatar path of our storage. */
export function newUser(stack: Pick<Stack, 'db'>, nickname?: string): number {
  seq++
  const n = `${process.pid % 1000}${String(seq).padStart(5, '0')}`
  return insertUser(stack.db, { mobile: `167${n.padStart(8, '0').slice(-8)}`, nickname: nickname ?? `u${seq}`, avatar: `/uploads/av/${seq}.png` })
}

export function befriend(stack: Pick<Stack, 'db'>, a: number, b: number): void {
  const add = stack.db.prepare('INSERT OR IGNORE INTO im_friends (user_id, friend_id, created_at) VALUES (?, ?, ?)')
  add.run(a, b, nowSeconds())
  add.run(b, a, nowSeconds())
}

export function block(stack: Pick<Stack, 'db'>, blocker: number, blocked: number): void {
  stack.db.prepare('INSERT OR IGNORE INTO blocks (user_id, blocked_user_id, created_at) VALUES (?, ?, ?)').run(blocker, blocked, nowSeconds())
}

/** Writes an object into our storage and answers its key ("uploads/..."). */
export function storeObject(stack: Pick<Stack, 'storage'>, key: string, bytes = 1234): string {
  const file = join(stack.storage.root, key)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, Buffer.alloc(bytes, 7))
  return key
}

/** Open clients of a test file, closed at its end. */
export class Clients {
  private readonly all: ImTestClient[] = []
  constructor(private readonly stack: Pick<Stack, 'urls' | 'secrets' | 'settings' | 'db'>) {}

  async as(userId: number, extra: object = {}): Promise<ImTestClient> {
    const c = await ImTestClient.loggedIn(this.stack, userId, extra)
    this.all.push(c)
    return c
  }

  async open(): Promise<ImTestClient> {
    const c = await ImTestClient.open(this.stack)
    this.all.push(c)
    return c
  }

  closeAll(): void {
    for (const c of this.all) c.ws.terminate()
  }
}

let clientSeq = 0
/** A fresh client message id. */
export function cid(): string {
  clientSeq++
  return `t${Date.now().toString(36)}x${clientSeq}`
}

export const text = (to: number, t: string, clientMsgID = cid()) => ({ clientMsgID, to: String(to), conversationType: 'C2C', type: 'TIMTextElem', payload: { text: t } })
