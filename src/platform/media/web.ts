// The browser's screen: the visual viewport for size and keyboard, a probe
// element padded by env(safe-area-inset-*) for the insets, and media queries
// for reduced motion and the colour scheme.
import { ListenerSet } from "../listeners";
import type { Brightness, EdgeInsets, MediaService, MediaSnapshot } from "./types";

/**
 * Reads the leading number of a computed length, so "47px" gives 47; text without one, such as "",
 * gives 0 instead of NaN.
 */
function px(value: string): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

export class WebMedia implements MediaService {
  private readonly listeners = new ListenerSet<MediaSnapshot>();
  private readonly reduced = matchMedia("(prefers-reduced-motion: reduce)");
  private readonly dark = matchMedia("(prefers-color-scheme: dark)");
  private probe: HTMLElement | null = null;
  /**
   * Null until the first read, then kept, so repeated snapshot() calls return the same object
   * until a change handler replaces it.
   */
  private current: MediaSnapshot | null = null;
  private attached = false;

  snapshot(): MediaSnapshot {
    this.current ??= this.read();
    return this.current;
  }

  listen(listener: (snapshot: MediaSnapshot) => void): { cancel(): void } {
    this.attach();
    return this.listeners.listen(listener);
  }

  /**
   * Runs on every listen(), but the flag keeps it to one set of browser handlers. They stay for
   * the life of the page; cancel() only drops the listener.
   */
  private attach(): void {
    if (this.attached) return;
    this.attached = true;
    const changed = () => {
      const next = this.read();
      const before = this.current;
      // Stored before emitting, so a listener that calls snapshot() already gets the new values.
      this.current = next;
      // One rotation can fire several of these events; equal readings are dropped here. Comparing
      // JSON text works because read() builds its keys in a fixed order from plain values. With no
      // earlier reading there is nothing to compare, and the listeners are told.
      if (before && JSON.stringify(before) === JSON.stringify(next)) return;
      this.listeners.emit(next);
    };
    window.visualViewport?.addEventListener("resize", changed);
    window.addEventListener("resize", changed);
    window.addEventListener("orientationchange", changed);
    this.reduced.addEventListener("change", changed);
    this.dark.addEventListener("change", changed);
  }

  /**
   * Script cannot read env() directly, so the browser resolves it as the padding of a hidden
   * element, created on first use and then reused. document.body must exist by then.
   */
  private insets(): EdgeInsets {
    if (!this.probe) {
      const probe = document.createElement("div");
      probe.setAttribute("aria-hidden", "true");
      probe.style.cssText =
        "position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;" +
        "padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)";
      document.body.appendChild(probe);
      this.probe = probe;
    }
    const style = getComputedStyle(this.probe);
    return { top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom), left: px(style.paddingLeft) };
  }

  private read(): MediaSnapshot {
    const viewport = window.visualViewport;
    const width = viewport?.width ?? window.innerWidth;
    const height = window.innerHeight;
    // Bottom edge of the visible area, measured from the top of the window. With a window height
    // of 844, a viewport height of 508 and offsetTop 0, the keyboard inset is 336; without
    // visualViewport it is 0.
    const visibleBottom = viewport ? viewport.height + viewport.offsetTop : height;
    const brightness: Brightness = this.dark.matches ? "dark" : "light";
    return {
      width,
      height,
      padding: this.insets(),
      keyboardInset: Math.max(0, Math.round(height - visibleBottom)),
      reducedMotion: this.reduced.matches,
      platformBrightness: brightness,
    };
  }
}
