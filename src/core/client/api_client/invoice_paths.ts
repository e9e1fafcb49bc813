// Which invoice paths name a file in the server's invoice store and which
// name a file on this device. A path that arrives in server data is only ever
// taken as a cloud path; device paths come from this device's own records.

const CLOUD_PREFIXES = ["/uploads/invoices/", "/public/uploads/invoices/"] as const;

function startsWithCloudPrefix(path: string): boolean {
  return CLOUD_PREFIXES.some((prefix) => path.startsWith(prefix));
}

/** A path of the server's invoice store, trimmed; null for anything else (device paths, other hosts' folders, "null"). */
export function cloudInvoicePath(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (text === "" || text.toLowerCase() === "null") return null;
  if (startsWithCloudPrefix(text)) {
    if (/[?#\\%]/.test(text)) return null;
    if (text.split("/").some((segment) => segment === "." || segment === "..")) return null;
    return text;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.hostname === "") return null;
  // The parsed path has its dot segments resolved: one that leaves the store fails the prefix.
  return startsWithCloudPrefix(url.pathname) ? text : null;
}

/**
 * Whether a path of this device's own invoice record names a file here:
 * content and file URIs, drive letters, network shares and absolute paths.
 * A relative path cannot be checked without the files service and does not count.
 */
export function isDeviceInvoicePath(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const text = value.trim();
  if (text === "") return false;
  const lower = text.toLowerCase();
  if (lower.startsWith("http://") || lower.startsWith("https://")) return false;
  if (lower.startsWith("content://") || lower.startsWith("file://")) return true;
  if (/^[a-z]:[\\/]/.test(lower)) return true;
  return text.startsWith("\\\\") || text.startsWith("/");
}
