// A browser closes only a window that a script opened (or one with a single
// history entry); any other window stays open and says so through `closed`.
import type { AppWindow } from "./types";

export function webAppWindow(target: Pick<Window, "close" | "closed"> = window): AppWindow {
  return {
    async close(): Promise<boolean> {
      try {
        target.close();
      } catch {
        return false;
      }
      return target.closed;
    },
  };
}
