// What the chat tells the user and the monitoring reporter about a send, shared by the input (first
// sends) and the message list (retries).
import type { AppContext } from '../../app/context'
import { IM_ERROR, ImError, MSG_ERROR } from '../../platform/im'

export const SEND_TEXT = {
  blocked: '您已被对方加入黑名单',
  failed: '发送失败：',
} as const

export const SEND_REPORT = {
  event: 'sendMessage',
  ok: 'sendMessage-success',
  failed: 'sendMessage-failed#error:',
} as const

/** The toast of a refused or failed send. */
export function sendFailureText(err: unknown): string {
  const code = err instanceof ImError ? err.code : Number((err as { code?: unknown } | null)?.code)
  if (code === MSG_ERROR.blocked) return SEND_TEXT.blocked
  if (code === MSG_ERROR.notFriend) return err instanceof ImError ? err.message : String((err as { message?: unknown }).message ?? '')
  return SEND_TEXT.failed + (Number.isFinite(code) ? code : '')
}

/** Tells the user why a send failed; after a logged-out answer the login screen says it all. */
export function toastSendFailure(ctx: Pick<AppContext, 'tools'>, err: unknown): void {
  if (err instanceof ImError && err.code === IM_ERROR.loggedOut) return
  ctx.tools.showToast(sendFailureText(err))
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message)
  return String(err)
}

export function reportSend(ctx: Pick<AppContext, 'platform' | 'app'>, err?: unknown): void {
  const appId = ctx.app.globalData.SDKAppID
  ctx.platform.monitor.report(
    err === undefined ? { event: SEND_REPORT.event, result: SEND_REPORT.ok, appId } : { event: SEND_REPORT.event, result: SEND_REPORT.failed + errorText(err), appId },
  )
}
