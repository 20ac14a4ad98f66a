import { expect } from 'vitest'
import type { AppConfig } from '../config'
import { buildContext } from '../app/services'
import { KNOWN_ROUTES } from '../app/routes'
import type { AppContext } from '../app/context'
import { createFakePlatform, type FakePlatform } from '../platform/fake'

export const TEST_CONFIG: AppConfig = {
  api: 'http://backend.test',
  socketUrl: 'http://socket.test:3001',
  imUrl: 'ws://backend.test/im',
  imAppId: 1400123456,
  roomUrl: 'ws://backend.test/room',
  uploadImageUrl: 'http://storage.test',
  ossAccessKeyId: 'TESTKEYID000000000000000',
  monitorProjectId: 'test-project',
  monitorUrl: 'http://backend.test/monitor/report',
  payUrl: 'http://pay.test',
  defaultBanners: ['/static/def/banner1.png', '/static/def/banner2.png', '/static/def/banner3.png', '/static/def/banner4.png'],
  timeZone: 'Asia/Shanghai',
}

export interface TestContext {
  ctx: AppContext
  platform: FakePlatform
}

/** A context over the fake platform, with the main screen on the stack when `withMain`; `config` changes settings. */
export async function createTestContext(options: { withMain?: boolean; config?: Partial<AppConfig> } = {}): Promise<TestContext> {
  const platform = createFakePlatform(KNOWN_ROUTES)
  const ctx = buildContext(platform, { ...TEST_CONFIG, ...options.config })
  if (options.withMain) await platform.nav.relaunch('/pages/main/main')
  platform.nav.calls.length = 0
  return { ctx, platform }
}

/** A logged-out answer, as the backend gives it for a missing or expired token. */
export const LOGGED_OUT = { statusCode: 401, data: { code: 0, msg: '请先登录' } }

/**
 * What a new login does to the navigation once the login screen opened over `route`: a new token is
 * stored and the login screen goes back.
 */
export async function loginAgain(t: TestContext, route: string): Promise<void> {
  const { platform, ctx } = t
  expect(platform.nav.entries().at(-1)?.route).toBe('pages/login/loginPage')
  ctx.store.setToken('NEW-TOKEN')
  await platform.nav.back(1)
  expect(platform.nav.entries().at(-1)?.route).toBe(route.replace(/^\//, '').split('?')[0])
}
