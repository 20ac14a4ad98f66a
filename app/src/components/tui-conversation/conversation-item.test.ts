/*
 * Checks the functions that turn a loosely typed conversation record into the texts of one row.
 * The records are partial on purpose: each holds just the fields its case needs, so the fallbacks
 * for missing and empty values are exercised too. No view or context is involved.
 */
import { describe, expect, it } from 'vitest'
import { rowAvatar, rowName, rowPreview, rowTime, unreadBadge } from './conversation-item'

/**
 * Month 4 is May, as months count from zero. The fixed instant keeps "minutes ago" independent of
 * the real clock.
 */
const NOW = Date.UTC(2024, 4, 20, 12, 0, 0)

describe('conversation row', () => {
  it.each([
    ['a remark first', { type: 'C2C', remark: '老王', userProfile: { nick: '王', userID: '7' } }, '老王'],
    ['then the nick', { type: 'C2C', remark: '', userProfile: { nick: '王', userID: '7' } }, '王'],
    ['then the user id', { type: 'C2C', userProfile: { nick: '', userID: '7' } }, '7'],
    ['a group by name', { type: 'GROUP', groupProfile: { name: '歌友会', groupID: 'g1' } }, '歌友会'],
    ['a group by id', { type: 'GROUP', groupProfile: { groupID: 'g1' } }, 'g1'],
  ])('name: %s', (_n, c, name) => {
    expect(rowName(c)).toBe(name)
  })

  // The group record also carries a user avatar, which must lose: the type picks the profile.
  it.each([
    ['the peer\'s avatar', { type: 'C2C', userProfile: { avatar: '/uploads/a.png' } }, '/uploads/a.png'],
    ['the logo without one', { type: 'C2C', userProfile: { avatar: '' } }, '/static/logo.png'],
    ['a group\'s avatar', { type: 'GROUP', groupProfile: { avatar: '/uploads/g.png' }, userProfile: { avatar: '/x' } }, '/uploads/g.png'],
  ])('avatar: %s', (_n, c, avatar) => {
    expect(rowAvatar(c)).toBe(avatar)
  })

  // 125 seconds is 2 minutes 5 seconds and shows as 2 whole minutes.
  it.each([
    ['no last message time', { lastMessage: { lastTime: 0 } }, ''],
    ['no last message', {}, ''],
    ['two minutes ago', { lastMessage: { lastTime: NOW / 1000 - 125 } }, '2分钟前'],
  ])('time: %s', (_n, c, time) => {
    expect(rowTime(c, NOW)).toBe(time)
  })

  // The emoji case is 12 characters plus a 4-unit code, 16 in all. A plain cut at 15 would leave
  // the code without its closing bracket, so the whole code is dropped.
  it.each([
    ['a revoked message whatever its kind', { lastMessage: { isRevoked: true, type: 'TIMCustomElem', messageForShow: '邀您一起K歌' } }, '消息已撤回'],
    ['20 characters give the first 15', { lastMessage: { messageForShow: '一二三四五六七八九十一二三四五六七八九十' } }, '一二三四五六七八九十一二三四五'],
    ['an emoji code is not split', { lastMessage: { messageForShow: '一二三四五六七八九十一二[微笑]' } }, '一二三四五六七八九十一二'],
    ['no preview', { lastMessage: {} }, ''],
  ])('preview: %s', (_n, c, preview) => {
    expect(rowPreview(c)).toBe(preview)
  })

  it.each([
    [0, ''],
    [undefined, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    ['5', '5'],
  ])('unread %s shows %j', (count, text) => {
    expect(unreadBadge(count)).toBe(text)
  })
})
