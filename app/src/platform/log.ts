// Diagnostic log. Never handed a secret.
export interface LogPort {
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}
