import { describe, expect, it } from 'vitest'
import { HttpFailure } from '../platform/http'
import { flush } from '../platform/fake'
import { MEDIA_NO_PERMISSION, MediaError } from '../platform/media'
import { createTestContext, loginAgain, LOGGED_OUT, TEST_CONFIG } from '../test-support/context'
import {
  createImageKits,
  dateFolder,
  extensionPiece,
  izArrayBufferToBase64,
  joinUploadPaths,
  objectKey,
  POLICY_CACHE_MS,
  stripBaseUrl,
} from './ImageKits'

const POLICY = { OSSAccessKeyId: 'KEYID', policy: 'eyJwb2xpY3kiOjF9', signature: 'c2lnbmF0dXJl' }

async function setup(random = () => 0.5) {
  const t = await createTestContext({ withMain: true })
  t.platform.http.on('/api/upload/policy', { code: 1, msg: 'ok', data: POLICY })
  const kits = createImageKits({ platform: t.platform, net: t.ctx.net, tools: t.ctx.tools, store: t.ctx.store, config: t.ctx.config, random })
  return { ...t, kits }
}

describe('object key', () => {
  // 5 March 2026, 09:07 local time
  const march5 = new Date(2026, 2, 5, 9, 7, 0, 123).getTime()

  it('is the date folder with leading zeros, the 13-digit time, four random digits and the extension', () => {
    const key = objectKey('/storage/DCIM/IMG_0001.JPG', '.png', march5, () => 0.25)
    expect(key).toBe(`uploads/20260305/${march5}3250.JPG`)
    expect(String(march5)).toHaveLength(13)
  })

  it.each([
    [0, 1000],
    [0.5, 5500],
    [0.99999999, 9999],
  ])('a random draw of %d gives %d', (draw, digits) => {
    expect(objectKey('a.png', '.png', march5, () => draw)).toBe(`uploads/20260305/${march5}${digits}.png`)
  })

  it.each([
    ['_doc/tmp/IMG_0001.JPG', '.png', 'JPG'],
    ['_doc/tmp/clip', '.mp4', 'mp4'],
    ['_doc/tmp/shot', '.png', 'png'],
    ['a.b.jpg', '.png', 'b'],
    ['local://media/3/a.b.jpg', '.png', 'b'],
    ['folder.with.dots/photo', '.png', 'png'],
  ])('%s with default %s gives the extension piece %s', (path, ext, piece) => {
    expect(extensionPiece(path, ext)).toBe(piece)
  })

  it('uses the local date', () => {
    expect(dateFolder(new Date(2026, 11, 31, 23, 59).getTime())).toBe('20261231')
    expect(dateFolder(new Date(2027, 0, 1, 0, 1).getTime())).toBe('20270101')
  })
})

describe('izArrayBufferToBase64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foobar', 'Zm9vYmFy'],
  ])('%j gives %j', (text, b64) => {
    expect(izArrayBufferToBase64(new TextEncoder().encode(text).buffer as ArrayBuffer)).toBe(b64)
  })

  it('uses the standard alphabet for every byte value', () => {
    const bytes = new Uint8Array(256).map((_, i) => i)
    expect(izArrayBufferToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'))
    expect(izArrayBufferToBase64(new Uint8Array([0xfb, 0xff]))).toBe('+/8=')
  })
})

describe('stripping the storage address', () => {
  const base = 'https://oss.example'
  it('leaves the key with a leading "/" and joins with "," and no spaces', () => {
    expect(stripBaseUrl(base + '/uploads/20260305/1.png', base)).toBe('/uploads/20260305/1.png')
    expect(joinUploadPaths([base + '/uploads/a.png', base + '/uploads/b.png'], base)).toBe('/uploads/a.png,/uploads/b.png')
  })
  it('removes only the first occurrence and leaves other addresses alone', () => {
    expect(stripBaseUrl(`${base}/uploads/x?from=${base}`, base)).toBe(`/uploads/x?from=${base}`)
    expect(joinUploadPaths(['http://elsewhere/p.png'], base)).toBe('http://elsewhere/p.png')
  })
})

describe('uploadSingleOss', () => {
  it('sends the form fields in order, then the file, and answers base + "/" + key', async () => {
    const { kits, platform } = await setup(() => 0)
    const path = platform.media.addFile('IMG_0001.JPG', 'jpeg-bytes', 'image/jpeg')
    const result = await kits.uploadSingleOss(path)
    const up = platform.http.uploads[0]!
    const key = `uploads/${dateFolder(platform.clock.now())}/${platform.clock.now()}1000.JPG`
    expect(up.url).toBe(TEST_CONFIG.uploadImageUrl)
    expect(up.fields).toEqual([
      ['key', key],
      ['policy', POLICY.policy],
      ['OSSAccessKeyId', POLICY.OSSAccessKeyId],
      ['signature', POLICY.signature],
      ['success_action_status', '200'],
    ])
    expect(up.fileField).toBe('file')
    expect(up.file.name).toBe('IMG_0001.JPG')
    expect(await up.file.blob.text()).toBe('jpeg-bytes')
    expect(result).toEqual({ url: TEST_CONFIG.uploadImageUrl + '/' + key })
    expect(platform.ui.loadingLog).toEqual(['加载中', null])
    expect(platform.ui.toasts).toEqual([])
  })

  it.each([
    ['uploads/42/', 'uploads/42/'],
    ['uploads/7/inner/', 'uploads/7/inner/'],
    ['uploads/../secrets/', 'uploads/'],
    ['other/42/', 'uploads/'],
    ['uploads/42', 'uploads/'],
    [undefined, 'uploads/'],
  ])('puts the key under the folder the policy names (%j gives %j)', async (dir, folder) => {
    const { kits, platform } = await setup(() => 0)
    platform.http.on('/api/upload/policy', { code: 1, msg: 'ok', data: { ...POLICY, dir } })
    const result = await kits.uploadSingleOss(platform.media.addFile('IMG_0002.PNG', 'png', 'image/png'))
    const key = `${folder}${dateFolder(platform.clock.now())}/${platform.clock.now()}1000.PNG`
    expect(platform.http.uploads[0]!.fields[0]).toEqual(['key', key])
    expect(result).toEqual({ url: TEST_CONFIG.uploadImageUrl + '/' + key })
    expect(kits.stripBaseUrl(result!.url)).toBe('/' + key)
  })

  it.each([
    ['a refusal by status', { statusCode: 403, data: '<Error/>' }],
    ['a failed transfer', new HttpFailure('uploadFile:fail timeout')],
  ])('%s toasts "本地上传失败", hides the indicator and gives no result', async (_name, reply) => {
    const { kits, platform } = await setup()
    platform.http.uploadReply = () => reply
    const result = await kits.uploadSingleOss(platform.media.addFile('p.png'))
    expect(result).toBeNull()
    expect(platform.ui.toasts).toEqual(['本地上传失败'])
    expect(platform.ui.loadingLog).toEqual(['加载中', null])
  })

  it('a refused policy shows the backend message and uploads nothing', async () => {
    const { kits, platform } = await setup()
    platform.http.on('/api/upload/policy', { code: 0, msg: '上传未开放', data: null })
    expect(await kits.uploadSingleOss(platform.media.addFile('p.png'))).toBeNull()
    expect(platform.ui.toasts).toEqual(['上传未开放'])
    expect(platform.http.uploads).toEqual([])
    expect(platform.ui.loading).toBeNull()
  })

  it('keeps the policy for a while per login, then asks again; another login asks at once', async () => {
    const { kits, platform, ctx } = await setup()
    const path = platform.media.addFile('p.png')
    await kits.uploadSingleOss(path)
    await kits.uploadSingleOss(path)
    expect(platform.http.sent('/api/upload/policy')).toHaveLength(1)
    platform.clock.advance(POLICY_CACHE_MS)
    await kits.uploadSingleOss(path)
    expect(platform.http.sent('/api/upload/policy')).toHaveLength(2)
    ctx.store.setToken('another-login')
    await kits.uploadSingleOss(path)
    expect(platform.http.sent('/api/upload/policy')).toHaveLength(3)
    expect(platform.http.last('/api/upload/policy')!.headers.token).toBe('another-login')
  })

  it('getPolicyBase64 and getSignature answer what the backend issued', async () => {
    const { kits } = await setup()
    const policy = await kits.getPolicyBase64()
    expect(policy).toBe(POLICY.policy)
    expect(await kits.getSignature(policy!)).toBe(POLICY.signature)
    expect(await kits.getSignature('c29tZXRoaW5nIGVsc2U=')).toBeNull()
  })
})

describe('uploadOSSFiles', () => {
  it('uploads one after the other in order under "上传中"', async () => {
    const { kits, platform } = await setup()
    const paths = ['a.png', 'b.jpg', 'c'].map((n) => platform.media.addFile(n))
    let inFlight = 0
    let most = 0
    platform.http.uploadReply = async () => {
      most = Math.max(most, ++inFlight)
      await flush(2)
      inFlight--
      return { statusCode: 200, data: '' }
    }
    const results = await kits.uploadOSSFiles(paths, '.mp4')
    expect(most).toBe(1)
    expect(platform.http.uploads.map((u) => u.file.name)).toEqual(['a.png', 'b.jpg', 'c'])
    expect(results!.map((r) => r.url.split('.').pop())).toEqual(['png', 'jpg', 'mp4'])
    expect(platform.ui.loadingLog).toEqual(['上传中', '加载中', null, '加载中', null, '加载中', null, null])
  })

  it('stops at the first failure and hands back nothing', async () => {
    const { kits, platform } = await setup()
    const paths = ['a.png', 'b.png', 'c.png'].map((n) => platform.media.addFile(n))
    platform.http.uploadReply = (req) => ({ statusCode: req.file.name === 'b.png' ? 500 : 200, data: '' })
    expect(await kits.uploadOSSFiles(paths)).toBeNull()
    expect(platform.http.uploads.map((u) => u.file.name)).toEqual(['a.png', 'b.png'])
    expect(platform.ui.toasts).toEqual(['本地上传失败'])
    expect(platform.ui.loading).toBeNull()
  })
})

describe('pickers', () => {
  it('asks album or camera, then picks at most max − chosen', async () => {
    const { kits, platform } = await setup()
    platform.ui.sheetAnswers = [1]
    platform.media.imagePicks = [['x/1.png', 'x/2.png']]
    expect(await kits.chooseImage(7, 9)).toEqual(['x/1.png', 'x/2.png'])
    expect(platform.ui.sheets).toEqual([['从相册选择', '拍照']])
    expect(platform.media.imageRequests).toEqual([{ count: 2, sourceType: 'camera' }])
  })

  it('refuses 3 pictures with 7 chosen and a maximum of 9', async () => {
    const { kits, platform } = await setup()
    platform.ui.sheetAnswers = [0]
    platform.media.imagePicks = [['1.png', '2.png', '3.png']]
    expect(await kits.chooseImage(7, 9)).toBeNull()
    expect(platform.ui.toasts).toEqual(['最多只能上传9张照片'])
  })

  it.each([
    ['a missing permission', new MediaError('chooseImage:fail no permission', MEDIA_NO_PERMISSION), 1],
    ['a cancelled picker', new MediaError('chooseImage:fail cancel'), 0],
  ])('%s ends without a result, with %d settings prompt(s)', async (_n, err, prompts) => {
    const { kits, platform } = await setup()
    platform.ui.sheetAnswers = [0]
    platform.media.imagePicks = [err]
    platform.ui.modalAnswers = ['cancel']
    expect(await kits.chooseImage(0, 1)).toBeNull()
    await flush()
    expect(platform.ui.modals.map((m) => m.content)).toEqual(prompts ? ['还没有该权限，立即去设置开启？'] : [])
  })

  it('a dismissed sheet opens no picker', async () => {
    const { kits, platform } = await setup()
    platform.ui.sheetAnswers = [-1]
    expect(await kits.chooseImage(0, 9)).toBeNull()
    expect(await kits.chooseVideo()).toBeNull()
    expect(platform.media.imageRequests).toEqual([])
    expect(platform.media.videoRequests).toEqual([])
  })

  it('chooseVideo limits recordings to 60 s and answers the one path; code 11 prompts', async () => {
    const { kits, platform } = await setup()
    platform.ui.sheetAnswers = [0, 1]
    platform.media.videoPicks = ['v/clip', new MediaError('chooseVideo:fail', MEDIA_NO_PERMISSION)]
    platform.ui.modalAnswers = ['cancel']
    expect(await kits.chooseVideo()).toBe('v/clip')
    expect(await kits.chooseVideo()).toBeNull()
    await flush()
    expect(platform.media.videoRequests).toEqual([
      { maxDuration: 60, sourceType: 'album' },
      { maxDuration: 60, sourceType: 'camera' },
    ])
    expect(platform.ui.modals).toHaveLength(1)
  })
})

describe('the shared service', () => {
  it('is on the context with the configured storage address', async () => {
    const { ctx } = await createTestContext()
    expect(ctx.imageKits.uploadImageUrl).toBe(TEST_CONFIG.uploadImageUrl)
  })
})

describe('after a logged-out answer and a new login', () => {
  it('a refused policy request leaves no "加载中" over the login screen, shows nothing, and the next upload works', async () => {
    const t = await setup()
    const { kits, platform } = t
    platform.http.on('/api/upload/policy', () => LOGGED_OUT)
    const path = platform.media.addFile('me.jpg')
    expect(await kits.uploadSingleOss(path)).toBeNull()
    await flush()
    expect(platform.nav.entries().map((e) => e.route)).toEqual(['pages/main/main', 'pages/login/loginPage'])
    expect(platform.ui.loading).toBeNull()
    expect(platform.ui.loadingLog).toEqual(['加载中', null])
    expect(platform.ui.toasts).toEqual([])
    expect(platform.http.uploads).toEqual([])
    await loginAgain(t, '/pages/main/main')
    platform.http.on('/api/upload/policy', { code: 1, msg: 'ok', data: POLICY })
    expect(await kits.uploadSingleOss(path)).not.toBeNull()
    expect(platform.http.uploads).toHaveLength(1)
    expect(platform.ui.loading).toBeNull()
  })
})
