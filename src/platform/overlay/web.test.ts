/*
 * Pins the browser overlay's answers: the permission and activity queries, close and resize
 * resolve to false, while showOverlay is the one call that rejects.
 */
import { describe, expect, it } from "vitest";
import { FLOATING_OVERLAY_OPTIONS } from "../../core/shell/app_start";
import { webFloatingOverlay } from "./web";

describe("the browser's floating window service", () => {
  it("says honestly that no window can float here", async () => {
    expect(await webFloatingOverlay.isPermissionGranted()).toBe(false);
    expect(await webFloatingOverlay.requestPermission()).toBe(false);
    expect(await webFloatingOverlay.isActive()).toBe(false);
    // toThrow looks for this literal text within the error's message, so rewording
    // OVERLAY_UNSUPPORTED_MESSAGE breaks this check.
    await expect(webFloatingOverlay.showOverlay(FLOATING_OVERLAY_OPTIONS)).rejects.toThrow("浏览器不支持悬浮窗");
    // Nothing to close or move: a window that asked would see its operation fail.
    expect(await webFloatingOverlay.closeOverlay()).toBe(false);
    expect(await webFloatingOverlay.resizeOverlay({ width: 216, height: 142, x: 174, y: 300, enableDrag: false, flag: null })).toBe(false);
  });
});
