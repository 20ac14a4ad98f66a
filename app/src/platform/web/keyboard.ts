import type { KeyboardPort } from '../keyboard'

// Below this a shrink of the visual viewport is browser chrome (an address bar), not a keyboard.
const MIN_KEYBOARD_PX = 80

/**
 * The keyboard's height read from the visual viewport: what it no longer shows of the layout
 * viewport's bottom. Browsers without a visual viewport report no keyboard.
 */
export class WebKeyboard implements KeyboardPort {
  private current = 0
  private readonly listeners = new Set<(height: number) => void>()
  private attached = false

  height(): number {
    this.attach()
    return this.current
  }

  onChange(listener: (height: number) => void): () => void {
    this.attach()
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private attach(): void {
    if (this.attached || typeof window === 'undefined') return
    const vv = window.visualViewport
    if (!vv) return
    this.attached = true
    const update = () => {
      const covered = Math.max(0, Math.round(window.innerHeight - (vv.height + vv.offsetTop)))
      const next = covered >= MIN_KEYBOARD_PX ? covered : 0
      if (next === this.current) return
      this.current = next
      for (const l of [...this.listeners]) l(next)
    }
    vv.addEventListener('resize', update)
    vv.addEventListener('scroll', update)
    update()
  }
}
