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
  build: { target: 'es2020', chunkSizeWarningLimit: 800 },
  test: {
    name: 'app',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
  },
})
