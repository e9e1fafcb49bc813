// The app's window for tests: counts the close requests and answers as told.
import type { AppWindow } from "./types";

export class MemoryAppWindow implements AppWindow {
  closes = 0;
  /** Whether a close request closes the window. */
  closesWindow = true;

  async close(): Promise<boolean> {
    this.closes += 1;
    return this.closesWindow;
  }
}
