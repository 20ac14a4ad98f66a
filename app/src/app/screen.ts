import { reactive, ref, type Ref } from '@vue/reactivity'
import type { Query } from '../platform/nav'
import type { AppContext } from './context'

/** Undoes one subscription, timer or other hold on something outside. */
export type Off = () => void

/** Anything with `on(event, listener)` that answers its own unsubscribe: the event bus, the messaging client. */
export interface Subscribable<E extends string = string> {
  on(event: E, listener: (payload: any) => void): Off
}

/**
 * State with `setData`, shared by screens, tab components and widgets. What it subscribes to, it
 * owns: `listen`, `track` and `own` register it, and `dispose` drops all of it at once, so a closed
 * screen changes nothing and hears nothing.
 */
export class State<D extends object> {
  readonly data: D
  private disposers: Off[] = []
  private disposedFlag = false

  constructor(initial: D) {
    this.data = reactive(initial) as D
  }

  /** Assigns each field of the record to the data field of the same name. */
  setData(patch: Partial<D>): void {
    Object.assign(this.data, patch)
  }

  /** Subscribes `fn` to `event` of `source` for as long as this state lives. Answers the unsubscribe. */
  listen<E extends string>(source: Subscribable<E>, event: E, fn: (payload: any) => void): Off {
    return this.track(source.on(event, fn))
  }

  /**
   * Registers an undo (an unsubscribe, a clearInterval, a watch's stop) to run at `dispose`. After
   * `dispose` it runs at once. Answers a function that runs it early (once) and forgets it.
   */
  track(off: Off): Off {
    let done = false
    const once: Off = () => {
      if (done) return
      done = true
      const i = this.disposers.indexOf(once)
      if (i >= 0) this.disposers.splice(i, 1)
      off()
    }
    if (this.disposedFlag) once()
    else this.disposers.push(once)
    return once
  }

  /** Makes `child` (a widget or tab state) part of this one: it is disposed with it. */
  own<T extends { dispose(): void }>(child: T): T {
    this.track(() => child.dispose())
    return child
  }

  get disposed(): boolean {
    return this.disposedFlag
  }

  /** Drops every subscription, timer and owned child, last registered first. Safe to call twice. */
  dispose(): void {
    if (this.disposedFlag) return
    this.disposedFlag = true
    const list = this.disposers.splice(0).reverse()
    let failure: { err: unknown } | null = null
    for (const off of list) {
      // One undo that throws must not keep the others from running; the first failure is passed on.
      try {
        off()
      } catch (err) {
        failure ??= { err }
      }
    }
    if (failure) throw failure.err
  }
}

/** A screen of one route. Its view renders `data` and calls its methods; nothing else. */
export abstract class Screen<D extends object = Record<string, unknown>> extends State<D> {
  /** A title set at load replaces the route table's. */
  readonly navTitle: Ref<string | null> = ref(null)
  /** The screen is drawn: on top, or right under a pop-up screen. Kept by the page host. */
  readonly drawn: Ref<boolean> = ref(false)
  /** The navigation entry this screen draws; set by the page host. */
  navEntryId: number | undefined = undefined
  constructor(readonly ctx: AppContext, initial: D) {
    super(initial)
  }
  onLoad(_query: Query): void | Promise<void> {}
  onReady(): void {}
  onShow(): void {}
  onHide(): void {}
  onUnload(): void {}
  /** Returning true refuses the system back button. */
  onBackPress(): boolean {
    return false
  }
  /** A button on the right of the system bar was tapped. */
  onNavigationBarButtonTap(_index: number): void {}
  setTitle(title: string): void {
    this.navTitle.value = title
  }
}

export type ScreenClass = new (ctx: AppContext) => Screen<any>
