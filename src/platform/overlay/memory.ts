// A floating window service for tests: permission and state set by the test;
// shows, resizes and closes are recorded and the window's place follows the
// accepted resizes; events are pushed by the test.
import { ListenerSet } from "../listeners";
import type { FloatingOverlayService, OverlayPosition, OverlayResize, OverlayShowOptions } from "./types";

export class MemoryFloatingOverlay implements FloatingOverlayService {
  granted = false;
  active = false;
  readonly shown: OverlayShowOptions[] = [];
  showFailure: Error | null = null;
  position: OverlayPosition = { x: 0, y: 0 };
  readonly resizes: OverlayResize[] = [];
  /** What a resize answers; an accepted one moves the window. */
  resizeAnswer = true;
  /** What a close answers; an accepted one stops the window. */
  closeAnswer = true;
  closes = 0;
  private readonly events = new ListenerSet<unknown>();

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

  async closeOverlay(): Promise<boolean> {
    this.closes += 1;
    if (this.closeAnswer) this.active = false;
    return this.closeAnswer;
  }

  async getOverlayPosition(): Promise<OverlayPosition> {
    return this.position;
  }

  async resizeOverlay(request: OverlayResize): Promise<boolean> {
    this.resizes.push(request);
    if (this.resizeAnswer) this.position = { x: request.x, y: request.y };
    return this.resizeAnswer;
  }

  listenEvents(listener: (event: unknown) => void): { cancel(): void } {
    return this.events.listen(listener);
  }

  /** Pushes an event as the service would. */
  emit(event: unknown): void {
    this.events.emit(event);
  }
}
