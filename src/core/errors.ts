// The app's error kinds. Each carries the Chinese sentence that screens show unchanged.

/** A store refusal: scope moved on, identity mismatch, a purged book, … */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}

/** Malformed files, native answers or server data. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

/** Anything that touches the server or a screen's scope; status 0 or null means the network failed. */
export class ApiException extends Error {
  readonly status: number | null;
  readonly body: unknown;
  constructor(message: string, options: { status?: number | null; body?: unknown } = {}) {
    super(message);
    this.name = "ApiException";
    this.status = options.status ?? null;
    this.body = options.body ?? null;
  }
}

/** A caller passed a value the operation is not defined for (a programming error, not user input). */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArgumentError";
  }
}
