// Runtime permissions for tests: counts the settings pages opened and answers as told.
import type { RuntimePermissions } from "./types";

export class MemoryRuntimePermissions implements RuntimePermissions {
  settingsOpened = 0;
  /** Whether the platform has a settings page to open. */
  hasSettingsPage = true;

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return this.hasSettingsPage;
  }
}
