// Opens an address outside the app: the legal pages, an update's download.
// Only https addresses are opened, in a new tab or window that gets no
// handle back to the app (noopener); any other address is refused.

export interface UrlOpener {
  /** True when the address was handed to the browser or system; false when it was refused or could not be opened. */
  open(url: string): Promise<boolean>;
}

/** The address as the opener would open it, or null when it must be refused (not absolute, not https). */
export function openableUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === "https:" ? parsed.href : null;
}
