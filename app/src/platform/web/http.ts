import { encodeForm, HttpFailure, type FormRequest, type HttpAnswer, type HttpPort, type UploadRequest } from '../http'
import type { LogPort } from '../log'

/** The multipart body of an upload: the fields in the given order, the file part last. */
export function uploadForm(req: UploadRequest): FormData {
  const form = new FormData()
  for (const [name, value] of req.fields) form.append(name, value)
  form.append(req.fileField, req.file.blob, req.file.name)
  return form
}

const consoleLog: LogPort = {
  info: (...a) => console.info('[tavrin]', ...a),
  warn: (...a) => console.warn('[tavrin]', ...a),
  error: (...a) => console.error('[tavrin]', ...a),
}

export const FAIL_REASON = {
  timeout: '请求超时，请稍后重试',
  network: '网络连接失败，请检查网络',
} as const

/**
 * One POST with a time-out: any HTTP status answers; no answer fails with the platform's record. The
 * record is shown to the user as it stands, so it holds only the reason in the product's language; what
 * went wrong technically goes to the log.
 */
async function send(url: string, init: RequestInit, timeoutMs: number, op: string, log: LogPort): Promise<HttpAnswer> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeoutMs)
  try {
    const res = await fetch(url, { ...init, method: 'POST', signal: abort.signal })
    const text = await res.text()
    let data: unknown = text
    try {
      data = text ? JSON.parse(text) : ''
    } catch {
      // Not JSON (storage answers are often empty or XML): the caller gets the text as it came.
    }
    return { statusCode: res.status, data }
  } catch (err) {
    const timedOut = abort.signal.aborted
    log.warn(`${op}:fail`, timedOut ? `timeout after ${timeoutMs} ms` : 'no answer', url, err)
    throw new HttpFailure(timedOut ? FAIL_REASON.timeout : FAIL_REASON.network)
  } finally {
    clearTimeout(timer)
  }
}

export class WebHttp implements HttpPort {
  constructor(private readonly log: LogPort = consoleLog) {}

  postForm(req: FormRequest): Promise<HttpAnswer> {
    return send(req.url, { headers: req.headers, body: encodeForm(req.fields) }, req.timeoutMs, 'request', this.log)
  }

  uploadFile(req: UploadRequest): Promise<HttpAnswer> {
    // No Content-Type of our own: the browser writes the multipart boundary.
    return send(req.url, { body: uploadForm(req) }, req.timeoutMs, 'uploadFile', this.log)
  }
}
