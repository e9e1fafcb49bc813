// The kind of network the device is on, where the browser tells it (the
// Network Information API reports it in Chromium on Android). Elsewhere the
// type is unknown and nothing can be decided from it.

/** "wifi", "cellular", "ethernet", …; null when the browser does not report the type. */
export type ConnectionType = string | null;

export interface ConnectionInfo {
  /** Whether the browser reports the connection type at all. */
  readonly supported: boolean;
  /** The current type; null when not supported or not known. */
  readonly type: ConnectionType;
  /** Calls the listener after every change of the type; cancel ends it. */
  onChange(listener: () => void): { cancel(): void };
}
