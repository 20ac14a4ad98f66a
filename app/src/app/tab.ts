import { reactive, watch } from '@vue/reactivity'
import { State } from './screen'
import type { AppContext } from './context'

export interface TabProps {
  /** Height in px available to the tab. */
  screenY: number
  /** This tab is the current tab. */
  showToUser: boolean
  /** The main screen is showing and this tab is selected (the main screen always passes false). */
  pageOnShow: boolean
}

/**
 * A tab of the main screen: a state class whose show handler follows its two visibility flags. The
 * main screen owns its tabs: they are disposed with it.
 */
export abstract class TabComponent<D extends object> extends State<D> {
  readonly props: TabProps = reactive({ screenY: 0, showToUser: false, pageOnShow: false })
  private started = false

  constructor(readonly ctx: AppContext, initial: D) {
    super(initial)
  }

  /** Called once by the host after creation: from then on either flag turning true shows the tab. */
  start(): void {
    if (this.started || this.disposed) return
    this.started = true
    this.created()
    for (const flag of ['showToUser', 'pageOnShow'] as const) {
      this.track(
        watch(
          () => this.props[flag],
          (on) => (on ? this.pageShow() : this.pageHide()),
          { immediate: true },
        ),
      )
    }
    this.track(
      watch(
        () => this.props.screenY,
        (y) => this.screenYChanged(y),
      ),
    )
  }

  setProps(patch: Partial<TabProps>): void {
    Object.assign(this.props, patch)
  }

  /** Runs once when the tab is created, before its first show: subscribe here with `listen`. */
  protected created(): void {}
  pageShow(): void {}
  pageHide(): void {}
  protected screenYChanged(_y: number): void {}
  /** The system back button while this tab is current: true when the tab used it (closed a sheet). */
  onBackPress(): boolean {
    return false
  }
}

/** A tab whose screen arrives later: it shows its own title only. */
export class TitleTab extends TabComponent<{ title: string; shows: number }> {
  constructor(ctx: AppContext, title: string) {
    super(ctx, { title, shows: 0 })
  }
  override pageShow(): void {
    this.data.shows++
  }
}
