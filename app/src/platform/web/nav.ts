import { NavStack } from '../nav'

/**
 * The navigation stack, with the top route mirrored in the address bar. One guard entry sits above
 * the page in the browser history, so the browser's back button reaches us as the system back.
 */
export class WebNav extends NavStack {
  private leaving = false

  constructor(known: ReadonlySet<string>) {
    super(known)
    this.subscribe(() => this.mirror())
    window.addEventListener('popstate', () => {
      if (this.leaving) return
      if (this.entries().length <= 1) {
        // The bottom screen may use the back itself (a sheet open on it closes); else the app is left.
        if (this.pressSystemBack() !== 'refused') {
          this.exitOnBack()
          return
        }
        history.pushState({ guard: true }, '', this.url())
        return
      }
      history.pushState({ guard: true }, '', this.url())
      this.pressSystemBack()
    })
  }

  /** Puts the guard entry in place; called once the first screen is shown. */
  install(): void {
    history.replaceState({ base: true }, '', this.url())
    history.pushState({ guard: true }, '', this.url())
  }

  /**
   * The screen the address bar asked for at start, as `allow` lets a link from outside open it (the
   * route and the parameters it permits), or null for none.
   */
  static requested(allow: (path: string, query: Record<string, string>) => string | null): string | null {
    const path = location.pathname.replace(/\/+$/, '')
    if (!path.startsWith('/pages/')) return null
    return allow(path, Object.fromEntries(new URLSearchParams(location.search)))
  }

  /** On the bottom screen the back button leaves the app. */
  private exitOnBack(): boolean {
    this.leaving = true
    history.back()
    return true
  }

  private url(): string {
    const top = this.top()
    if (!top) return location.pathname
    const q = new URLSearchParams(top.query).toString()
    return '/' + top.route + (q ? '?' + q : '')
  }

  private mirror(): void {
    history.replaceState(history.state, '', this.url())
  }
}
