// The navigation stack of a phone: push, replace, back by a count, relaunch, and the route on top.
// Screens below the top stay alive. Routes are written "/pages/x/y" when navigating and
// "pages/x/y" (no leading slash) as the route of a screen, as the platform reports it.

export type Query = Record<string, string>

export interface NavEntry {
  /** Unique per screen instance. */
  id: number
  /** Route without the leading slash, e.g. "pages/main/main". */
  route: string
  query: Query
}

export type NavChange =
  | { kind: 'push'; entry: NavEntry }
  | { kind: 'replace'; removed: NavEntry; entry: NavEntry }
  | { kind: 'back'; removed: NavEntry[] }
  | { kind: 'relaunch'; removed: NavEntry[]; entry: NavEntry }

export class NavError extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg)
  }
}

export interface NavPort {
  push(url: string): Promise<void>
  replace(url: string): Promise<void>
  /** Goes back `delta` screens (1 when absent); fails when nothing is below the top. */
  back(delta?: number): Promise<void>
  relaunch(url: string): Promise<void>
  /** The screen on top, or undefined before the first screen. */
  top(): NavEntry | undefined
  /** Routes that navigations under way are heading to (their screens are still loading). */
  heading(): readonly string[]
  entries(): readonly NavEntry[]
  subscribe(listener: (change: NavChange, entries: readonly NavEntry[]) => void): () => void
  /** The system back button or gesture; the app decides what it means ("refused": the screen used it). */
  onSystemBack(handler: () => unknown): void
  /** Called before a route is entered (loads its screen); a failure makes the navigation fail. */
  setPreparer(prepare: (route: string) => Promise<void>): void
}

export function parseUrl(url: string): { route: string; query: Query } {
  const [path, search = ''] = url.split('?', 2) as [string, string?]
  const route = path.replace(/^\/+/, '')
  const query: Query = {}
  for (const [k, v] of new URLSearchParams(search)) query[k] = v
  return { route, query }
}

/** The stack itself, shared by the web and the fake adapters. */
export class NavStack implements NavPort {
  private list: NavEntry[] = []
  private nextId = 1
  private listeners: ((change: NavChange, entries: readonly NavEntry[]) => void)[] = []
  private systemBack: () => unknown = () => {
    void this.back(1).catch(() => {})
  }
  private prepare: (route: string) => Promise<void> = async () => {}
  private underWay: string[] = []
  /** Addresses being pushed: a second tap while the first one's screen still loads opens it once. */
  private pushing = new Set<string>()

  constructor(private readonly known: ReadonlySet<string>) {}

  setPreparer(prepare: (route: string) => Promise<void>): void {
    this.prepare = prepare
  }

  onSystemBack(handler: () => unknown): void {
    this.systemBack = handler
  }

  /** For adapters: the system back button was pressed. Answers what the app made of it. */
  pressSystemBack(): unknown {
    return this.systemBack()
  }

  top(): NavEntry | undefined {
    return this.list[this.list.length - 1]
  }

  heading(): readonly string[] {
    return this.underWay
  }

  entries(): readonly NavEntry[] {
    return this.list
  }

  subscribe(listener: (change: NavChange, entries: readonly NavEntry[]) => void): () => void {
    this.listeners.push(listener)
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener)
    }
  }

  async push(url: string): Promise<void> {
    if (this.pushing.has(url)) return
    this.pushing.add(url)
    try {
      const entry = await this.enter(url, 'navigateTo')
      this.list.push(entry)
      this.notify({ kind: 'push', entry })
    } finally {
      this.pushing.delete(url)
    }
  }

  async replace(url: string): Promise<void> {
    const entry = await this.enter(url, 'redirectTo')
    const removed = this.list.pop()
    this.list.push(entry)
    if (removed) this.notify({ kind: 'replace', removed, entry })
    else this.notify({ kind: 'push', entry })
  }

  async back(delta = 1): Promise<void> {
    if (this.list.length <= 1) throw new NavError('navigateBack:fail cannot navigate back at first page.')
    const n = Math.max(1, Math.min(Math.floor(delta) || 1, this.list.length - 1))
    const removed = this.list.splice(this.list.length - n, n).reverse()
    this.notify({ kind: 'back', removed })
  }

  async relaunch(url: string): Promise<void> {
    const entry = await this.enter(url, 'reLaunch')
    const removed = this.list.splice(0, this.list.length).reverse()
    this.list.push(entry)
    this.notify({ kind: 'relaunch', removed, entry })
  }

  private async enter(url: string, op: string): Promise<NavEntry> {
    const { route, query } = parseUrl(url)
    if (!this.known.has(route)) throw new NavError(`${op}:fail page "${route}" is not found`)
    this.underWay.push(route)
    try {
      await this.prepare(route)
    } finally {
      this.underWay.splice(this.underWay.indexOf(route), 1)
    }
    return { id: this.nextId++, route, query }
  }

  private notify(change: NavChange): void {
    for (const l of [...this.listeners]) l(change, this.list)
  }
}
