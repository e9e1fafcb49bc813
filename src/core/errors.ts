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

/**
 * A journalled write whose answer left it unknown whether the server acted (a
 * 5xx, a lost answer, a timeout). Not a failure: the journal keeps the
 * operation "sending", the next sync sends the same operation again, and the
 * server applies it once. `status` is the status of the answer that got lost.
 */
export class OutcomePendingException extends ApiException {
  static readonly MESSAGE = "结果待确认，同步时将自动重试";

  constructor(options: { status?: number | null } = {}) {
    super(OutcomePendingException.MESSAGE, { status: options.status ?? null });
    this.name = "OutcomePendingException";
  }
}

/** A caller passed a value the operation is not defined for (a programming error, not user input). */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArgumentError";
  }
}
