// Private invoice files fetched with the user's credentials into the app's
// cache folder, so that the invoice screens show a file or its preview
// without asking again. Credentials go only to the configured server's own
// origin (scheme, host and port), a credentialed download follows no
// redirect, and the cache file's name is a digest of the text with a short
// plain extension, so nothing the server answers decides where a file lands.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { HttpRedirectPolicy, type HttpResponse } from "../../../platform/http/types";
import { AppFolder } from "../../../platform/files/types";
import type { ApiClient } from "../../client/api_client";
import { isDeviceInvoicePath } from "../../client/api_client/invoice_paths";
import { credentialHeaders, isLoopbackHost } from "../../client/api_client/wire_safety";

const DOWNLOAD_TIMEOUT_MS = 15_000;
const EXTENSION = /^[a-z0-9]{1,8}$/;

type AttachmentCacheClient = Pick<ApiClient, "appFiles" | "sessionStore" | "http">;

/** ".pdf" for a path ending in ".pdf" (any case), ".bin" for anything else. */
export function cacheExtension(url: URL): string {
  const last = url.pathname.split("/").at(-1) ?? "";
  const dot = last.lastIndexOf(".");
  const extension = dot < 0 ? "" : last.slice(dot + 1).toLowerCase();
  return EXTENSION.test(extension) ? `.${extension}` : ".bin";
}

/** Credentials may go to the server base only: the same origin, over https or to this machine. */
function mayCarryCredentials(url: URL, serverBase: string): boolean {
  let base: URL;
  try {
    base = new URL(serverBase);
  } catch {
    return false;
  }
  if (url.origin !== base.origin) return false;
  return base.protocol === "https:" || (base.protocol === "http:" && isLoopbackHost(base.hostname));
}

export class InvoiceAttachmentCache {
  constructor(private readonly api: AttachmentCacheClient) {}

  /** The path of a local copy of an invoice file or preview; null when it cannot be had. Never fails for a failed download. */
  async cachePrivateAttachment(pathOrUrl: string, expectedHash: string | null): Promise<string | null> {
    const files = this.api.appFiles;
    const text = pathOrUrl.trim();
    if (text === "") return null;
    // A device copy answers at once; only invoice originals of the app's own folders count.
    const device = text.startsWith("file://") ? text.slice(7) : text;
    if (isDeviceInvoicePath(files, device) && (await files.exists(device))) return device;

    const serverBase = await this.api.sessionStore.serverBase;
    const url = new URL(text.startsWith("http") ? text : serverBase.replace(/\/+$/, "") + (text.startsWith("/") ? "" : "/") + text);
    const cached = files.pathIn(AppFolder.invoiceCache, bytesToHex(sha256(utf8ToBytes(text))) + cacheExtension(url));
    if (((await files.size(cached)) ?? 0) > 0) return cached;
    if (url.protocol !== "https:" && url.protocol !== "http:") return null;

    const credentialed = mayCarryCredentials(url, serverBase);
    let response: HttpResponse;
    try {
      const headers = credentialed ? credentialHeaders(await this.api.sessionStore.credentials) : [];
      response = await this.api.http.send({
        method: "GET",
        url: url.href,
        headers,
        timeoutMs: DOWNLOAD_TIMEOUT_MS,
        redirect: credentialed ? HttpRedirectPolicy.never : HttpRedirectPolicy.follow,
      });
    } catch {
      return (await files.exists(cached)) ? cached : null;
    }
    if (response.status !== 200 || response.body.length === 0) return null;
    const expected = (expectedHash ?? "").trim().toLowerCase();
    if (expected !== "" && bytesToHex(sha256(response.body)) !== expected) return null;
    await files.write(cached, response.body);
    return cached;
  }
}
