import { reactive } from '@vue/reactivity'
import type { Platform } from '../platform'

export interface GlobalData {
  SDKAppID: number
  isSDKReady: boolean
  userInfo: Record<string, string>
  objectData: Record<string, unknown>
}

/** Steps of the launch that the messaging and update services contribute. */
export interface LaunchSteps {
  /** Configures the messaging client and subscribes to its events. */
  configureIm?: () => void
  /** Logs into the messaging service when a login token is stored; not awaited. */
  imLogin?: () => Promise<unknown>
  /** Blocks screenshots on Android. */
  secureWindow?: () => Promise<void>
  /** Asks the backend for the newest version. */
  checkVersion?: () => Promise<unknown>
}

export function emptyLoginRecord(): Record<string, string> {
  return { userID: '', userSig: '', token: '', phone: '' }
}

/** The application object: global data and shared measurements, once per running app. */
export class Application {
  readonly globalData: GlobalData
  /** Status bar and custom bar heights in px; unset until the platform answers. */
  readonly bars = reactive<{ StatusBar?: number; CustomBar?: number }>({})

  constructor(
    private readonly platform: Pick<Platform, 'system' | 'log'>,
    appId: number,
  ) {
    this.globalData = reactive({
      SDKAppID: appId,
      isSDKReady: false,
      userInfo: emptyLoginRecord(),
      objectData: {},
    })
  }

  get StatusBar(): number | undefined {
    return this.bars.StatusBar
  }
  get CustomBar(): number | undefined {
    return this.bars.CustomBar
  }

  /** The launch sequence, in its order; later steps do not wait for the messaging login. */
  launch(steps: LaunchSteps): void {
    const { system, log } = this.platform
    system
      .getSystemInfo()
      .then((info) => {
        this.bars.StatusBar = info.statusBarHeight
        this.bars.CustomBar = info.statusBarHeight + (info.platform === 'android' ? 50 : 45)
      })
      .catch((err) => log.warn('system information', err))
    // A step that fails, at once or later, is only logged: the steps after it still run.
    const run = (what: string, step: (() => unknown) | undefined) => {
      if (!step) return
      try {
        const out = step()
        if (out instanceof Promise) out.catch((err) => log.warn(what, err))
      } catch (err) {
        log.warn(what, err)
      }
    }
    run('messaging configuration', steps.configureIm)
    run('messaging login at launch', steps.imLogin)
    run('secure window', steps.secureWindow)
    run('version check', steps.checkVersion)
  }
}
