/*
 * Runs the notification bridge against the browser channel, where capture is absent: questions get
 * quiet negative answers, while attempts to switch capture on or open its settings are rejected.
 */
import { describe, expect, it } from "vitest";
import { NotificationBridge } from "../../core/capture/notification_bridge";
import { PlatformException } from "./types";
import { WEB_CAPTURE_UNSUPPORTED, WebNativeChannels } from "./web";

describe("the browser's notification channel", () => {
  it("says plainly that a page captures nothing", async () => {
    // Passing null skips the launch parameter, so no page address is needed here.
    const services = { nativeChannels: new WebNativeChannels(null) };
    expect(await NotificationBridge.isAutoBookkeepingEnabled(services)).toBe(false);
    expect(await NotificationBridge.isNotificationAccessEnabled(services)).toBe(false);
    expect(await NotificationBridge.requestQuickSettingsTile(services)).toBe("unsupported");
    expect(await NotificationBridge.consumeOpenPendingRequest(services)).toBe(false);
    // Without the Notifications API (as here) the permission cannot be granted.
    expect(await NotificationBridge.requestPostNotificationPermission(services)).toBe(false);
    expect(await NotificationBridge.importCapturedCandidates(services)).toBe(0);
    // The issue is read from the bridge itself, so it is checked after the import: an empty queue
    // must count as a normal result, not a problem.
    expect(NotificationBridge.lastImportIssue).toBeNull();
    // Switching off is accepted, since capture is already off; a rejection here would fail the
    // test.
    await NotificationBridge.setAutoBookkeepingEnabled(false, services);
  });

  it("refuses to switch capture on, with a message the user can read", async () => {
    const services = { nativeChannels: new WebNativeChannels(null) };
    // The catch turns the rejection into a value, so both its type and its message can be checked;
    // a call that went through would fail the next line.
    const error = await NotificationBridge.setAutoBookkeepingEnabled(true, services).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as Error).message).toBe(WEB_CAPTURE_UNSUPPORTED);
    await expect(NotificationBridge.openNotificationAccessSettings(services)).rejects.toBeInstanceOf(PlatformException);
  });
});
