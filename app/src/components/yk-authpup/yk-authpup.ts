// The permission pop-up `ykAuthpup`: while the phone asks the user for a permission, it explains at
// the top of the screen why the app needs it, and it lets the host carry on only once the
// permission is available.
//
// A host owns one state per permission and places the view (registered locally as `yk-authpup`):
//
//   readonly storageAuth = new AuthPopupState(ctx, { permissionID: 'WRITE_EXTERNAL_STORAGE' }, (p) => this.pick(p))
//   import YkAuthpup from '@/components/yk-authpup/YkAuthpup.vue'
//   <yk-authpup :state="screen.storageAuth" />
//
//   // where the user starts the action:
//   this.storageAuth.open({ target: 'image', key: 'album' })
//
// `changeAuth` is the callback given to the constructor (or assigned to `state.changeAuth`): it is
// called with the record passed to `open`, and ONLY when the permission is granted. That call is
// the host's one way on: when the user refuses or dismisses the question nothing is called, so the
// action never starts. `open` also resolves to whether it was called, for hosts that await it.
import { showToast } from '../../common/toast'
import type { AppContext } from '../../app/context'
import { routeInfo } from '../../app/routes'
import { State } from '../../app/screen'
import type { PermissionId, PermissionStatus } from '../../platform/permissions'

export interface AuthPopupProps {
  /** Where the pop-up shows; "top" is the only place there is. */
  type: 'top'
  permissionID: PermissionId
  /** The host draws its own bar; by default the route table says so for the screen on top. */
  customBar?: boolean
}

export interface AuthPopupData {
  type: 'top'
  permissionID: PermissionId
  show: boolean
  title: string
  text: string
  /** Distance from the top of the window in px. */
  top: number
}

interface PermissionTexts {
  title: string
  text: string
  /** The notice after a refusal. */
  denied: string
}

export const PERMISSION_TEXTS: Record<PermissionId, PermissionTexts> = {
  WRITE_EXTERNAL_STORAGE: {
    title: '存储权限使用说明',
    text: '用于读取相册中的照片和视频，以便您更换头像、发布动态、反馈问题和发送图片或视频消息。',
    denied: '未获得存储权限，请在系统设置中开启后重试',
  },
  ACCESS_FINE_LOCATION: {
    title: '位置权限使用说明',
    text: '用于获取您当前所在的位置，以便您选择地点并发送位置消息。',
    denied: '未获得位置权限，请在系统设置中开启后重试',
  },
  CAMERA: {
    title: '相机权限使用说明',
    text: '用于拍摄照片和视频，以及进行视频通话和K歌房间的画面互动。',
    denied: '未获得相机权限，请在系统设置中开启后重试',
  },
  RECORD_AUDIO: {
    title: '麦克风权限使用说明',
    text: '用于录制语音消息、拍摄有声视频，以及进行语音通话和K歌。',
    denied: '未获得麦克风权限，请在系统设置中开启后重试',
  },
}

/** Height of the system bar that the page frame draws above screens without a bar of their own. */
const SYSTEM_BAR_PX = 44

export class AuthPopupState<P = unknown> extends State<AuthPopupData> {
  private asking = false

  constructor(
    private readonly ctx: Pick<AppContext, 'platform' | 'app'>,
    private readonly props: Partial<AuthPopupProps> & Pick<AuthPopupProps, 'permissionID'>,
    public changeAuth?: (payload: P | undefined) => void,
  ) {
    const texts = PERMISSION_TEXTS[props.permissionID]
    super({ type: 'top', permissionID: props.permissionID, show: false, title: texts.title, text: texts.text, top: 0 })
  }

  /**
   * The user started an action that needs the permission. Already granted: `changeAuth` at once.
   * Otherwise the explanation shows while the phone asks, and `changeAuth` follows a grant.
   * A second tap while the question is open is ignored.
   */
  async open(payload?: P): Promise<boolean> {
    if (this.asking) return false
    this.asking = true
    const id = this.data.permissionID
    const port = this.ctx.platform.permissions
    try {
      let status: PermissionStatus = await port.check(id).catch(() => 'prompt' as const)
      if (status !== 'granted') {
        this.data.top = this.topOffset()
        this.data.show = true
        status = await port.request(id).catch((err: unknown) => {
          this.ctx.platform.log.warn('permission request', id, err)
          return 'denied' as const
        })
        this.data.show = false
      }
      if (status === 'granted') {
        this.changeAuth?.(payload)
        return true
      }
      if (status === 'denied') showToast(this.ctx.platform.ui, PERMISSION_TEXTS[id].denied)
      return false
    } finally {
      this.asking = false
    }
  }

  /** Tapping the pop-up closes it; the question itself stays with the phone. */
  close(): void {
    this.data.show = false
  }

  private topOffset(): number {
    const statusBar = this.ctx.app.bars.StatusBar ?? 0
    const top = this.ctx.platform.nav.top()
    const custom = this.props.customBar ?? (top ? routeInfo(top.route)?.bar !== 'system' : true)
    return custom ? statusBar : statusBar + SYSTEM_BAR_PX
  }
}
