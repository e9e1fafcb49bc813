// While the home's first frame is held nothing is on screen, so a part of the
// home (the dashboard) may mount in a commit of its own after the shell's
// instead of in the same one: no commit then sets both up in one task.
// Without a held frame it mounts at once, as a shown page must.
import { startTransition, useLayoutEffect, useState } from "react";
import type { HomeFirstFrameGate } from "../../core/shell/home_first_frame_gate";

/** Whether the part is in the tree: at once unless the first frame is held, else in a transition after this commit. */
export function useMountedAfterHeldCommit(gate: HomeFirstFrameGate): boolean {
  const [mounted, setMounted] = useState(() => !gate.holding);
  useLayoutEffect(() => {
    if (!mounted) startTransition(() => setMounted(true));
  }, [mounted]);
  return mounted;
}
