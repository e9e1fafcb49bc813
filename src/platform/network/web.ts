// The browser's Network Information API, read only where it reports a type.
import type { ConnectionInfo, ConnectionType } from "./types";

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

function connection(): NetworkInformationLike | null {
  const nav = (globalThis as { navigator?: { connection?: NetworkInformationLike } }).navigator;
  const info = nav?.connection;
  // Desktop Chromium has the object but no type: that does not count as reported.
  return info !== undefined && typeof info.type === "string" ? info : null;
}

export function webConnectionInfo(): ConnectionInfo {
  return {
    get supported(): boolean {
      return connection() !== null;
    },
    get type(): ConnectionType {
      return connection()?.type ?? null;
    },
    onChange(listener) {
      const info = connection();
      if (info === null) return { cancel: () => undefined };
      const handler = () => listener();
      info.addEventListener("change", handler);
      return { cancel: () => info.removeEventListener("change", handler) };
    },
  };
}
