import { describe, expect, it } from 'vitest'
import { DEEP_LINKS, deepLinkTarget } from './deep-links'
import { ROUTE_TABLE } from './routes'

const q = (search: string) => Object.fromEntries(new URLSearchParams(search))

describe('links from outside', () => {
  it.each([
    // Screens of the user's own records and the account screens open, without parameters.
    ['/pages/mine/WalletPage', '', '/pages/mine/WalletPage'],
    ['/pages/mine/WalletPage/', '?x=1', '/pages/mine/WalletPage'],
    ['/pages/login/loginPage', '?redirect=https://evil.example', '/pages/login/loginPage'],
    // The invitation link keeps a code of the right form, and drops anything else.
    ['/pages/login/regsiter', '?invite_code=123456', '/pages/login/regsiter?invite_code=123456'],
    ['/pages/login/regsiter', '?invite_code=<script>&x=1', '/pages/login/regsiter'],
    // A text page only under one of its names; a profile only with a user id.
    ['/pages/mine/WebPage', '?name=用户协议', `/pages/mine/WebPage?name=${encodeURIComponent('用户协议')}`],
    ['/pages/mine/WebPage', '?name=sms_secret', null],
    ['/pages/chat/MemberInfoPage', '?id=10001', '/pages/chat/MemberInfoPage?id=10001'],
    ['/pages/chat/MemberInfoPage', '?id=1 OR 1', null],
    ['/pages/chat/MemberInfoPage', '', null],
    // The update screen never takes a record from a link.
    ['/pages/update/app-update', `?updata_info=${encodeURIComponent('{"version":"9.9.9","now_url":"https://evil.example/x.apk","force":1}')}`, '/pages/update/app-update'],
    // Screens that act on what the query says open only from inside the app.
    ['/pages/chat/Chat1V1RoomPage', '?roomID=10001-1', null],
    ['/pages/chat/C2CChatPage', '?conversationID=C2C10001', null],
    ['/pages/chat/ReportUserPage', '?id=10001', null],
    ['/pages/video/VideoSinglePlayPage', '?path=https://evil.example/v.mp4', null],
    ['/pages/video/AdVideoPage', '?id=1&path=https://evil.example/v.mp4', null],
    ['/pages/mine/WalletCashOutPage', '', null],
    ['/pages/circle/PublishImagePage', '', null],
    ['/pages/mine/UploadInfoPage', '', null],
    // The main screen itself, and routes that do not exist.
    ['/pages/main/main', '?x=1', null],
    ['/pages/nothing/here', '', null],
  ])('%s%s opens %s', (path, search, expected) => {
    expect(deepLinkTarget(path, q(search))).toBe(expected)
  })

  it('names only routes of the route table', () => {
    const known = new Set(ROUTE_TABLE.map((r) => r.path))
    for (const route of Object.keys(DEEP_LINKS)) expect(known.has(route)).toBe(true)
  })
})
