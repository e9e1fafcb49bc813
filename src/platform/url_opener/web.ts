// The browser's opener: a new tab with noopener and noreferrer, so the page
// opened can neither reach nor navigate the app's window.
import { openableUrl, type UrlOpener } from "./types";

type OpenWindow = (url: string, target: string, features: string) => unknown;

/** The origin that served the app: over plain http only a local stand-in does, and its own pages may open. */
function servedOrigin(): string | null {
  const origin = globalThis.location?.origin;
  return typeof origin === "string" && origin !== "null" ? origin : null;
}

export function webUrlOpener(
  openWindow: OpenWindow = (url, target, features) => window.open(url, target, features),
  loopbackOrigin: string | null = servedOrigin(),
): UrlOpener {
  return {
    async open(url: string): Promise<boolean> {
      const target = openableUrl(url, loopbackOrigin);
      if (target === null) return false;
      try {
        // With noopener the browser hands back no window, whether or not it opened one.
        openWindow(target, "_blank", "noopener,noreferrer");
        return true;
      } catch {
        return false;
      }
    },
  };
}
