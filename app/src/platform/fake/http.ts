import { HttpFailure, type FormRequest, type HttpAnswer, type HttpPort, type UploadRequest } from '../http'

export type FakeReply = HttpAnswer | HttpFailure | Promise<HttpAnswer | HttpFailure>
export type FakeRoute = (req: FormRequest) => FakeReply
export type FakeUploadRoute = (req: UploadRequest) => FakeReply

/** Answers requests from a table of handlers keyed by path; records every request. */
export class FakeHttp implements HttpPort {
  readonly requests: FormRequest[] = []
  private routes = new Map<string, FakeRoute>()
  fallback: FakeRoute = () => ({ statusCode: 404, data: '' })

  /** Answers the given path (matched on the address's pathname) with a handler or a fixed envelope. */
  on(path: string, reply: FakeRoute | Record<string, unknown>, statusCode = 200): this {
    this.routes.set(path, typeof reply === 'function' ? (reply as FakeRoute) : () => ({ statusCode, data: structuredClone(reply) }))
    return this
  }

  /** The last request sent to a path. */
  last(path: string): FormRequest | undefined {
    return [...this.requests].reverse().find((r) => pathOf(r.url) === path)
  }

  sent(path: string): FormRequest[] {
    return this.requests.filter((r) => pathOf(r.url) === path)
  }

  /** Every upload, fields in the order sent. */
  readonly uploads: UploadRequest[] = []
  /** Answers uploads (to any address); 200 with an empty body unless a test says otherwise. */
  uploadReply: FakeUploadRoute = () => ({ statusCode: 200, data: '' })

  async uploadFile(req: UploadRequest): Promise<HttpAnswer> {
    this.uploads.push({ ...req, fields: req.fields.map(([k, v]) => [k, v] as [string, string]) })
    const reply = await this.uploadReply(req)
    if (reply instanceof HttpFailure) throw reply
    return reply
  }

  async postForm(req: FormRequest): Promise<HttpAnswer> {
    this.requests.push({ ...req, fields: { ...req.fields }, headers: { ...req.headers } })
    const handler = this.routes.get(pathOf(req.url)) ?? this.fallback
    const reply = await handler(req)
    if (reply instanceof HttpFailure) throw reply
    return reply
  }
}

export function pathOf(url: string): string {
  try {
    return new URL(url).pathname
  } catch {
    return url.split('?')[0] ?? url
  }
}
