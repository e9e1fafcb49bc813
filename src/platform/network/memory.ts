// A scriptable connection for tests: set the type and the listeners hear it.
import type { ConnectionInfo, ConnectionType } from "./types";

export class MemoryConnectionInfo implements ConnectionInfo {
  private readonly listeners = new Set<() => void>();

  /**
   * Whether a type is reported is fixed here from the first one: built with null, a later
   * set("wifi") runs the listeners but type still reads null.
   */
  constructor(
    private current: ConnectionType = null,
    readonly supported: boolean = current !== null,
  ) {}

  get type(): ConnectionType {
    return this.supported ? this.current : null;
  }

  set(type: ConnectionType): void {
    this.current = type;
    // Looping over a copy keeps a listener added during the round from running until the next set.
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  onChange(listener: () => void): { cancel(): void } {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }
}
