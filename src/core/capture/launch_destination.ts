// How the app was launched (a home-screen shortcut or the quick settings
// tile): read by every start before its first frame, so it stands apart from
// the notification bridge and its store.
import { platform } from "../../platform";
import type { Clock } from "../../platform/clock/types";
import { NativeChannelNames, type NativeChannels } from "../../platform/native_channels/types";

export const LaunchDestination = Object.freeze({ manual: "manual", ai: "ai", home: "home" } as const);
export type LaunchDestination = (typeof LaunchDestination)[keyof typeof LaunchDestination];

const DESTINATIONS: ReadonlySet<string> = new Set(Object.values(LaunchDestination));

export const LAUNCH_DESTINATION_TIMEOUT_MS = 300;

export interface LaunchDestinationServices {
  nativeChannels?: NativeChannels;
  clock?: Clock;
}

/**
 * How the app was launched: "manual", "ai" or "home"; null after 300 ms
 * without an answer, without a native handler, on a platform error or for
 * any other value. Never fails.
 */
export async function consumeLaunchDestination(services: LaunchDestinationServices = {}): Promise<LaunchDestination | null> {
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
}
