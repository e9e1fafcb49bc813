// What the screen is like: its logical size, the safe-area insets, the part
// the on-screen keyboard covers, whether the user asked for reduced motion
// and whether the system is in dark mode.

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export type Brightness = "light" | "dark";

export interface MediaSnapshot {
  /** Logical (CSS) pixels of the visible viewport. */
  readonly width: number;
  readonly height: number;
  /** Safe-area insets (notch, home indicator). */
  readonly padding: EdgeInsets;
  /** The height the on-screen keyboard covers at the bottom. */
  readonly keyboardInset: number;
  readonly reducedMotion: boolean;
  readonly platformBrightness: Brightness;
}

export interface MediaService {
  snapshot(): MediaSnapshot;
  /** Called with the new snapshot after any change; cancel() stops it. */
  listen(listener: (snapshot: MediaSnapshot) => void): { cancel(): void };
}

export const ZERO_INSETS: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });
