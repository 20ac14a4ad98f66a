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
  defaultBanners: ['/static/def/banner1.png', '/static/def/banner2.png', '/static/def/banner3.png', '/static/def/banner4.png'],
}

export interface TestContext {
  ctx: AppContext
  platform: FakePlatform
}

/** A context over the fake platform, with the main screen on the stack when `withMain`. */
export async function createTestContext(options: { withMain?: boolean } = {}): Promise<TestContext> {
  const platform = createFakePlatform(KNOWN_ROUTES)
  const ctx = buildContext(platform, TEST_CONFIG)
  if (options.withMain) await platform.nav.relaunch('/pages/main/main')
  platform.nav.calls.length = 0
  return { ctx, platform }
}
