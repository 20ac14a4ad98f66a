import type { InjectionKey } from 'vue'
import type { AppContext } from './context'

/** Widgets reach the shared services through this key; the app shell provides it. */
export const CONTEXT_KEY: InjectionKey<AppContext> = Symbol('tavrin-context')
