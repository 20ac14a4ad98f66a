// The signed POST upload of the storage origin: a multipart form (key, policy, OSSAccessKeyId,
// signature, success_action_status, then the file part "file") checked against its policy. The file is
// streamed to a temporary file beside the objects and only linked under its key once every check
// passed; a refused upload leaves nothing behind.
import { randomBytes } from 'node:crypto'
import { once } from 'node:events'
import { createWriteStream, linkSync, mkdirSync, rmSync, type WriteStream } from 'node:fs'
import { dirname, join, resolve, sep } from 'node:path'
import type { Readable } from 'node:stream'
import fastifyMultipart from '@fastify/multipart'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Stack } from '../types.ts'
import { checkUploadForm, errorXml, UploadRefusal, type CheckedUpload } from './policy.ts'

/** Beyond this many bytes the parser stops keeping a file's bytes, whatever its policy allows. */
export const HARD_MAX_FILE_BYTES = 5 * 1024 * 1024 * 1024
/** Longest form field (a policy document is a few hundred bytes). */
const MAX_FIELD_BYTES = 64 * 1024

/** Folder of files still arriving; inside the storage root (same file system) but never served. */
export function incomingDir(root: string): string {
  return join(root, '.incoming')
}

async function drain(stream: Readable): Promise<void> {
  for await (const _ of stream) {
    // discarded
  }
}

async function endStream(out: WriteStream): Promise<void> {
  await new Promise<void>((res, rej) => out.end((err?: Error | null) => (err ? rej(err) : res())))
}

/** Closes a file being written and removes it; waits for the open, which may still be pending. */
async function discard(out: WriteStream, file: string): Promise<void> {
  if (!out.closed) {
    const closed = once(out, 'close').catch(() => undefined)
    out.destroy()
    await closed
  }
  rmSync(file, { force: true })
}

/**
 * Copies the file part to `tmp`, counting every byte. Past `max` the copy stops and the partial file
 * is removed, but the rest is still read (and dropped) so that the client gets its answer.
 */
async function receive(stream: Readable & { truncated?: boolean }, tmp: string, max: number | null) {
  let size = 0
  let out: WriteStream | null = createWriteStream(tmp, { flags: 'wx', mode: 0o600 })
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.length
      if (out && max !== null && size > max) {
        const dropped = out
        out = null
        await discard(dropped, tmp)
      }
      if (out && !out.write(chunk)) await once(out, 'drain')
    }
    if (out) await endStream(out)
  } catch (err) {
    if (out) await discard(out, tmp)
    throw err
  }
  return { size, kept: out !== null, truncated: Boolean(stream.truncated) }
}

function refuse(reply: FastifyReply, r: UploadRefusal): FastifyReply {
  return reply.code(r.status).header('Cache-Control', 'no-store').type('application/xml; charset=utf-8').send(errorXml(r.code, r.message))
}

/** The object's file under the root, or null when the key would leave it. */
function objectFile(root: string, key: string): string | null {
  const base = resolve(root)
  const file = resolve(base, ...key.split('/'))
  return file.startsWith(base + sep) ? file : null
}

/** Links the received file under its key; an existing object is never replaced. */
function publish(root: string, tmp: string, key: string): void {
  const file = objectFile(root, key)
  if (!file) throw new UploadRefusal(400, 'InvalidArgument', 'Key leaves the bucket.')
  try {
    mkdirSync(dirname(file), { recursive: true })
    linkSync(tmp, file)
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'EEXIST') throw new UploadRefusal(409, 'FileAlreadyExists', 'An object with this key exists already.')
    if (code === 'ENOTDIR' || code === 'EISDIR') throw new UploadRefusal(409, 'InvalidArgument', 'Key collides with another object.')
    throw err
  } finally {
    rmSync(tmp, { force: true })
  }
}

/** What the backend decides about an upload whose every check passed, once its byte count is known. */
export interface UploadHooks {
  /** A refusal when the object may not be stored (a quota), else null. */
  admit?(key: string, size: number): UploadRefusal | null
  /** The object is stored under its key. */
  stored?(key: string, size: number): void
}

export async function registerSignedUpload(stack: Stack, hooks: UploadHooks = {}): Promise<void> {
  const { app, root } = stack.storage
  const incoming = incomingDir(root)
  mkdirSync(incoming, { recursive: true })
  await app.register(fastifyMultipart, { throwFileSizeLimit: false })

  app.post('/', async (req: FastifyRequest, reply: FastifyReply) => {
    if (!req.isMultipart()) return refuse(reply, new UploadRefusal(400, 'InvalidArgument', 'An upload is a multipart/form-data form.'))

    const fields = new Map<string, string>()
    let refusal: UploadRefusal | null = null
    let checked: CheckedUpload | null = null
    let received: { size: number; kept: boolean; truncated: boolean } | null = null
    let fileSeen = false
    const tmp = join(incoming, `${Date.now()}-${randomBytes(8).toString('hex')}`)

    try {
      // Every part is read to the end even after a refusal, so that the client always gets the answer.
      for await (const part of req.parts({
        limits: { fieldSize: MAX_FIELD_BYTES, fieldNameSize: 100, fields: 50, parts: 60, files: 10, fileSize: HARD_MAX_FILE_BYTES },
      })) {
        if (part.type === 'field') {
          // Fields after the file are not part of the upload.
          if (fileSeen || refusal) continue
          const name = part.fieldname.toLowerCase()
          if (part.valueTruncated || part.fieldnameTruncated) refusal = new UploadRefusal(400, 'InvalidArgument', 'A form field is too long.')
          else if (fields.has(name)) refusal = new UploadRefusal(400, 'InvalidArgument', `The form carries ${name} twice.`)
          else fields.set(name, String(part.value))
          continue
        }
        if (fileSeen || refusal) {
          await drain(part.file)
          continue
        }
        fileSeen = true
        if (part.fieldname !== 'file') {
          refusal = new UploadRefusal(400, 'InvalidArgument', 'The file part is named "file".')
          await drain(part.file)
          continue
        }
        try {
          checked = checkUploadForm({
            fields,
            accessKeyId: stack.settings.storageKeyId,
            accessKeySecret: stack.secrets.storageKeySecret,
            nowMs: Date.now(),
          })
        } catch (err) {
          if (!(err instanceof UploadRefusal)) throw err
          refusal = err
          await drain(part.file)
          continue
        }
        received = await receive(part.file, tmp, checked.range?.max ?? null)
      }
    } catch (err) {
      rmSync(tmp, { force: true })
      if (err instanceof UploadRefusal) return refuse(reply, err)
      req.log.info({ err }, 'upload form unreadable')
      return refuse(reply, new UploadRefusal(400, 'MalformedPOSTRequest', 'The body is not a well-formed multipart form.'))
    }

    try {
      if (refusal) throw refusal
      if (!fileSeen || !checked || !received) throw new UploadRefusal(400, 'InvalidArgument', 'The form has no file part.')
      const { range } = checked
      if (received.truncated || !received.kept || (range && received.size > range.max)) {
        throw new UploadRefusal(400, 'EntityTooLarge', 'The file is larger than the policy allows.')
      }
      if (range && received.size < range.min) throw new UploadRefusal(400, 'EntityTooSmall', 'The file is smaller than the policy allows.')
      // Admitting, storing and counting run in one go, so two uploads cannot both take the last room.
      const refused = hooks.admit?.(checked.key, received.size)
      if (refused) throw refused
      publish(root, tmp, checked.key)
      hooks.stored?.(checked.key, received.size)
    } catch (err) {
      rmSync(tmp, { force: true })
      if (err instanceof UploadRefusal) {
        req.log.info({ code: err.code }, 'upload refused')
        return refuse(reply, err)
      }
      throw err
    }

    reply.code(checked.successStatus).header('Cache-Control', 'no-store')
    if (checked.successStatus === 201) {
      const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
      const host = `${req.protocol}://${req.headers.host ?? ''}`
      return reply.type('application/xml; charset=utf-8').send(
        `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>\n  <Location>${esc(`${host}/${checked.key}`)}</Location>\n  <Key>${esc(checked.key)}</Key>\n</PostResponse>\n`)
    }
    return reply.send()
  })
}
