import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../platform/clock/fake";
import { MemoryNativeChannels } from "../../platform/native_channels/memory";
import { NativeChannelNames, PlatformException } from "../../platform/native_channels/types";
import { NotificationBridge } from "./notification_bridge";

describe("NotificationBridge.consumeLaunchDestination", () => {
  it.each([
    ["manual", "manual"],
    ["ai", "ai"],
    ["home", "home"],
    ["widget", null],
    ["MANUAL", null],
    [1, null],
    [null, null],
  ])("answer %j gives %j", async (answer, expected) => {
    const channels = new MemoryNativeChannels();
    channels.handle(NativeChannelNames.homeWidget, "consumeLaunchDestination", () => answer);
    const clock = new FakeClock();
    expect(await NotificationBridge.consumeLaunchDestination({ nativeChannels: channels, clock })).toBe(expected);
    expect(clock.pendingTimers).toBe(0);
  });

  it("gives null without a handler and on a platform error", async () => {
    const clock = new FakeClock();
    const missing = new MemoryNativeChannels();
    expect(await NotificationBridge.consumeLaunchDestination({ nativeChannels: missing, clock })).toBeNull();
    const failing = new MemoryNativeChannels();
    failing.handle(NativeChannelNames.homeWidget, "consumeLaunchDestination", () => {
      throw new PlatformException("busy", "host busy");
    });
    expect(await NotificationBridge.consumeLaunchDestination({ nativeChannels: failing, clock })).toBeNull();
  });

  it("gives up after 300 ms when the host does not answer", async () => {
    const channels = new MemoryNativeChannels();
    channels.handle(NativeChannelNames.homeWidget, "consumeLaunchDestination", () => new Promise(() => undefined));
    const clock = new FakeClock();
    let result: unknown = "pending";
    void NotificationBridge.consumeLaunchDestination({ nativeChannels: channels, clock }).then((value) => (result = value));
    await clock.advance(299);
    await flushMicrotasks();
    expect(result).toBe("pending");
    await clock.advance(1);
    await flushMicrotasks();
    expect(result).toBeNull();
  });
});
