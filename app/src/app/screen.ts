import { reactive, ref, type Ref } from '@vue/reactivity'
import type { Query } from '../platform/nav'
import type { AppContext } from './context'

/** State with `setData`, shared by screens, tab components and widgets. */
export class State<D extends object> {
  readonly data: D
  constructor(initial: D) {
    this.data = reactive(initial) as D
  }
  /** Assigns each field of the record to the data field of the same name. */
  setData(patch: Partial<D>): void {
    Object.assign(this.data, patch)
  }
}

/** A screen of one route. Its view renders `data` and calls its methods; nothing else. */
export abstract class Screen<D extends object = Record<string, unknown>> extends State<D> {
  /** A title set at load replaces the route table's. */
  readonly navTitle: Ref<string | null> = ref(null)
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
