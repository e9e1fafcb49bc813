// Which invoice paths name a file in the server's invoice store, and which a
// file of this device. A path that arrives in server data is only ever taken
// as a cloud path; a device file is one of the app's own folders that hold
// invoice originals: the invoice folders, and the folder where a local
// backup's restore puts the book's attachments.
import { AppFolder, isInvoiceFilePath, type AppFiles } from "../../../platform/files/types";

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

/** Whether the path (trimmed) names an invoice original of this device: a plain file of the invoice folders or of the restored attachments. */
export function isDeviceInvoicePath(files: AppFiles, path: unknown): boolean {
  if (isInvoiceFilePath(files, path)) return true;
  return typeof path === "string" && files.locate(path.trim())?.folder === AppFolder.offlineBookFiles;
}
