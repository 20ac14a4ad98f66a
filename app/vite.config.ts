import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { rpx } from './build/rpx.ts'
import { precompress } from './build/precompress.ts'
import { pwa } from './build/pwa.ts'

// In dev the stack runs beside Vite; its address comes from the environment set by scripts/dev.ts.
const stack = process.env.TAVRIN_STACK_URL ?? 'http://localhost:8080'

export default defineConfig({
  plugins: [vue(), rpx(), pwa(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/config.json': stack } },
  // No component here is written with the options API (the views use script setup, Vant its setup
  // functions), so Vue's support for it is left out of the build.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: { target: 'es2020', chunkSizeWarningLimit: 800 },
  test: {
    name: 'app',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
  },
})
