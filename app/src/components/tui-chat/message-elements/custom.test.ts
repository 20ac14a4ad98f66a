/*
 * Feeds readCustom with payloads as a peer's client might send them, well formed and broken, and
 * compares the view that comes out. Tagged kinds take their fields from the JSON text in
 * `extension`, while call records have no tag and are recognised by the JSON text in `data`. The
 * later tables check the two helpers with rules of their own: durationText for the clamped call
 * length, and roomParty for who may act on a room invitation.
 */
import { describe, expect, it } from 'vitest'
import { CUSTOM_TEXT, durationText, readCustom, roomParty } from './custom'

const json = (v: unknown) => JSON.stringify(v)
/**
 * Builds a call record as it travels, JSON inside JSON: `call(1, { call_end: 65 })` gives a text
 * whose own `data` is the text `{"call_end":65}`. Without `inner` the `data` key is left out
 * altogether, which is a different case from an empty object. `extra` is spread last, so it can
 * add `groupID` or override a field.
 */
const call = (actionType: unknown, inner?: unknown, extra: object = {}) =>
  json({ businessID: 1, actionType, ...(inner === undefined ? {} : { data: json(inner) }), ...extra })

describe('custom messages', () => {
  // The tag is tried before the call record, and an unreadable `extension` under a known tag gives
  // the unknown view without falling through to the call check. Numbers are cut to what a card can
  // show: a score of 1e9 becomes 5 and a gift count of 1e12 becomes 9999, while a score of `x`
  // takes the fallback 0. For calls, `call_end: 0` still counts as ended, so zero must not be
  // treated as missing.
  it.each([
    ['an order card', { data: 'order', description: '两件', extension: json({ title: 'T恤', imageUrl: 'https://s.test/a.png', price: 19.9 }) }, 'C2C',
      { kind: 'order', title: 'T恤', imageUrl: 'https://s.test/a.png', description: '两件', price: 19.9 }],
    ['an order with missing fields takes the defaults', { data: 'order', extension: '{}' }, 'C2C',
      { kind: 'order', title: '', imageUrl: '', description: '', price: 0 }],
    ['an order picture that is no web address is dropped', { data: 'order', extension: json({ imageUrl: 'javascript:alert(1)' }) }, 'C2C',
      { kind: 'order', imageUrl: '' }],
    ['a consultation lists each key', { data: 'consultion', extension: json({ title: '问', item: [{ key: 'a' }, { key: 2 }, null], description: 'd' }) }, 'C2C',
      { kind: 'consultion', title: '问', items: ['a', '2', ''], description: 'd' }],
    ['an evaluation draws its score', { data: 'evaluation', description: '服务评价', extension: json({ score: 3, comment: '好' }) }, 'C2C',
      { kind: 'evaluation', title: '服务评价', stars: 3, comment: '好' }],
    ['a score of 1e9 draws five stars', { data: 'evaluation', extension: json({ score: 1e9 }) }, 'C2C', { kind: 'evaluation', stars: 5 }],
    ['a negative or junk score draws none', { data: 'evaluation', extension: json({ score: 'x' }) }, 'C2C', { kind: 'evaluation', stars: 0 }],
    ['group creation shows its plain text', { data: 'group_create', extension: '小明创建了群' }, 'GROUP', { kind: 'groupCreate', text: '小明创建了群' }],
    ['a room invitation', { data: '1v1Room', description: '', extension: json({ roomId: '7-9-x', fromAvatar: '/uploads/a.png', fromName: '甲', fromId: 7, toAvatar: 'https://s.test/b.png', toName: '乙', toId: '9' }) }, 'C2C',
      { kind: 'room', invite: { roomId: '7-9-x', fromAvatar: '/uploads/a.png', fromName: '甲', fromId: '7', toAvatar: 'https://s.test/b.png', toName: '乙', toId: '9' } }],
    ['music draws an empty row', { data: 'music', extension: json({ id: 1 }) }, 'C2C', { kind: 'music' }],
    ['a gift line', { data: 'gift', extension: json({ id: 3, name: '玫瑰', show_image: '/uploads/g.png', count: 1, price: 10 }) }, 'C2C',
      { kind: 'gift', name: '玫瑰', image: '/uploads/g.png', count: 1 }],
    ['a gift count beyond reason is clamped', { data: 'gift', extension: json({ name: '玫瑰', count: 1e12 }) }, 'C2C', { kind: 'gift', count: 9999 }],
    ['song state reaching the chat', { data: 'musicOp', extension: json({ id: 1, isPlaying: true }) }, 'C2C', { kind: 'unknown', text: CUSTOM_TEXT.unknown }],
    ['a known tag whose extension is not JSON', { data: 'gift', extension: '{oops' }, 'C2C', { kind: 'unknown', text: CUSTOM_TEXT.unknown }],
    ['a known tag whose extension is JSON but no record', { data: '1v1Room', extension: '[1,2]' }, 'C2C', { kind: 'unknown' }],
    ['plain text that is neither tag nor JSON', { data: 'hello' }, 'C2C', { kind: 'unknown', text: CUSTOM_TEXT.unknown }],
    ['JSON that is not a record', { data: '42' }, 'C2C', { kind: 'unknown' }],
    ['no payload at all', null, 'C2C', { kind: 'unknown' }],
    ['call: length when ended', { data: call(1, { call_end: 65 }) }, 'C2C', { kind: 'call', text: '通话时长：01:05' }],
    ['call: ended at 0 seconds', { data: call(1, { call_end: 0 }) }, 'C2C', { kind: 'call', text: '通话时长：00:00' }],
    ['call: no call_end means started', { data: call(1, {}) }, 'C2C', { kind: 'call', text: '发起通话' }],
    ['call: no inner data means started', { data: call(1) }, 'C2C', { kind: 'call', text: '发起通话' }],
    ['call: a group call ended', { data: call(1, { call_end: 30 }, { groupID: 'g1' }) }, 'GROUP', { kind: 'call', text: '结束群聊' }],
    ['call: 1 switching to audio', { data: call(1, { data: { cmd: 'switchToAudio' } }) }, 'C2C', { kind: 'call', text: '切换语音通话' }],
    ['call: cancelled', { data: call(2) }, 'C2C', { kind: 'call', text: '取消通话' }],
    ['call: answered', { data: call(3, {}) }, 'C2C', { kind: 'call', text: '已接听' }],
    ['call: 3 switching to video', { data: call(3, { data: { cmd: 'switchToVideo' } }) }, 'C2C', { kind: 'call', text: '切换视频通话' }],
    ['call: refused', { data: call(4) }, 'C2C', { kind: 'call', text: '拒绝通话' }],
    ['call: unanswered', { data: call(5) }, 'C2C', { kind: 'call', text: '无应答' }],
    ['call: 5 switching to audio', { data: call(5, { data: { cmd: 'switchToAudio' } }) }, 'C2C', { kind: 'call', text: '切换语音通话' }],
    ['call: another action is an empty line', { data: call(9) }, 'C2C', { kind: 'call', text: '' }],
    ['call record outside a chat or group', { data: call(2) }, '@TIM#SYSTEM', { kind: 'unknown' }],
    ['businessID other than 1 is no call record', { data: json({ businessID: 2, actionType: 2 }) }, 'C2C', { kind: 'unknown' }],
  ])('%s', (_name, payload, type, view) => {
    // toMatchObject compares just the fields a row names, so a row may leave out what it is not
    // about. The cast lets the null payload through.
    expect(readCustom(payload as never, type)).toMatchObject(view)
  })

  // 3725 is 1 hour, 2 minutes and 5 seconds. Below one hour the hours part is left out, and both
  // ends are clamped: -5 counts as 0, and 1e12 as 359999 seconds, the longest length shown.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [1e12, '99:59:59'],
    [-5, '00:00'],
  ])('a call of %s s lasts %s', (s, text) => {
    expect(durationText(s)).toBe(text)
  })
})

// The room id `7-9-r` is split at the dashes, and its first two pieces are the users. For the
// forwarded card, user 5 chats with 7, who is in the room, so comparing the peer alone would let
// them in; the check that the tapper is one of the pieces refuses it. In `7-7` no piece differs
// from the tapper, so there is no other party.
describe('who may enter a room from an invitation', () => {
  it.each([
    ['the invitee, in the chat with the inviter', '7-9-r', '9', '7', { ok: true, other: '7' }],
    ['the inviter, in the chat with the invitee', '7-9-r', '7', '9', { ok: true, other: '9' }],
    ['a third user the card was forwarded to', '7-9-r', '5', '7', { ok: false }],
    ['the invitee, but in a chat with someone else', '7-9-r', '9', '5', { ok: false }],
    ['a room id without "-"', '79', '9', '7', { ok: false }],
    ['a room of one user with themselves', '7-7', '7', '7', { ok: false }],
    ['no own id', '7-9', '', '7', { ok: false }],
  ])('%s', (_name, roomId, me, peer, party) => {
    expect(roomParty(roomId, me, peer)).toEqual(party)
  })
})
