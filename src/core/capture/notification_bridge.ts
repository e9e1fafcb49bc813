// The app's side of the native host's channels for captured payment
// notifications and the home-screen widget. So far: how the app was
// launched. Importing captured candidates, the open-pending request,
// repayment reminders and the sync notification plug in here.
import { platform } from "../../platform";
import type { Clock } from "../../platform/clock/types";
import { NativeChannelNames, type NativeChannels } from "../../platform/native_channels/types";

export const LaunchDestination = Object.freeze({ manual: "manual", ai: "ai", home: "home" } as const);
export type LaunchDestination = (typeof LaunchDestination)[keyof typeof LaunchDestination];

const DESTINATIONS: ReadonlySet<string> = new Set(Object.values(LaunchDestination));

export const LAUNCH_DESTINATION_TIMEOUT_MS = 300;

export interface NotificationBridgeServices {
  nativeChannels?: NativeChannels;
  clock?: Clock;
}

export const NotificationBridge = Object.freeze({
  /**
   * How the app was launched: "manual", "ai" or "home"; null after 300 ms
   * without an answer, without a native handler, on a platform error or for
   * any other value. Never fails.
   */
  async consumeLaunchDestination(services: NotificationBridgeServices = {}): Promise<LaunchDestination | null> {
    const channels = services.nativeChannels ?? platform().nativeChannels;
    const clock = services.clock ?? platform().clock;
    let expire!: (value: null) => void;
    const timeout = new Promise<null>((resolve) => (expire = resolve));
    const timer = clock.setTimeout(() => expire(null), LAUNCH_DESTINATION_TIMEOUT_MS);
    const answer = channels.invoke(NativeChannelNames.homeWidget, "consumeLaunchDestination").then(
      (value) => (typeof value === "string" && DESTINATIONS.has(value) ? (value as LaunchDestination) : null),
      () => null,
    );
    try {
      return await Promise.race([answer, timeout]);
    } finally {
      timer.cancel();
    }
  },
});
