// A browser cannot draw over other apps: the permission is never granted,
// nothing is ever showing, and a show is refused with the reason the settings
// switch shows. The window's own calls find no window.
import type { FloatingOverlayService } from "./types";

export const OVERLAY_UNSUPPORTED_MESSAGE = "浏览器不支持悬浮窗";

export const webFloatingOverlay: FloatingOverlayService = Object.freeze({
  isPermissionGranted: async () => false,
  requestPermission: async () => false,
  isActive: async () => false,
  showOverlay: async () => {
    throw new Error(OVERLAY_UNSUPPORTED_MESSAGE);
  },
  closeOverlay: async () => false,
  getOverlayPosition: async () => ({ x: 0, y: 0 }),
  resizeOverlay: async () => false,
  listenEvents: () => ({ cancel: () => undefined }),
});
