// A screen for tests: a phone-sized snapshot that the test changes by hand.
import { ListenerSet } from "../listeners";
import { ZERO_INSETS, type MediaService, type MediaSnapshot } from "./types";

export const PHONE_MEDIA: MediaSnapshot = Object.freeze({
  width: 390,
  height: 844,
  padding: ZERO_INSETS,
  keyboardInset: 0,
  reducedMotion: false,
  platformBrightness: "light",
});

export class MemoryMedia implements MediaService {
  private current: MediaSnapshot;
  private readonly listeners = new ListenerSet<MediaSnapshot>();

  constructor(initial: Partial<MediaSnapshot> = {}) {
    this.current = Object.freeze({ ...PHONE_MEDIA, ...initial });
  }

  snapshot(): MediaSnapshot {
    return this.current;
  }

  listen(listener: (snapshot: MediaSnapshot) => void): { cancel(): void } {
    return this.listeners.listen(listener);
  }

  /** Changes the screen and tells the listeners at once. */
  set(patch: Partial<MediaSnapshot>): void {
    this.current = Object.freeze({ ...this.current, ...patch });
    this.listeners.emit(this.current);
  }
}
