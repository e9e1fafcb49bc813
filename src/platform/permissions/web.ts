// A page cannot open the browser's site settings: the user reaches them from
// the address bar, so the browser answers that it opened nothing.
import type { RuntimePermissions } from "./types";

export const webRuntimePermissions: RuntimePermissions = {
  openAppSettings: async () => false,
};
