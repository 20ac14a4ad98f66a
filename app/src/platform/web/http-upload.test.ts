/*
 * Checks the order and content of the multipart form built for an upload. Order matters because
 * form-post object storage commonly ignores fields that come after the file.
 */
import { describe, expect, it } from 'vitest'
import { uploadForm } from './http'

describe('uploadForm', () => {
  it('writes the fields in the given order and the file part last', async () => {
    const form = uploadForm({
      url: 'http://storage.test',
      fields: [
        ['key', 'uploads/20260305/1.png'],
        ['policy', 'P'],
        ['OSSAccessKeyId', 'K'],
        ['signature', 'S'],
        ['success_action_status', '200'],
      ],
      fileField: 'file',
      file: { name: 'a.png', blob: new Blob(['png']) },
      timeoutMs: 60000,
    })
    const entries = [...form.entries()]
    expect(entries.map(([k]) => k)).toEqual(['key', 'policy', 'OSSAccessKeyId', 'signature', 'success_action_status', 'file'])
    // Index 5 follows the five text fields; name and bytes must both survive.
    const file = entries[5]![1] as File
    expect(file.name).toBe('a.png')
    expect(await file.text()).toBe('png')
  })
})
