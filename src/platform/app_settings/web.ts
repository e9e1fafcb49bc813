// A web page cannot open the browser's or the system's settings for it: the
// answer is always no, and the app tells the user to change it there.
import type { AppSettingsService } from "./types";

export const webAppSettings: AppSettingsService = Object.freeze({
  openAppSettings: async () => false,
});
