// The connection source of this engine: the browser's unless a test installs another.
import type { ConnectionInfo } from "./types";
import { webConnectionInfo } from "./web";

let active: ConnectionInfo | null = null;

export function connectionInfo(): ConnectionInfo {
  active ??= webConnectionInfo();
  return active;
}

export function installConnectionInfo(info: ConnectionInfo | null): void {
  active = info;
}

export type { ConnectionInfo, ConnectionType } from "./types";
