import { encodeForm, HttpFailure, type FormRequest, type HttpAnswer, type HttpPort, type UploadRequest } from '../http'

/** The multipart body of an upload: the fields in the given order, the file part last. */
export function uploadForm(req: UploadRequest): FormData {
  const form = new FormData()
  for (const [name, value] of req.fields) form.append(name, value)
  form.append(req.fileField, req.file.blob, req.file.name)
  return form
}

export class WebHttp implements HttpPort {
  async uploadFile(req: UploadRequest): Promise<HttpAnswer> {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), req.timeoutMs)
    try {
      // No Content-Type of our own: the browser writes the multipart boundary.
      const res = await fetch(req.url, { method: 'POST', body: uploadForm(req), signal: abort.signal })
      const text = await res.text()
      let data: unknown = text
      try {
        data = text ? JSON.parse(text) : ''
      } catch {
        // Storage answers are often empty or XML; the caller gets the text.
      }
      return { statusCode: res.status, data }
    } catch (err) {
      throw new HttpFailure(abort.signal.aborted ? 'uploadFile:fail timeout' : `uploadFile:fail ${(err as Error)?.message ?? err}`)
    } finally {
      clearTimeout(timer)
    }
  }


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
