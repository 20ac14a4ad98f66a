import { markRaw, shallowReactive } from '@vue/reactivity'
import type { Component } from 'vue'
import type { NavChange, NavEntry } from '../platform/nav'
import type { AppContext } from './context'
import { routeInfo, type RouteInfo } from './routes'
import type { Screen, ScreenClass } from './screen'

export interface ScreenModule {
  Screen: ScreenClass
  View: Component
}

export type ScreenRegistry = (route: string) => Promise<ScreenModule>

export interface PageInstance {
  entry: NavEntry
  info: RouteInfo
  screen: Screen<any>
  View: Component
}

/** Keeps one screen instance per navigation entry and runs their lifecycle handlers. */
export class PageHost {
  readonly pages = shallowReactive<PageInstance[]>([])
  private readonly modules = new Map<string, ScreenModule>()

  constructor(
    private readonly ctx: AppContext,
    private readonly registry: ScreenRegistry,
  ) {
    const { nav } = ctx.platform
    nav.setPreparer(async (route) => {
      if (!this.modules.has(route)) this.modules.set(route, await this.registry(route))
    })
    nav.subscribe((change) => this.apply(change))
    nav.onSystemBack(() => this.systemBack())
  }

  top(): PageInstance | undefined {
    return this.pages[this.pages.length - 1]
  }

  /** The system back button: the top screen may refuse it; the bottom screen leaves the app. */
  systemBack(): 'refused' | 'back' | 'leave' {
    // A picture viewer or an action sheet over the screen is what the back closes first.
    if (this.guard(() => this.ctx.platform.ui.dismissOverlay(), false)) return 'refused'
    const top = this.top()
    if (top && this.guard(() => top.screen.onBackPress(), false)) return 'refused'
    if (this.pages.length <= 1) return 'leave'
    this.ctx.platform.nav.back(1).catch(() => {})
    return 'back'
  }

  private apply(change: NavChange): void {
    const before = this.top()
    switch (change.kind) {
      case 'push':
        if (before) this.guard(() => before.screen.onHide())
        this.open(change.entry)
        break
      case 'replace':
        this.close([change.removed])
        this.open(change.entry)
        break
      case 'back': {
        this.close(change.removed)
        const now = this.top()
        if (now) this.guard(() => now.screen.onShow())
        break
      }
      case 'relaunch':
        this.close(change.removed)
        this.open(change.entry)
        break
    }
    this.markDrawn()
  }

  /** Whether the page at `index` is drawn: the top one, or the one right under a pop-up screen. */
  isDrawn(index: number): boolean {
    const list = this.pages
    if (index === list.length - 1) return true
    return index === list.length - 2 && !!list[index + 1]?.info.transparent
  }

  private markDrawn(): void {
    this.pages.forEach((page, i) => {
      const drawn = this.isDrawn(i)
      if (page.screen.drawn.value !== drawn) page.screen.drawn.value = drawn
    })
  }

  private open(entry: NavEntry): void {
    const mod = this.modules.get(entry.route)
    const info = routeInfo(entry.route)
    if (!mod || !info) {
      this.ctx.platform.log.error('no screen for', entry.route)
      return
    }
    const screen = new mod.Screen(this.ctx)
    screen.navEntryId = entry.id
    this.pages.push({ entry, info, screen: markRaw(screen), View: markRaw(mod.View) })
    this.guard(() => screen.onLoad({ ...entry.query }))
    this.guard(() => screen.onShow())
  }

  private close(removed: NavEntry[]): void {
    for (const entry of removed) {
      const i = this.pages.findIndex((p) => p.entry.id === entry.id)
      if (i < 0) continue
      const [page] = this.pages.splice(i, 1)
      this.guard(() => page!.screen.onUnload())
      // What the screen subscribed to goes with it, so a closed screen hears nothing.
      page!.screen.drawn.value = false
      this.guard(() => page!.screen.dispose())
    }
  }

  private guard<T>(fn: () => T, fallback?: T): T | undefined {
    try {
      const out = fn()
      if (out instanceof Promise) out.catch((err) => this.ctx.platform.log.error('screen handler failed', err))
      return out
    } catch (err) {
      this.ctx.platform.log.error('screen handler failed', err)
      return fallback
    }
  }
}
