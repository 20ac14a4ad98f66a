import type { PluginOption } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

/**
 * The manifest and the service worker (src/platform/web/sw/sw.ts, built to /sw.js with the precache list of
 * this build). The worker is registered by the web installer adapter, not by an injected script.
 */
export function pwa(): PluginOption {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/platform/web/sw',
    filename: 'sw.ts',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: '/',
      name: 'Tavrin',
      short_name: 'Tavrin',
      lang: 'zh-CN',
      start_url: '/pages/main/main',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#FFFFFF',
      theme_color: '#FFFFFF',
      icons: [
        { src: '/static/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      ],
    },
    injectManifest: {
      // The shell: the page, the build's files (named by content), and the pictures the first screen
      // draws; the manifest and its icons are added by the plugin.
      globPatterns: ['index.html', 'assets/*.{js,css}', 'favicon.ico', 'static/logo.png', 'static/tab/*.png'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  })
}
