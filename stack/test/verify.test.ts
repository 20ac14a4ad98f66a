/*
 * Runs identity checks over HTTP against a real stack: reading an ID card, submitting a name with
 * its number, and submitting a degree certificate. Pictures are drawn into a temporary folder,
 * then put into storage with an owner, because the endpoints accept just the caller's own recorded
 * uploads. The tests follow each picture by its public address, which answers 200 while it is
 * reachable and 404 once a submission has moved it away. All tests but one share a single stack,
 * so a number submitted in one test stays taken in the next, and the name tests therefore use
 * different numbers.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createVerifyModule, MSG_VERIFY, privateVerifyDir } from '../src/backend/verify.ts'
import { openIdNumber } from '../src/backend/verify-idcard.ts'
import { areaModules } from '../src/modules.ts'
import { loginAs, startTestStack, type TestStack } from './helpers.ts'
import { registerAndLogin } from './accounts-helpers.ts'
import { emblemSide, frontSide, storeObject } from './verify-fixtures.ts'

/**
 * Characters 7 to 14 are the birth date, 19900307, and the last is the check digit. The weighted
 * sum of the first 17 digits is 248, which leaves 6 when divided by 11, and remainder 6 calls for
 * check digit 6.
 */
const NUMBER = '440305199003071236'
/**
 * Here the sum is 167, remainder 2, for which the check character is the letter X; this covers a
 * number that is not all digits.
 */
const OTHER_NUMBER = '11010519491231002X'

let stack: TestStack
let pics: string

beforeAll(async () => {
  stack = await startTestStack()
  pics = mkdtempSync(join(tmpdir(), 'tavrin-cards-'))
})
afterAll(async () => {
  await stack?.close()
  rmSync(pics, { recursive: true, force: true })
})

/**
 * Fetches without a token, as any visitor would, so the status tells whether an object is publicly
 * reachable.
 */
async function publicStatus(url: string): Promise<number> {
  return (await fetch(url)).status
}

describe('/api/sundry/idcardOcr', () => {
  it('reads the name and the number from a stored front side', async () => {
    const { token, id } = await registerAndLogin(stack)
    // The owner id puts the file in the user's folder and adds the upload_objects row; without
    // them the address is refused before any reading.
    const front = storeObject(stack, await frontSide(pics, '张伟明', NUMBER), 'png', id)
    const res = await stack.post('/api/sundry/idcardOcr', { img_url: front.url }, token)
    expect(res.body).toEqual({ code: 1, msg: MSG_VERIFY.recognised, data: { name: '张伟明', idcard: NUMBER } })
  })

  it('refuses a picture with neither name nor number (the emblem side)', async () => {
    const { token, id } = await registerAndLogin(stack)
    const back = storeObject(stack, await emblemSide(pics), 'png', id)
    const res = await stack.post('/api/sundry/idcardOcr', { img_url: back.url }, token)
    expect(res.body).toMatchObject({ code: 0, msg: MSG_VERIFY.notRead })
  })

  it('refuses a stored file that is not a picture it can read', async () => {
    const { token, id } = await registerAndLogin(stack)
    // The file belongs to the caller and is on record, so the refusal is about its format. The
    // name in its text must not be picked up either.
    const svg = storeObject(stack, '<svg xmlns="http://www.w3.org/2000/svg"><text>姓名 张三</text></svg>', 'svg', id)
    const res = await stack.post('/api/sundry/idcardOcr', { img_url: svg.url }, token)
    expect(res.body).toMatchObject({ code: 0, msg: MSG_VERIFY.notPicture })
  })

  it('reads nothing that is not an object of our storage, and never runs the recogniser for it', async () => {
    // A recogniser that is not there: any address that got as far as running it would answer "unavailable".
    const other = await startTestStack({
      modules: areaModules.map((m) => (m.name === 'verify' ? createVerifyModule({ ocr: { command: '/nonexistent/tesseract' } }) : m)),
    })
    // The second stack is closed in the finally block, so a failed expectation does not leave it
    // running.
    try {
      const { token, id } = await registerAndLogin(other)
      const front = storeObject(other, await frontSide(pics, '张伟明', NUMBER), 'png', id)
      // On record, but for another account: the owner must match, not just the existence of a
      // record.
      const someoneElses = storeObject(other, await frontSide(pics, '张伟明', NUMBER), 'png', 10001)
      // Stored without an owner, so the file exists under uploads/ but has no upload_objects row.
      const unrecorded = storeObject(other, await frontSide(pics, '张伟明', NUMBER))
      const outside = join(other.settings.dataDir, 'tavrin.db')
      // Covers foreign hosts, the API's own static files, climbing paths both plain and
      // percent-encoded (%2e%2e is ..), bare file paths and an object that does not exist. All
      // must get the same answer, so the caller can't tell a missing file from a forbidden one.
      for (const img_url of [
        someoneElses.url,
        unrecorded.url,
        'http://example.com/uploads/card.png',
        `${other.urls.api}/static/def/default_avatar.png`,
        `${other.urls.storage}/uploads/../tavrin.db`,
        `${other.urls.storage}/uploads/%2e%2e/tavrin.db`,
        '/uploads/../../tavrin.db',
        outside,
        `file://${outside}`,
        `${other.urls.storage}/uploads/nothing-here.png`,
      ]) {
        const res = await other.post('/api/sundry/idcardOcr', { img_url }, token)
        // The address is passed as the failure message, since the loop would otherwise not show
        // which one failed.
        expect(res.body, img_url).toMatchObject({ code: 0, msg: MSG_VERIFY.badPicture })
      }
      // The counterpart to the loop: an accepted address does reach the absent recogniser and
      // answers differently. That shows the refusals above came before the recogniser was started.
      const ours = await other.post('/api/sundry/idcardOcr', { img_url: front.url }, token)
      expect(ours.body).toMatchObject({ code: 0, msg: MSG_VERIFY.ocrUnavailable })
    } finally {
      await other.close()
    }
  })

  it('needs a login', async () => {
    const res = await stack.post('/api/sundry/idcardOcr', { img_url: 'x' })
    // A missing login is an HTTP status, unlike the refusals above, which are told by code 0 in
    // the body.
    expect(res.status).toBe(401)
  })
})

describe('/api/sundry/authName', () => {
  async function cardPair(owner: number) {
    const front = storeObject(stack, await frontSide(pics, '张伟明', NUMBER), 'png', owner)
    const back = storeObject(stack, await emblemSide(pics), 'png', owner)
    return { front, back }
  }

  it('checks the form in order and the number by its check digit', async () => {
    const { token, id } = await registerAndLogin(stack)
    const { front, back } = await cardPair(id)
    const theirs = await cardPair(10001)
    // Valid in every field. The cases below mostly spread it and spoil a single field, so the
    // message can be traced to that field.
    const full = { img_url1: front.url, img_url2: back.url, name: '张伟明', idcard: NUMBER }
    // The order of checks shows in the first two cases: with everything empty, the front picture
    // is the one reported. Ending the number in 7 breaks the check digit, which must be 6, and the
    // next case is one digit short. The child's number has a correct check digit (sum 66,
    // remainder 0, digit 1), so age alone refuses it.
    const cases: [Record<string, string>, string][] = [
      [{}, MSG_VERIFY.noFront],
      [{ ...full, img_url1: '', img_url2: '', name: '', idcard: '' }, MSG_VERIFY.noFront],
      [{ ...full, img_url2: '' }, MSG_VERIFY.noBack],
      [{ ...full, name: '  ' }, MSG_VERIFY.noName],
      [{ ...full, idcard: '' }, MSG_VERIFY.noNumber],
      [{ ...full, name: 'Zhang Wei' }, MSG_VERIFY.badName],
      [{ ...full, idcard: '440305199003071237' }, MSG_VERIFY.badNumber],
      [{ ...full, idcard: '44030519900307123' }, MSG_VERIFY.badNumber],
      // Born 2015: a valid number of a child.
      [{ ...full, idcard: '110101201501010011' }, MSG_VERIFY.underAge],
      [{ ...full, img_url1: 'http://example.com/a.png' }, MSG_VERIFY.badPicture],
      [{ ...full, img_url2: front.url }, MSG_VERIFY.samePicture],
      // Another user's pictures are not taken away from them.
      [{ ...full, img_url1: theirs.front.url }, MSG_VERIFY.badPicture],
      [{ ...full, img_url2: theirs.back.url }, MSG_VERIFY.badPicture],
    ]
    // The cases run one after another for the same user, which works because a refused form leaves
    // no pending request behind.
    for (const [fields, msg] of cases) {
      const res = await stack.post('/api/sundry/authName', fields, token)
      expect(res.body, JSON.stringify(fields)).toMatchObject({ code: 0, msg })
    }
    // Nothing was taken away by a refused request.
    expect(await publicStatus(front.url)).toBe(200)
    // Naming someone else's picture in a form must not move it either.
    expect(await publicStatus(theirs.front.url)).toBe(200)
    expect(await publicStatus(theirs.back.url)).toBe(200)
  })

  it('stores the number sealed, answers it nowhere and takes the pictures out of public reach', async () => {
    const user = await registerAndLogin(stack)
    const { front, back } = await cardPair(user.id)
    const res = await stack.post('/api/sundry/authName', { img_url1: front.url, img_url2: back.url, name: '张伟明', idcard: NUMBER.toLowerCase() }, user.token)
    expect(res.body).toEqual({ code: 1, msg: MSG_VERIFY.submitted, data: null })

    const row = stack.db.prepare('SELECT * FROM verify_idcard WHERE user_id = ?').get(user.id) as Record<string, string>
    // The slice is the birth date, 19900307. Looking for this part also catches a row that holds
    // the number split up or partly masked.
    expect(JSON.stringify(row)).not.toContain(NUMBER.slice(6, 14))
    // The sealed value opens again with the stack's key, so the number can be recovered by the
    // service and is not merely hashed.
    expect(openIdNumber(stack.secrets.verifyKey, row.idcard_sealed!)).toBe(NUMBER)
    expect(row.name).toBe('张伟明')
    // The database file holds no readable copy either.
    stack.db.pragma('wal_checkpoint(TRUNCATE)')
    // Recent writes can still sit in SQLite's write-ahead log. The checkpoint moves them into the
    // main file first; without it this search could pass because the row had not arrived there
    // yet.
    expect(readFileSync(stack.settings.dbFile).includes(Buffer.from(NUMBER))).toBe(false)

    // The user's own record does not carry it.
    const info = await stack.post('/api/user/getUserInfo', {}, user.token)
    expect(JSON.stringify(info.body)).not.toContain(NUMBER)

    expect(await publicStatus(front.url)).toBe(404)
    expect(await publicStatus(back.url)).toBe(404)
    // Private copies lie in one folder per user id, one file for each side.
    const kept = readdirSync(join(privateVerifyDir(stack.settings.dataDir), String(user.id)))
    expect(kept).toHaveLength(2)
    // front_file is a path relative to the private folder. Drawing the same card again gives the
    // bytes to compare with, so the copy must be unaltered.
    expect(readFileSync(join(privateVerifyDir(stack.settings.dataDir), row.front_file!))).toEqual(await frontSide(pics, '张伟明', NUMBER))
  })

  it('keeps a picture public that another record still shows, and keeps a private copy', async () => {
    const user = await registerAndLogin(stack)
    const { front, back } = await cardPair(user.id)
    // Makes another user's profile show the back picture. Records hold the storage key with a
    // leading slash, and the reference must be written in that form to be found.
    stack.db.prepare('UPDATE users SET info_images = ? WHERE id = ?').run(JSON.stringify(['/' + back.key]), 10001)
    // Uses the other number because the previous test's request still holds the first one, and a
    // number belongs to one account.
    const res = await stack.post('/api/sundry/authName', { img_url1: front.url, img_url2: back.url, name: '张伟明', idcard: OTHER_NUMBER }, user.token)
    expect(res.body.code).toBe(1)
    expect(await publicStatus(back.url)).toBe(200)
    // The front, which no other record shows, is still withdrawn; the exception is made per
    // picture.
    expect(await publicStatus(front.url)).toBe(404)
    const row = stack.db.prepare('SELECT back_file FROM verify_idcard WHERE user_id = ?').get(user.id) as { back_file: string }
    expect(existsSync(join(privateVerifyDir(stack.settings.dataDir), row.back_file))).toBe(true)
  })

  it('takes one request per account at a time and one account per number', async () => {
    const a = await registerAndLogin(stack)
    const b = await registerAndLogin(stack)
    // A number no other test submits, with a correct check digit (sum 271, remainder 7, digit 5).
    const number = '110101198506128815'
    const first = await cardPair(a.id)
    expect((await stack.post('/api/sundry/authName', { img_url1: first.front.url, img_url2: first.back.url, name: '王芳', idcard: number }, a.token)).body.code).toBe(1)
    // The first pair has left public storage by now. Fresh pictures make sure the refusal comes
    // from the pending request and not from a missing file.
    const again = await cardPair(a.id)
    const fields = { img_url1: again.front.url, img_url2: again.back.url, name: '王芳', idcard: number }
    expect((await stack.post('/api/sundry/authName', fields, a.token)).body).toMatchObject({ code: 0, msg: MSG_VERIFY.idPending })
    const own = await cardPair(b.id)
    const bFields = { ...fields, img_url1: own.front.url, img_url2: own.back.url }
    // Account b has no request of its own and sends its own pictures, so the number is all that
    // can be refused.
    expect((await stack.post('/api/sundry/authName', bFields, b.token)).body).toMatchObject({ code: 0, msg: MSG_VERIFY.idTaken })
    // A refused review frees the number for a new request.
    stack.db.prepare('UPDATE verify_idcard SET status = 2 WHERE user_id = ?').run(a.id)
    // The same fields work a second time because the refusal above left b's pictures in place.
    expect((await stack.post('/api/sundry/authName', bFields, b.token)).body.code).toBe(1)
    expect(await publicStatus(own.front.url)).toBe(404)
  })
})

describe('/api/sundry/eduAuth', () => {
  it('answers its own refusals for an empty form, then takes one pending request', async () => {
    const token = loginAs(stack, 10002)
    const cert = storeObject(stack, await emblemSide(pics), 'png', 10002)
    const theirs = storeObject(stack, await emblemSide(pics), 'png', 10003)
    // Order matters here: the accepted request comes second to last, and the final case is refused
    // because of it, even with another degree.
    const cases: [Record<string, string>, number, string][] = [
      [{ edu: '', certificate_image: '' }, 0, MSG_VERIFY.noEdu],
      [{ edu: '7', certificate_image: cert.url }, 0, MSG_VERIFY.noEdu],
      [{ edu: '3', certificate_image: '' }, 0, MSG_VERIFY.noCertificate],
      [{ edu: '3', certificate_image: 'http://example.com/c.png' }, 0, MSG_VERIFY.badCertificate],
      [{ edu: '3', certificate_image: theirs.url }, 0, MSG_VERIFY.badCertificate],
      [{ edu: '3', certificate_image: cert.url }, 1, MSG_VERIFY.submitted],
      [{ edu: '4', certificate_image: cert.url }, 0, MSG_VERIFY.eduPending],
    ]
    for (const [fields, code, msg] of cases) {
      expect((await stack.post('/api/sundry/eduAuth', fields, token)).body, JSON.stringify(fields)).toMatchObject({ code, msg })
    }
    // The row keeps degree 3 from the accepted request, so the later one with 4 changed nothing.
    // The picture is stored as a path without the storage origin.
    const row = stack.db.prepare('SELECT edu, certificate_image FROM verify_edu WHERE user_id = 10002').get()
    expect(row).toEqual({ edu: '3', certificate_image: '/' + cert.key })
  })
})
