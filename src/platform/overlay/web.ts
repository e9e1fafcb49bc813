// A browser cannot draw over other apps: the permission is never granted and
// nothing is ever showing.
import type { FloatingOverlayService } from "./types";

export const webFloatingOverlay: FloatingOverlayService = Object.freeze({
  isPermissionGranted: async () => false,
  requestPermission: async () => false,
  isActive: async () => false,
  showOverlay: async () => {
    throw new Error("浏览器不支持悬浮窗");
  },
  closeOverlay: async () => undefined,
});
