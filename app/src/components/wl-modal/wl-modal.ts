/*
 * Holds the data of a modal dialog and the one callback waiting for its answer. An opening writes
 * a full set of fields, falling back to the defaults, and stores the callback; the cancel or
 * confirm button then hides the dialog and hands that callback a result record. The promise form
 * is the same path with the promise's resolver as the callback.
 */
import { State } from '../../app/screen'
import { WORDS } from '../../common/words'

export interface ModalSuccess {
  cancel: boolean
  confirm: boolean
  /**
   * Present, as null, in the confirm record; the cancel record lacks the field.
   */
  content?: null
  errMsg: string
}

export interface ShowModalOptions {
  title?: string
  content?: string
  cancelText?: string
  confirmText?: string
  confirmColor?: string
  cancelColor?: string
  textAlign?: string
  /**
   * Typed unknown because callers may pass anything; values other than true and false count as
   * true.
   */
  showCancel?: unknown
  success?: (res: ModalSuccess) => void
  /**
   * Lets callers pass further options such as `fail` or `complete`; they are accepted and ignored.
   */
  [other: string]: unknown
}

export interface ModalData {
  visible: boolean
  title: string
  content: string
  cancelText: string
  confirmText: string
  showCancel: boolean
  confirmColor: string
  cancelColor: string
  textAlign: string
}

const DEFAULTS = {
  title: WORDS.tip,
  content: '',
  cancelText: WORDS.cancel,
  confirmText: WORDS.confirm,
  confirmColor: '#00DD8D',
  cancelColor: '#666',
  textAlign: 'center',
} as const

const noop = () => {}

/** The in-page modal dialog: every opening starts from the defaults. */
export class ModalState extends State<ModalData> {
  private success: (res: ModalSuccess) => void = noop

  constructor() {
    super({ visible: false, ...DEFAULTS, cancelColor: '#666666', showCancel: true })
  }

  showModal(options: ShowModalOptions = {}): void {
    // An empty string counts as not given, so a caller can't blank the title or a button text this
    // way.
    const pick = (key: keyof typeof DEFAULTS): string => {
      const v = options[key]
      return typeof v === 'string' && v !== '' ? v : DEFAULTS[key]
    }
    this.setData({
      title: pick('title'),
      content: pick('content'),
      cancelText: pick('cancelText'),
      confirmText: pick('confirmText'),
      confirmColor: pick('confirmColor'),
      cancelColor: pick('cancelColor'),
      textAlign: pick('textAlign'),
      showCancel: options.showCancel === true || options.showCancel === false ? options.showCancel : true,
      visible: true,
    })
    // Falls back to `noop` rather than keeping the old value, so an earlier caller doesn't receive
    // this opening's answer.
    this.success = typeof options.success === 'function' ? options.success : noop
  }

  /** Opens the dialog and resolves with the answer, for callers that prefer to await it. */
  ask(options: Omit<ShowModalOptions, 'success'> = {}): Promise<ModalSuccess> {
    return new Promise((resolve) => this.showModal({ ...options, success: resolve }))
  }

  cancel(): void {
    // Hide first: the callback may open the next dialog, and hiding afterwards would close it.
    // `confirm` keeps the same order.
    this.data.visible = false
    this.success({ cancel: true, confirm: false, errMsg: 'showModal:ok' })
  }

  confirm(): void {
    this.data.visible = false
    this.success({ cancel: false, confirm: true, content: null, errMsg: 'showModal:ok' })
  }
}
