import type { StoragePort } from '../platform/storage'
import type { UserRecord } from './records'
import { KEPT_THROUGH_CLEARING } from './young'

// The keys kept in local storage; each is written and read only through this module. (The web
// messaging adapter keeps its outbox under keys of its own, "im_outbox_" and the user id: see
// platform/web/im-outbox-keep.ts; `clear` takes them with the rest.)
export const KEYS = {
  token: 'app_token',
  uid: 'uid',
  user: 'user',
  account: 'account',
  updateIgnore: 'update_ignore',
  /** Marks that the messaging kit runs with its own interface components. */
  imKitMarker: 'im_kit_ui',
  bankName: 'bankName',
  bankNo: 'bankNo',
  name: 'name',
  tel: 'tel',
  /** Whose bank details the four keys above hold. */
  bankUid: 'bankUid',
} as const

export type Store = ReturnType<typeof createStore>

export function createStore(storage: StoragePort) {
  const text = (key: string): string => {
    const v = storage.get(key)
    return v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v)
  }
  return {
    raw: storage,
    token: (): string => text(KEYS.token),
    setToken: (token: string) => storage.set(KEYS.token, token),
    /** The current user id as stored (number or text); the empty text when none. */
    uid: (): string | number => {
      const v = storage.get(KEYS.uid)
      return typeof v === 'number' ? v : text(KEYS.uid)
    },
    setUid: (uid: string | number) => storage.set(KEYS.uid, uid),
    /** The cached current-user record; the empty text after a clearing. */
    user: (): UserRecord | '' => {
      const v = storage.get(KEYS.user)
      return v && typeof v === 'object' ? (v as UserRecord) : ''
    },
    setUser: (user: UserRecord | Record<string, never>) => storage.set(KEYS.user, user),
    account: (): string => text(KEYS.account),
    setAccount: (account: string) => storage.set(KEYS.account, account),
    updateIgnore: (): string => text(KEYS.updateIgnore) || '0.0.0',
    setUpdateIgnore: (version: string) => storage.set(KEYS.updateIgnore, version),
    setImKitMarker: () => storage.set(KEYS.imKitMarker, true),
    get: (key: string): unknown => storage.get(key),
    set: (key: string, value: unknown) => storage.set(key, value),
    /**
     * Clears the account's records: every key but the teen-mode switch and its password hash, which
     * a parent set for the phone and which another login must not lift.
     */
    clear: () => {
      const kept = KEPT_THROUGH_CLEARING.map((key) => [key, storage.get(key)] as const).filter(([, v]) => v !== undefined && v !== null && v !== '')
      storage.clear()
      for (const [key, value] of kept) storage.set(key, value)
    },
  }
}
