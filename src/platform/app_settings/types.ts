// Opening this app's own page in the system settings, where the user can
// allow the camera, the photos or the microphone.

export interface AppSettingsService {
  /** Whether the settings page could be opened. */
  openAppSettings(): Promise<boolean>;
}
