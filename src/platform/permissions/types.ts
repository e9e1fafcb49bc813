// Runtime permissions of the platform. So far: opening the app's own page in
// the system settings, where the user reviews or withdraws its permissions.
// The requests for camera, microphone, notifications and the floating window
// plug in here.

export interface RuntimePermissions {
  /** Opens the app's page in the system settings; false when the platform has none to open. */
  openAppSettings(): Promise<boolean>;
}
