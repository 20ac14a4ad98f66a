// Identity and education verification: reading the ID card's front side, the identity request with the
// number sealed at rest and the card pictures taken out of public reach, and the education request.
import { copyFileSync, mkdirSync, renameSync, rmSync, unlinkSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { extname, join } from 'node:path'
import { type Db, nowSeconds } from '../db.ts'
import { isUnsafePath, resolveInside } from '../files.ts'
import { localDate } from '../local-time.ts'
import { toStoredMedia } from '../media.ts'
import { isOwnUpload } from './upload.ts'
import type { Ctx, Envelope, Stack, StackModule } from '../types.ts'
import { fail, ok } from './http.ts'
import {
  idAge, idNumberFromOcr, idNumberIndex, isValidIdNumber, maskIdNumber, nameFromOcr, normaliseIdNumber, sealIdNumber,
} from './verify-idcard.ts'
import { Ocr, type OcrOptions } from './verify-ocr.ts'

/**
 * Neither table has a unique key on the user or on idcard_index: a refused request keeps its row,
 * and the same person and number may come again. The rule of one open or passed request is kept by
 * the queries in authName and eduAuth instead.
 */
export const VERIFY_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS verify_idcard (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    idcard_sealed TEXT NOT NULL,
    idcard_index TEXT NOT NULL,
    front_file TEXT NOT NULL,
    back_file TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
    created_at INTEGER NOT NULL,
    reviewed_at INTEGER NOT NULL DEFAULT 0
  )`,
  'CREATE INDEX IF NOT EXISTS verify_idcard_user ON verify_idcard(user_id)',
  'CREATE INDEX IF NOT EXISTS verify_idcard_index ON verify_idcard(idcard_index)',
  `CREATE TABLE IF NOT EXISTS verify_edu (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    edu TEXT NOT NULL,
    certificate_image TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
    created_at INTEGER NOT NULL,
    reviewed_at INTEGER NOT NULL DEFAULT 0
  )`,
  'CREATE INDEX IF NOT EXISTS verify_edu_user ON verify_edu(user_id)',
] as const

/** Review states of both requests. */
export const REVIEW = { pending: 0, passed: 1, refused: 2 } as const

export const MSG_VERIFY = {
  submitted: '提交成功，等待平台审核',
  recognised: '识别成功',
  noFront: '请上传身份证正面',
  noBack: '请上传身份证国徽面',
  noName: '请填写真实姓名',
  noNumber: '请填写身份证号',
  badName: '请填写正确的真实姓名',
  badNumber: '身份证号码不正确，请核对后再填写',
  underAge: '未满18周岁不能进行实名认证',
  samePicture: '身份证正面和国徽面不能是同一张照片',
  badPicture: '身份证照片无效，请重新上传',
  notRead: '未能识别身份证信息，请上传清晰的身份证正面照片',
  notPicture: '无法读取这张图片，请上传JPG或PNG格式的照片',
  pictureTooLarge: '图片过大，请重新拍摄后上传',
  ocrUnavailable: '暂时无法识别，请手动填写姓名和身份证号',
  ocrTooOften: '识别过于频繁，请稍后再试',
  idPending: '实名认证正在审核中，请耐心等待',
  idDone: '你已完成实名认证',
  idTaken: '该身份证号已被其他账号认证',
  noEdu: '请选择学历',
  noCertificate: '请上传证书凭证',
  badCertificate: '证书凭证无效，请重新上传',
  eduPending: '学历认证正在审核中，请耐心等待',
} as const

/**
 * Counted in code points, not in UTF-16 units.
 */
export const NAME_MAX = 20
/** Recognitions a user may ask for within the window. */
export const OCR_PER_WINDOW = 20
export const OCR_WINDOW_S = 10 * 60
export const ADULT_AGE = 18

/**
 * Runs of Han characters joined by single middle dots: a dot at either end or two in a row fail,
 * and so do Latin letters, digits and spaces.
 */
const LEGAL_NAME = /^[\u3400-\u9fff]+(·[\u3400-\u9fff]+)*$/

/** Folder of verification pictures: beside the database, never served. */
export function privateVerifyDir(dataDir: string): string {
  return join(dataDir, 'private', 'verify')
}

/**
 * The stored object a sent address names: its path and file, or null when it is not one the user
 * uploaded (another user's picture is neither read nor taken out of public reach for them).
 */
export function ownObject(address: string, stack: Stack, userId: number): { path: string; file: string } | null {
  // The address is first brought to its stored form, and the shape checks, the ownership lookup
  // and the file path all use that form, never the text as sent.
  const path = toStoredMedia((address ?? '').trim(), stack)
  if (!path.startsWith('/uploads/') || isUnsafePath(path)) return null
  if (!isOwnUpload(stack.db, userId, path)) return null
  const file = resolveInside(stack.storage.root, path)
  return file ? { path, file } : null
}

/**
 * Identifiers cannot be bound as parameters, so they are put into the SQL quoted, with inner
 * quotes doubled: a"b becomes "a""b".
 */
function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"'
}

/**
 * Whether any text column of any table other than the verification tables mentions the stored path
 * (a profile photo, a post, a message). Such an object stays where it is: taking it away would break
 * what others see.
 */
export function isReferenced(db: Db, path: string): boolean {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'verify_%'")
    .all() as { name: string }[]
  for (const { name } of tables) {
    // A column declared without a type can hold text as well, hence the empty match; INTEGER, REAL
    // and BLOB columns are skipped.
    const cols = (db.prepare('SELECT name, type FROM pragma_table_info(?)').all(name) as { name: string; type: string }[])
      .filter((c) => /TEXT|CHAR|CLOB|^$/i.test(c.type))
    // instr finds the path anywhere in the value, so a full address or a JSON list containing it
    // counts too. Every text column may be scanned in full, and the search ends at the first hit.
    for (const c of cols) {
      // Names come from the database's own catalogue, quoted; the path is a bound parameter.
      const hit = db.prepare(`SELECT 1 FROM ${quoteIdent(name)} WHERE instr(${quoteIdent(c.name)}, ?) > 0 LIMIT 1`).get(path)
      if (hit) return true
    }
  }
  return false
}

/**
 * Takes a card picture out of public reach: into the private folder, moved when nothing else shows
 * it, copied otherwise. Answers the private file's name (relative to the private folder).
 */
function keepPrivately(stack: Stack, db: Db, userId: number, object: { path: string; file: string }, side: string): string {
  // One folder per user, which lets forgetVerification remove all card pictures of an account by
  // deleting a single folder.
  const dir = join(privateVerifyDir(stack.settings.dataDir), String(userId))
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  // Only a short, plain extension is carried over from the stored file: ".JPG" becomes ".jpg", and
  // at most six characters remain, dot included.
  const ext = extname(object.file).toLowerCase().replace(/[^.a-z0-9]/g, '').slice(0, 6)
  // The random part keeps names apart when several pictures are kept within the same second.
  const name = `${nowSeconds()}-${randomBytes(6).toString('hex')}-${side}${ext}`
  const target = join(dir, name)
  if (isReferenced(db, object.path)) copyFileSync(object.file, target)
  else {
    // A rename fails when the two folders lie on different file systems. The copy then comes
    // before the delete, so a failing copy leaves the original in place.
    try {
      renameSync(object.file, target)
    } catch {
      copyFileSync(object.file, target)
      unlinkSync(object.file)
    }
  }
  return `${userId}/${name}`
}

/** Removes a user's verification records and their pictures (account cancellation). */
export function forgetVerification(stack: Stack, userId: number): void {
  // The folder is named after the user alone, so the rows are not needed to find it. With force, a
  // user who never sent a card picture causes no error.
  stack.db.prepare('DELETE FROM verify_idcard WHERE user_id = ?').run(userId)
  stack.db.prepare('DELETE FROM verify_edu WHERE user_id = ?').run(userId)
  rmSync(join(privateVerifyDir(stack.settings.dataDir), String(userId)), { recursive: true, force: true })
}

export interface VerifyModuleOptions {
  ocr?: OcrOptions
}

/**
 * The recognition queue and the request counts live in this closure: each module made here has its
 * own, and a restart of the process empties them.
 */
export function createVerifyModule(opts: VerifyModuleOptions = {}): StackModule {
  const ocr = new Ocr(opts.ocr)
  const recent = new Map<number, number[]>()

  // Sliding window per user. Only admitted requests are noted, so asking again while refused does
  // not prolong the wait. With 20 requests noted at second 1000, one at 1599 is refused; at 1600
  // those entries are no longer greater than 1600 - 600 and drop out.
  function tooOften(userId: number): boolean {
    const now = nowSeconds()
    const times = (recent.get(userId) ?? []).filter((t) => t > now - OCR_WINDOW_S)
    if (times.length >= OCR_PER_WINDOW) {
      recent.set(userId, times)
      return true
    }
    times.push(now)
    recent.set(userId, times)
    return false
  }

  // Stores nothing in the database; it only answers what was read. The limit is checked after
  // ownership and before recognition, so a wrong address costs no attempt, while a picture that
  // turns out unreadable does.
  async function idcardOcr(ctx: Ctx<true>): Promise<Envelope> {
    const address = (ctx.fields.img_url ?? '').trim()
    if (address === '') return fail(MSG_VERIFY.noFront)
    const object = ownObject(address, ctx.stack, ctx.userId)
    if (!object) return fail(MSG_VERIFY.badPicture)
    if (tooOften(ctx.userId)) return fail(MSG_VERIFY.ocrTooOften)
    const outcome = await ocr.read(object.file)
    if (!outcome.ok) {
      // Here the program itself was not found, so another photo would not help and the user is
      // told to type the data in. A failed or timed-out run falls through to the warning further
      // down.
      if (outcome.reason === 'unavailable') {
        ctx.log.error('the text recogniser (tesseract) is not installed')
        return fail(MSG_VERIFY.ocrUnavailable)
      }
      if (outcome.reason === 'notPicture') return fail(MSG_VERIFY.notPicture)
      if (outcome.reason === 'tooLarge') return fail(MSG_VERIFY.pictureTooLarge)
      ctx.log.warn({ userId: ctx.userId }, 'recognition of an ID card failed')
      return fail(MSG_VERIFY.notRead)
    }
    const name = nameFromOcr(outcome.text)
    const idcard = idNumberFromOcr(outcome.text, localDate(nowSeconds(), ctx.settings.timeZone))
    // The log gets only whether a name was found and the masked number, not the personal data
    // itself.
    ctx.log.info({ userId: ctx.userId, name: name !== '', idcard: idcard ? maskIdNumber(idcard) : '' }, 'ID card read')
    // One of the two is enough: the other is answered as an empty string.
    if (name === '' && idcard === '') return fail(MSG_VERIFY.notRead)
    return ok({ name, idcard }, MSG_VERIFY.recognised)
  }

  // Checks run from cheap to costly: the fields, the number, the ownership of both pictures, then
  // the database. The card pictures are moved only after every refusal has been ruled out.
  function authName(ctx: Ctx<true>): Envelope {
    const { fields, db, stack, userId } = ctx
    const front = (fields.img_url1 ?? '').trim()
    const back = (fields.img_url2 ?? '').trim()
    const name = (fields.name ?? '').trim()
    const number = normaliseIdNumber(fields.idcard ?? '')
    if (front === '') return fail(MSG_VERIFY.noFront)
    if (back === '') return fail(MSG_VERIFY.noBack)
    if (name === '') return fail(MSG_VERIFY.noName)
    if (number === '') return fail(MSG_VERIFY.noNumber)
    if ([...name].length > NAME_MAX || !LEGAL_NAME.test(name)) return fail(MSG_VERIFY.badName)
    // Born not after today, and of age today: the service's today.
    const today = localDate(nowSeconds(), ctx.settings.timeZone)
    // The age is worked out only from a number that has passed validation for the same day.
    // Someone who is exactly 18 today is accepted.
    if (!isValidIdNumber(number, today)) return fail(MSG_VERIFY.badNumber)
    if (idAge(number, today) < ADULT_AGE) return fail(MSG_VERIFY.underAge)
    const frontObject = ownObject(front, stack, userId)
    const backObject = ownObject(back, stack, userId)
    if (!frontObject || !backObject) return fail(MSG_VERIFY.badPicture)
    // Compares the resolved files, so one picture sent under two spellings of its address is
    // caught as well.
    if (frontObject.file === backObject.file) return fail(MSG_VERIFY.samePicture)

    const key = stack.secrets.verifyKey
    // The search for the same number on another account compares this value, so it must come out
    // identical for the same number each time; the sealed number is not used for searching.
    const index = idNumberIndex(key, number)
    // Answers the refusal text, or null once the row is written. The callback has no await, so no
    // other request of this process can slip in between the checks and the insert.
    const refusal = db.transaction((): string | null => {
      // Only pending and passed requests block; after a refusal the user may submit again.
      const mine = db.prepare('SELECT status FROM verify_idcard WHERE user_id = ? AND status IN (0, 1) ORDER BY id DESC LIMIT 1')
        .get(userId) as { status: number } | undefined
      if (mine) return mine.status === REVIEW.passed ? MSG_VERIFY.idDone : MSG_VERIFY.idPending
      // The user's own rows are left out because the query above has dealt with them. A number in
      // another account's refused request stays free.
      const taken = db.prepare('SELECT 1 FROM verify_idcard WHERE idcard_index = ? AND user_id <> ? AND status IN (0, 1)').get(index, userId)
      if (taken) return MSG_VERIFY.idTaken
      const frontFile = keepPrivately(stack, db, userId, frontObject, 'front')
      const backFile = keepPrivately(stack, db, userId, backObject, 'back')
      db.prepare(`INSERT INTO verify_idcard (user_id, name, idcard_sealed, idcard_index, front_file, back_file, status, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(userId, name, sealIdNumber(key, number), index, frontFile, backFile, REVIEW.pending, nowSeconds())
      return null
    })()
    if (refusal) return fail(refusal)
    ctx.log.info({ userId, idcard: maskIdNumber(number) }, 'identity verification submitted')
    return ok(null, MSG_VERIFY.submitted)
  }

  // Unlike the card pictures, the certificate stays where it was uploaded, and the row holds its
  // stored path.
  function eduAuth(ctx: Ctx<true>): Envelope {
    const { fields, db, stack, userId } = ctx
    const edu = (fields.edu ?? '').trim()
    const certificate = (fields.certificate_image ?? '').trim()
    if (!/^[1-6]$/.test(edu)) return fail(MSG_VERIFY.noEdu)
    if (certificate === '') return fail(MSG_VERIFY.noCertificate)
    const object = ownObject(certificate, stack, userId)
    if (!object) return fail(MSG_VERIFY.badCertificate)
    const refusal = db.transaction((): string | null => {
      // Only a pending request blocks, so a user whose education has already passed may send
      // another one, for instance with a different edu value.
      if (db.prepare('SELECT 1 FROM verify_edu WHERE user_id = ? AND status = 0').get(userId)) return MSG_VERIFY.eduPending
      db.prepare('INSERT INTO verify_edu (user_id, edu, certificate_image, status, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(userId, edu, object.path, REVIEW.pending, nowSeconds())
      return null
    })()
    return refusal ? fail(refusal) : ok(null, MSG_VERIFY.submitted)
  }

  return {
    name: 'verify',
    schema: VERIFY_SCHEMA,
    register(stack) {
      stack.api.post('/api/sundry/idcardOcr', { auth: true }, idcardOcr)
      stack.api.post('/api/sundry/authName', { auth: true }, authName)
      stack.api.post('/api/sundry/eduAuth', { auth: true }, eduAuth)
    },
    accountCancelled(stack, userId) {
      forgetVerification(stack, userId)
    },
  }
}

export const verifyModule = createVerifyModule()
