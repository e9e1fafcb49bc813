// A small typed event stream. Listeners are called asynchronously, after the
// call that caused the event has returned, in the order events were added.

export interface StreamSubscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(listener: (event: T) => void): StreamSubscription;
}

export class StreamController<T> {
  private readonly listeners = new Set<(event: T) => void>();
  private closed = false;

  readonly stream: Stream<T> = {
    listen: (listener) => {
      const entry = (event: T) => listener(event);
      if (!this.closed) this.listeners.add(entry);
      return { cancel: () => void this.listeners.delete(entry) };
    },
  };

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(event: T): void {
    if (this.closed) throw new Error("stream is closed");
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        // A listener that was cancelled before delivery no longer hears the event.
        if (this.listeners.has(listener)) listener(event);
      }
    });
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
