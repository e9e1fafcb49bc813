// The server's answer shape: {code, msg, data}; success needs code < 400.
export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus: number = code >= 500 ? 500 : 200,
    /** The envelope's data of a refusal that tells the client more (null for most). */
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

export const ok = (data: unknown, msg = "ok"): Envelope => ({ code: 200, msg, data });
export const fail = (code: number, msg: string): Envelope => ({ code, msg, data: null });
