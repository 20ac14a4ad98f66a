// Relay addresses for the phones' peer connections. On one machine none are needed; a deployment
// names its own STUN/TURN servers in TAVRIN_ICE_SERVERS, either as JSON
// ([{"urls":"turn:turn.example.net:3478","username":"u","credential":"p"}]) or as a comma-separated
// list of addresses without credentials ("stun:stun.example.net:3478,stun:backup.example.net").
import type { IceServer } from './service.ts'

const ICE_URL = /^(stun|stuns|turn|turns):[^\s,]+$/i

function checkUrls(urls: unknown): urls is string | string[] {
  const list = Array.isArray(urls) ? urls : [urls]
  return list.length > 0 && list.every((u) => typeof u === 'string' && ICE_URL.test(u))
}

export function parseIceServers(text: string | undefined): IceServer[] {
  const raw = (text ?? '').trim()
  if (raw === '') return []
  if (raw.startsWith('[')) {
    let parsed: unknown
    try {
      parsed = JSON.parse(raw)
    } catch {
      throw new Error('TAVRIN_ICE_SERVERS is not valid JSON')
    }
    if (!Array.isArray(parsed)) throw new Error('TAVRIN_ICE_SERVERS must be a list')
    return parsed.map((entry, i) => {
      const e = entry as Partial<IceServer> | null
      if (!e || typeof e !== 'object' || !checkUrls(e.urls)) throw new Error(`TAVRIN_ICE_SERVERS entry ${i + 1} has no valid "urls"`)
      const out: IceServer = { urls: e.urls }
      if (e.username !== undefined) out.username = String(e.username)
      if (e.credential !== undefined) out.credential = String(e.credential)
      return out
    })
  }
  return raw.split(',').map((s) => s.trim()).filter(Boolean).map((u) => {
    if (!ICE_URL.test(u)) throw new Error(`TAVRIN_ICE_SERVERS: "${u}" is not a stun: or turn: address`)
    return { urls: u }
  })
}
