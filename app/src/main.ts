import { createApp, nextTick } from 'vue'
import { Swipe, SwipeItem } from 'vant'
import './app/vant-styles'
import AppShell from './app/app-shell.vue'
import { PageHost } from './app/pages'
import { KNOWN_ROUTES, ROUTES } from './app/routes'
import { loadScreen } from './app/screens'
import { buildContext, launchSteps } from './app/services'
import { CONTEXT_KEY } from './app/inject'
import { deepLinkTarget } from './app/deep-links'
import { registerWidgets } from './app/widgets'
import { VERSION_CODE, VERSION_NAME } from './app/version'
import { parseConfig, type AppConfig } from './config'
import { createWebPlatform } from './platform/web'
import { WebNav } from './platform/web/nav'
import { WebInstaller } from './platform/web/installer'

const START_TEXT = { failed: '启动失败，请稍后重试', offline: '网络连接失败，请检查网络', retry: '重试' } as const

/**
 * Shows the failure on the splash with a retry button; settles when it is tapped (the splash shows
 * the logo again then), and offline also as soon as the network is back. Never settles when there is
 * no splash to show it on.
 */
function failedOnSplash(offline = false): Promise<void> {
  const splash = document.getElementById('splash')
  if (!splash) return new Promise(() => {})
  const logo = [...splash.childNodes]
  const box = document.createElement('div')
  box.className = 'start-failed'
  box.setAttribute('role', 'alert')
  const text = document.createElement('p')
  text.textContent = offline ? START_TEXT.offline : START_TEXT.failed
  const button = document.createElement('button')
  button.type = 'button'
  button.textContent = START_TEXT.retry
  box.append(...logo.map((n) => n.cloneNode(true)), text, button)
  splash.replaceChildren(box)
  return new Promise((resolve) => {
    const again = () => {
      window.removeEventListener('online', again)
      splash.replaceChildren(...logo)
      resolve()
    }
    button.addEventListener('click', again, { once: true })
    if (offline) window.addEventListener('online', again)
  })
}

const isMain = (route: string) => '/' + route.replace(/^\/+/, '') === ROUTES.main

/** The settings could not be fetched at all: the network (or the backend) is not there. */
class Unreachable extends Error {}

/** The deployment settings; a broken or missing /config.json is shown with a retry, as often as needed. */
async function loadConfig(): Promise<AppConfig> {
  for (let attempt = 0; ; attempt++) {
    try {
      // The first answer comes from the page's preload; a retry goes to the server afresh.
      // Offline (the shell came from the service worker) the fetch itself fails.
      const res = await fetch('/config.json', attempt === 0 ? undefined : { cache: 'no-store' }).catch((err: unknown) => {
        throw new Unreachable(String(err))
      })
      if (!res.ok) throw new Error(`/config.json answered HTTP ${res.status}`)
      return parseConfig(await res.json())
    } catch (err) {
      console.warn('[tavrin] settings not loaded', err)
      await failedOnSplash(err instanceof Unreachable)
    }
  }
}

async function start(): Promise<void> {
  // A new build fetched quietly during an earlier run takes over now, before anything of this one runs.
  if (await WebInstaller.applyStagedBuild()) return
  const config = await loadConfig()
  const platform = createWebPlatform({ routes: KNOWN_ROUTES, monitorUrl: config.monitorUrl, imUrl: config.imUrl, payUrl: config.payUrl, roomUrl: config.roomUrl, appId: config.imAppId, version: { name: VERSION_NAME, code: VERSION_CODE } })
  platform.monitor.init(config.monitorProjectId, { apiTiming: true })

  const ctx = buildContext(platform, config)
  // The first screen opens at once; any other waits until the adapters it may call at once are there.
  const host = new PageHost(ctx, (route) => (isMain(route) ? loadScreen(route) : Promise.all([loadScreen(route), platform.prepare()]).then(([screen]) => screen)))
  const vue = createApp(AppShell, { host, ctx })
  vue.use(Swipe).use(SwipeItem)
  vue.provide(CONTEXT_KEY, ctx)
  registerWidgets(vue)
  vue.config.errorHandler = (err) => platform.log.error('view error', err)
  vue.mount('#app')

  // A link from outside opens only what the deep-link policy allows, with the parameters it allows.
  const requested = WebNav.requested(deepLinkTarget)
  await platform.nav.relaunch(ROUTES.main)
  if (requested && !requested.startsWith(ROUTES.main)) await platform.nav.push(requested).catch(() => {})
  platform.nav.install()
  if ((window as unknown as { __TAVRIN_E2E__?: boolean }).__TAVRIN_E2E__) {
    ;(window as unknown as { __tavrin: unknown }).__tavrin = { bus: ctx.bus, nav: platform.nav }
  }
  // The first screen is in the page: the splash goes now, so the first frame painted is that screen,
  // and the launch steps (messaging login, version check: network work only) start once it is painted.
  await nextTick()
  document.getElementById('splash')?.remove()
  // The messaging file is asked for as the first frame goes out (it is run after it), beside the Home
  // pictures rather than behind them, so the launch's login does not wait for the line.
  void platform.prepare()
  requestAnimationFrame(() => setTimeout(() => ctx.app.launch(launchSteps(ctx)), 0))
}

start().catch(async (err) => {
  console.error(err)
  // Past the settings nothing can be taken back: the retry starts the page again.
  await failedOnSplash()
  location.reload()
})
