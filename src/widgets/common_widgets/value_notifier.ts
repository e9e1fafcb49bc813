// One observable value that a state hands to a page: the page reads it with
// useValueNotifier and draws again when it changes.
import { useSyncExternalStore } from "react";

export class ValueNotifier<T> {
  private _value: T;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  /** Tells the listeners when the value changed; nothing after dispose. */
  set value(next: T) {
    if (this._disposed || Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    if (!this._disposed) this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  readonly getSnapshot = (): T => this._value;

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

export function useValueNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
}
