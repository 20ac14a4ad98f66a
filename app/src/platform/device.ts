// Phone facilities around the app window: its page in the system settings, the secure-window flag.
export interface DevicePort {
  /** Opens this app's page in the system settings (where the platform can). */
  openAppSettings(): Promise<void>
  /** Marks the window secure (screenshots and recordings blocked) or removes the mark. */
  setSecureWindow(on: boolean): void
}
