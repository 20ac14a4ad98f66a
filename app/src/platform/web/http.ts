import { encodeForm, HttpFailure, type FormRequest, type HttpAnswer, type HttpPort } from '../http'

export class WebHttp implements HttpPort {
  async postForm(req: FormRequest): Promise<HttpAnswer> {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), req.timeoutMs)
    try {
      const res = await fetch(req.url, { method: 'POST', headers: req.headers, body: encodeForm(req.fields), signal: abort.signal })
      const text = await res.text()
      let data: unknown = text
      try {
        data = text ? JSON.parse(text) : ''
      } catch {
        // Not JSON: the caller gets the text as it came.
      }
      return { statusCode: res.status, data }
    } catch (err) {
      throw new HttpFailure(abort.signal.aborted ? 'request:fail timeout' : `request:fail ${(err as Error)?.message ?? err}`)
    } finally {
      clearTimeout(timer)
    }
  }
}
