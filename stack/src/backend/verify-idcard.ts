// The national ID-card number: its check digit, the birth date inside it, masking for logs, reading
// name and number out of OCR text, and sealing the number for storage.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto'

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** The check character of the first 17 digits. */
export function idCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!
  return CHECK_CHARS[sum % 11]!
}

/** The birth date (YYYY-MM-DD) a valid number carries, or null. */
export function idBirthday(number: string): string | null {
  const m = /^\d{6}(\d{4})(\d{2})(\d{2})\d{3}[\dX]$/.exec(number)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null
  return `${m[1]}-${m[2]}-${m[3]}`
}

/** The number as stored and compared: trimmed, a final x as X. */
export function normaliseIdNumber(text: string): string {
  return text.trim().toUpperCase()
}

/**
 * An 18-character number whose check digit holds, whose region code names a province (11..82) and
 * whose birth date is a real day not after `today` (the service's local day, YYYY-MM-DD).
 */
export function isValidIdNumber(number: string, today: string): boolean {
  if (!/^\d{17}[\dX]$/.test(number)) return false
  const province = Number(number.slice(0, 2))
  if (province < 11 || province > 82) return false
  const birthday = idBirthday(number)
  if (!birthday) return false
  if (birthday > today) return false
  return idCheckChar(number.slice(0, 17)) === number[17]
}

/** Whole years of age on `today` (the service's local day, YYYY-MM-DD) for a valid number. */
export function idAge(number: string, today: string): number {
  const b = idBirthday(number)
  if (!b) return 0
  const [y, m, d] = b.split('-').map(Number) as [number, number, number]
  const [ty, tm, td] = today.split('-').map(Number) as [number, number, number]
  let age = ty - y
  if (tm < m || (tm === m && td < d)) age -= 1
  return age
}

/** For logs: the first three and the last four characters, the rest as "*". */
export function maskIdNumber(number: string): string {
  if (number.length <= 7) return '*'.repeat(number.length)
  return number.slice(0, 3) + '*'.repeat(number.length - 7) + number.slice(-4)
}

// ---- reading the front side --------------------------------------------------------------------------

/** Characters OCR puts in place of digits on a number line. */
const DIGIT_LOOKALIKES: Record<string, string> = {
  O: '0', o: '0', D: '0', Q: '0', '〇': '0', I: '1', l: '1', '|': '1', i: '1', '!': '1', Z: '2', z: '2',
  S: '5', s: '5', b: '6', G: '6', B: '8', g: '9', q: '9', x: 'X', '×': 'X',
}

const NAME_LABEL = /姓\s*名/
const NUMBER_LABEL = /公\s*民\s*身\s*份\s*号\s*码|身\s*份\s*号\s*码|号\s*码/g
// Chinese characters and the middle dot of names written in the Han script from other languages.
const NAME_RUN = /[\u3400-\u9fff·•．.]{2,20}/

/** The legal name after the "姓名" label, or "". */
export function nameFromOcr(text: string): string {
  for (const line of text.split(/\r?\n/)) {
    const label = NAME_LABEL.exec(line)
    if (!label) continue
    const rest = line.slice(label.index + label[0].length).replace(/\s+/g, '')
    const run = NAME_RUN.exec(rest)
    if (!run) continue
    const name = run[0].replace(/[•．.]/g, '·').replace(/^·+|·+$/g, '')
    if ([...name.replace(/·/g, '')].length >= 2) return name
  }
  return ''
}

/** Every 18-character run of a line read as a number, look-alikes turned into digits. */
function numberCandidates(line: string): string[] {
  const compact = line.replace(NUMBER_LABEL, ' ').replace(/[\s\-–—_.,:：'"“”‘’]/g, '')
  const mapped = [...compact].map((c) => DIGIT_LOOKALIKES[c] ?? c).join('')
  // Overlapping runs: a stray digit before the number must not hide it.
  return [...mapped.matchAll(/(?=(\d{17}[\dX]))/g)].map((m) => m[1]!)
}

/** The first number in the text whose check digit holds, or "". */
export function idNumberFromOcr(text: string, today: string): string {
  const lines = text.split(/\r?\n/)
  // The labelled line first, then every line, then the text as one line (a number broken by OCR).
  const labelled = lines.filter((l) => /号\s*码/.test(l))
  for (const source of [...labelled, ...lines, lines.join('')]) {
    for (const c of numberCandidates(source)) if (isValidIdNumber(c, today)) return c
  }
  return ''
}

// ---- sealing the number --------------------------------------------------------------------------------

function keyBytes(hexKey: string): Buffer {
  if (!/^[0-9a-f]{64}$/.test(hexKey)) throw new Error('the verification key must be 64 hex characters')
  return Buffer.from(hexKey, 'hex')
}

function subKey(hexKey: string, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', keyBytes(hexKey), Buffer.alloc(0), `tavrin idcard ${purpose}`, 32))
}

/** "v1." + base64url of nonce, tag and ciphertext (AES-256-GCM). */
export function sealIdNumber(hexKey: string, number: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', subKey(hexKey, 'seal'), iv)
  const body = Buffer.concat([cipher.update(number, 'utf8'), cipher.final()])
  return ['v1', iv, cipher.getAuthTag(), body].map((p) => (typeof p === 'string' ? p : p.toString('base64url'))).join('.')
}

/** The number back from its sealed form; throws when the key is wrong or the text was changed. */
export function openIdNumber(hexKey: string, sealed: string): string {
  const [v, iv, tag, body] = sealed.split('.')
  if (v !== 'v1' || !iv || !tag || body === undefined) throw new Error('not a sealed number')
  const decipher = createDecipheriv('aes-256-gcm', subKey(hexKey, 'seal'), Buffer.from(iv, 'base64url'))
  decipher.setAuthTag(Buffer.from(tag, 'base64url'))
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8')
}

/** A keyed digest of the number: finds the same number again without storing it readably. */
export function idNumberIndex(hexKey: string, number: string): string {
  return createHmac('sha256', subKey(hexKey, 'index')).update(number).digest('hex')
}
