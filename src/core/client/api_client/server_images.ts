// Pictures of transactions kept by the server ("/uploads/…"): read from the
// server the client talks to, with its credentials, and from nowhere else.
import { transactionImageSource } from "../../store/local_database/transaction_images";
import { HttpRedirectPolicy } from "../../../platform/http/types";
import type { ClientCore } from "./client_core";
import { credentialHeaders } from "./wire_safety";

const IMAGE_TIMEOUT_MS = 20_000;

/** The address of a server picture path on a server base: the base without trailing slashes, then the path. */
export function serverImageUrl(serverBase: string, path: string): string | null {
  const source = transactionImageSource(path);
  if (source.kind !== "server") return null;
  let base: URL;
  try {
    base = new URL(serverBase.replace(/\/+$/, ""));
  } catch {
    return null;
  }
  if (base.protocol !== "https:" && base.protocol !== "http:") return null;
  const url = new URL(`${base.href.replace(/\/+$/, "")}${source.path}`);
  // The credentials go to the configured server only.
  return url.origin === base.origin ? url.href : null;
}

export class ServerImages {
  constructor(private readonly client: Pick<ClientCore, "sessionStore" | "http">) {}

  /** The bytes of a server picture path; null for any other path, a failed read or a refused answer. */
  async serverImageBytes(path: string): Promise<Uint8Array | null> {
    const client = this.client;
    const url = serverImageUrl(await client.sessionStore.serverBase, path);
    if (url === null) return null;
    try {
      const credentials = await client.sessionStore.credentials;
      const response = await client.http.send({
        method: "GET",
        url,
        headers: [...credentialHeaders(credentials)],
        timeoutMs: IMAGE_TIMEOUT_MS,
        redirect: HttpRedirectPolicy.sameOrigin,
      });
      return response.status === 200 && response.body.length > 0 ? response.body : null;
    } catch {
      return null;
    }
  }
}
