import { markRaw } from '@vue/reactivity'
import type { AppContext } from '../../../app/context'
import { Screen } from '../../../app/screen'
import { TaskPage } from '../../main/plugin/taskPlugin/task-page'

/**
 * The task centre on a screen of its own, reached from the wallet. The screen hosts the task
 * centre component the way the main screen hosts its tabs: it is shown while the screen shows.
 */
export class TaskCenterScreen extends Screen<Record<string, never>> {
  readonly page: TaskPage

  constructor(ctx: AppContext) {
    super(ctx, {})
    this.page = this.own(markRaw(new TaskPage(ctx)))
  }

  override onLoad(): void {
    this.page.start()
  }

  /** The height the component fills: the window's, as the view measures it. */
  measured(height: number): void {
    this.page.setProps({ screenY: height })
  }

  override onShow(): void {
    this.page.setProps({ showToUser: true })
  }

  override onHide(): void {
    this.page.setProps({ showToUser: false })
  }
}
