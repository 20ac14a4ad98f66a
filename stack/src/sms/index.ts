// The SMS area: "/api/sms/send" and the dev outbox. Nothing is ever sent to a phone; the outbox stands
// in for the gateway, and GET /__dev/sms shows it while the devOutbox setting is on.
import { getUserByMobile } from '../backend/users.ts'
import { fail, ok } from '../backend/http.ts'
import type { Stack, StackModule } from '../types.ts'
import { isSmsEvent, issueCode, maskMobile, MOBILE_PATTERN, MSG_SMS, rateRefusal, readOutbox, SMS_SCHEMA, takeAddressRequest, type SmsEvent } from './codes.ts'

export { checkCode, consumeCode, MOBILE_PATTERN, MSG_SMS, SMS_EVENTS, type SmsEvent } from './codes.ts'

export const DEV_OUTBOX_PATH = '/__dev/sms'

export interface SmsOptions {
  /** Serve GET /__dev/sms. Default: the devOutbox setting, else TAVRIN_DEV_OUTBOX (on unless "0"/"false"/"off"/"no"). */
  devOutbox?: boolean
}

/** Whether the dev outbox is served: an explicit option, the devOutbox setting, then the environment. */
export function devOutboxEnabled(stack: Pick<Stack, 'settings'>, opts: SmsOptions = {}, env: NodeJS.ProcessEnv = process.env): boolean {
  if (opts.devOutbox !== undefined) return opts.devOutbox
  const setting = (stack.settings as { devOutbox?: unknown }).devOutbox
  if (typeof setting === 'boolean') return setting
  const v = env.TAVRIN_DEV_OUTBOX
  return v === undefined || v === '' || !/^(0|false|off|no)$/i.test(v)
}

/** The latest code written to the outbox for a number and event (tests, demo scripts); null when none. */
export function latestCode(stack: Pick<Stack, 'db'>, mobile: string, event: SmsEvent): string | null {
  const row = stack.db.prepare('SELECT code FROM sms_outbox WHERE mobile = ? AND event = ? ORDER BY id DESC LIMIT 1')
    .get(mobile, event) as { code: string } | undefined
  return row?.code ?? null
}

/**
 * A Host header naming this machine: localhost, 127.0.0.0/8 or [::1], with or without a port. A page
 * elsewhere that rebinds its own name to 127.0.0.1 still sends its own name here, so it is refused.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  const h = (host ?? '').trim().toLowerCase()
  const name = h.startsWith('[') ? h.slice(0, h.indexOf(']') + 1) : h.replace(/:\d*$/, '')
  return name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name)
}

/** 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6. */
export function isLoopback(address: string | undefined): boolean {
  const a = (address ?? '').replace(/^::ffff:/i, '')
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a)
}

export function createSmsModule(opts: SmsOptions = {}): StackModule {
  let outboxOn = false
  return {
    name: 'sms',
    schema: SMS_SCHEMA,
    register(stack) {
      outboxOn = devOutboxEnabled(stack, opts)

      stack.api.post('/api/sms/send', { auth: false }, ({ fields, db, urls, req, settings }) => {
        const mobile = (fields.mobile ?? '').trim()
        const event = (fields.event ?? '').trim()
        if (!MOBILE_PATTERN.test(mobile)) return fail(MSG_SMS.badMobile)
        if (!isSmsEvent(event)) return fail(MSG_SMS.badEvent)
        // Before the registration check: past its limit an address learns nothing about any number.
        const busy = takeAddressRequest(db, req.ip ?? '', { windowMax: settings.smsPerAddressWindowMax, dailyMax: settings.smsPerAddressDailyMax }, settings.timeZone)
        if (busy) return fail(busy)
        const known = getUserByMobile(db, mobile) !== undefined
        if (event === 'register' && known) return fail(MSG_SMS.registered)
        if (event !== 'register' && !known) return fail(MSG_SMS.notRegistered)
        const refusal = rateRefusal(db, mobile, settings.timeZone)
        if (refusal) return fail(refusal)
        issueCode(db, mobile, event)
        if (stack.settings.logLevel !== 'silent') {
          // The code itself never goes to the log.
          console.log(outboxOn
            ? `SMS to ${maskMobile(mobile)}: see ${urls.api}${DEV_OUTBOX_PATH}`
            : `SMS to ${maskMobile(mobile)}: written to the outbox`)
        }
        return ok(null, MSG_SMS.sent)
      })

      if (outboxOn) {
        stack.backend.get(DEV_OUTBOX_PATH, async (req, reply) => {
          // Codes are login secrets: only this machine may read them, not a phone on the LAN, and only
          // under a name of this machine (no page of another site rebound to it).
          if (!isLoopback(req.socket.remoteAddress) || !isLoopbackHost(req.headers.host)) return reply.code(404).send()
          const q = req.query as Record<string, unknown>
          const mobile = typeof q.mobile === 'string' && q.mobile.trim() !== '' ? q.mobile.trim() : undefined
          return reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8')
            .send({ messages: readOutbox(stack.db, mobile) })
        })
      }
    },
    describe(stack) {
      return outboxOn
        ? [`SMS codes (never sent): ${stack.urls.api}${DEV_OUTBOX_PATH}?mobile=<number>   (TAVRIN_DEV_OUTBOX=0 hides it)`]
        : ['SMS codes are written to the sms_outbox table; the dev outbox page is off.']
    },
  }
}

export const smsModule: StackModule = createSmsModule()
