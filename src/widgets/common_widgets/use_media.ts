// The screen as a component sees it: size, safe areas, keyboard, reduced motion.
import { useSyncExternalStore } from "react";
import { platform } from "../../platform";
import type { MediaSnapshot } from "../../platform/media/types";

const subscribe = (onChange: () => void) => {
  const subscription = platform().media.listen(onChange);
  return () => subscription.cancel();
};
const read = () => platform().media.snapshot();

export function useMedia(): MediaSnapshot {
  return useSyncExternalStore(subscribe, read, read);
}
