import { createApp } from 'vue'
import { Swipe, SwipeItem } from 'vant'
import './app/vant-styles'
import AppShell from './app/app-shell.vue'
import { PageHost } from './app/pages'
import { KNOWN_ROUTES, ROUTES } from './app/routes'
import { loadScreen } from './app/screens'
import { buildContext, launchSteps } from './app/services'
import { CONTEXT_KEY } from './app/inject'
import { registerWidgets } from './app/widgets'
import { VERSION_CODE, VERSION_NAME } from './app/version'
import { parseConfig } from './config'
import { createWebPlatform } from './platform/web'
import { WebNav } from './platform/web/nav'

async function start(): Promise<void> {
  // Fetched early by the page's preload; the stack answers it with no-store, so it is never stale.
  const res = await fetch('/config.json')
  const config = parseConfig(await res.json())
  const platform = createWebPlatform({ routes: KNOWN_ROUTES, monitorUrl: config.monitorUrl, imUrl: config.imUrl, payUrl: config.payUrl, roomUrl: config.roomUrl, appId: config.imAppId, version: { name: VERSION_NAME, code: VERSION_CODE } })
  platform.monitor.init(config.monitorProjectId, { apiTiming: true })

  const ctx = buildContext(platform, config)
  const host = new PageHost(ctx, loadScreen)
  const vue = createApp(AppShell, { host, ctx })
  vue.use(Swipe).use(SwipeItem)
  vue.provide(CONTEXT_KEY, ctx)
  registerWidgets(vue)
  vue.config.errorHandler = (err) => platform.log.error('view error', err)
  vue.mount('#app')

  const requested = WebNav.requested()
  await platform.nav.relaunch(ROUTES.main)
  if (requested && !requested.startsWith(ROUTES.main)) await platform.nav.push(requested).catch(() => {})
  platform.nav.install()
  if ((window as unknown as { __TAVRIN_E2E__?: boolean }).__TAVRIN_E2E__) {
    ;(window as unknown as { __tavrin: unknown }).__tavrin = { bus: ctx.bus, nav: platform.nav }
  }
  ctx.app.launch(launchSteps(ctx))
  requestAnimationFrame(() => document.getElementById('splash')?.remove())
}

start().catch((err) => {
  console.error(err)
  const splash = document.getElementById('splash')
  if (splash) splash.textContent = '启动失败，请稍后重试'
})
