// The browser's opener: a new tab with noopener and noreferrer, so the page
// opened can neither reach nor navigate the app's window.
import { openableUrl, type UrlOpener } from "./types";

type OpenWindow = (url: string, target: string, features: string) => unknown;

export function webUrlOpener(openWindow: OpenWindow = (url, target, features) => window.open(url, target, features)): UrlOpener {
  return {
    async open(url: string): Promise<boolean> {
      const target = openableUrl(url);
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
