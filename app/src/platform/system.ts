export interface SystemInfo {
  /** Status bar height in px. */
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  /** "android", "ios" or another platform name. */
  platform: string
  /** Installed version name and code. */
  appVersion: string
  appVersionCode: number
}

export interface SystemPort {
  getSystemInfo(): Promise<SystemInfo>
}
