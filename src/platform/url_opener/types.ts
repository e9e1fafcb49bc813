// Opens an address outside the app: the legal pages, an update's download.
// Only https addresses are opened, in a new tab or window that gets no
// handle back to the app (noopener); plain http only on the local stand-in's
// own loopback origin (its legal pages); any other address is refused.
import { isLoopbackHost } from "../http/loopback";

export interface UrlOpener {
  /** True when the address was handed to the browser or system; false when it was refused or could not be opened. */
  open(url: string): Promise<boolean>;
}

/**
 * The address as the opener would open it, or null when it must be refused:
 * not absolute, or neither https nor plain http on `loopbackOrigin` (the origin
 * that served the app) when that origin is a loopback one.
 */
export function openableUrl(url: string, loopbackOrigin: string | null = null): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === "https:") return parsed.href;
  if (parsed.protocol !== "http:" || loopbackOrigin === null || parsed.username !== "" || parsed.password !== "") return null;
  return isLoopbackHost(parsed.hostname) && parsed.origin === loopbackOrigin ? parsed.href : null;
}
