// HTTP facility: form POST with JSON answers, and the failure record the platform reports
// when no answer arrives. Uploads and downloads join here as their screens land.

export interface HttpAnswer {
  /** HTTP status of the answer. */
  statusCode: number
  /** Decoded JSON body; the raw text when the body is not JSON. */
  data: unknown
}

/** The platform's record for a request that got no answer (no network, time-out, aborted). */
export class HttpFailure {
  constructor(readonly errMsg: string) {}
  toString(): string {
    return this.errMsg
  }
}

export interface FormRequest {
  url: string
  headers: Record<string, string>
  /** Flat record; values are form-encoded as text. */
  fields: Record<string, string | number | boolean | null | undefined>
  timeoutMs: number
}

/** A multipart form POST: the fields in their order, then the file part. */
export interface UploadRequest {
  url: string
  /** Form fields as [name, value], sent in this order before the file. */
  fields: [string, string][]
  /** Name of the file part. */
  fileField: string
  file: { name: string; blob: Blob }
  timeoutMs: number
}

export interface HttpPort {
  /** Resolves with any HTTP status; rejects only with an HttpFailure. */
  postForm(req: FormRequest): Promise<HttpAnswer>
  /** Resolves with any HTTP status; rejects only with an HttpFailure. */
  uploadFile(req: UploadRequest): Promise<HttpAnswer>
}

/** The application-wide network time-out. */
export const NETWORK_TIMEOUT_MS = 60000

export function encodeForm(fields: FormRequest['fields']): string {
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue
    body.append(k, v === null ? '' : String(v))
  }
  return body.toString()
}
