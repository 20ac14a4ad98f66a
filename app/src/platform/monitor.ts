// Monitoring reporter: fire and forget; nothing waits for it.
export interface MonitorEvent {
  event: string
  result: string
  appId: number | string
}

export interface MonitorPort {
  init(projectId: string, options: { apiTiming: boolean }): void
  report(e: MonitorEvent): void
}
