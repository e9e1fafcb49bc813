// A floating window service for tests: permission and state set by the test; shows are recorded.
import type { FloatingOverlayService, OverlayShowOptions } from "./types";

export class MemoryFloatingOverlay implements FloatingOverlayService {
  granted = false;
  active = false;
  readonly shown: OverlayShowOptions[] = [];
  showFailure: Error | null = null;

  async isPermissionGranted(): Promise<boolean> {
    return this.granted;
  }

  /** What a request answers; a granted request also grants the status. */
  requestAnswer = false;
  readonly requests: number[] = [];

  async requestPermission(): Promise<boolean> {
    this.requests.push(1);
    if (this.requestAnswer) this.granted = true;
    return this.granted;
  }

  async isActive(): Promise<boolean> {
    return this.active;
  }

  async showOverlay(options: OverlayShowOptions): Promise<void> {
    if (this.showFailure) throw this.showFailure;
    this.shown.push(options);
    this.active = true;
  }

  async closeOverlay(): Promise<void> {
    this.active = false;
  }
}
