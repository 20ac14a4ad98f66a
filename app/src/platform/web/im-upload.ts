// The browser's upload of a message's media: a multipart POST of the signed form, with progress.
import type { ImUploadForm } from '../im'
import type { LocalFile } from '../media'

/** Posts the form with the file; reports 0..100; resolves on a 2xx answer, fails otherwise. */
export type UploadFn = (form: ImUploadForm, file: LocalFile, progress: (percent: number) => void, timeoutMs: number) => Promise<void>

export const xhrUpload: UploadFn = (form, file, progress, timeoutMs) =>
  new Promise((resolve, reject) => {
    const body = new FormData()
    for (const [k, v] of form.fields) body.append(k, v)
    body.append(form.fileField, file.blob, file.name)
    const xhr = new XMLHttpRequest()
    xhr.open('POST', form.url)
    xhr.timeout = timeoutMs
    xhr.upload.onprogress = (ev) => {
      if (ev.lengthComputable && ev.total > 0) progress((ev.loaded / ev.total) * 100)
    }
    xhr.onload = () => (xhr.status >= 200 && xhr.status < 300 ? resolve() : reject(new Error(`upload answered ${xhr.status}`)))
    xhr.onerror = () => reject(new Error('upload failed'))
    xhr.ontimeout = () => reject(new Error('upload timed out'))
    xhr.send(body)
  })

/** The same without progress, for places without XMLHttpRequest (Node tests). */
export const fetchUpload: UploadFn = async (form, file, progress, timeoutMs) => {
  const body = new FormData()
  for (const [k, v] of form.fields) body.append(k, v)
  body.append(form.fileField, file.blob, file.name)
  progress(0)
  const res = await fetch(form.url, { method: 'POST', body, signal: AbortSignal.timeout(timeoutMs) })
  if (!res.ok) throw new Error(`upload answered ${res.status}`)
  progress(100)
}

/** Width and height of a picture, where the browser can decode it (0, 0 otherwise). */
export async function pictureSize(file: LocalFile): Promise<{ width: number; height: number }> {
  const decode = (globalThis as { createImageBitmap?: (b: Blob) => Promise<{ width: number; height: number; close?(): void }> }).createImageBitmap
  if (!decode) return { width: 0, height: 0 }
  try {
    const bitmap = await decode(file.blob)
    const size = { width: bitmap.width, height: bitmap.height }
    bitmap.close?.()
    return size
  } catch {
    return { width: 0, height: 0 }
  }
}
