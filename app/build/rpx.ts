import type { Plugin } from 'vite'

/** Screens are sized in rpx (750 rpx = the screen width); CSS gets them as multiples of --rpx. */
export function rpx(): Plugin {
  const pattern = /(-?\d*\.?\d+)rpx\b/g
  return {
    name: 'tavrin-rpx',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css$|[?&]type=style/.test(id)) return null
      if (!code.includes('rpx')) return null
      return { code: code.replace(pattern, (_m, n: string) => `calc(${n} * var(--rpx))`), map: null }
    },
  }
}
