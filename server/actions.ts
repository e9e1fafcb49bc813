// Registry of the actions the stand-in understands; each module adds its own.
import type { IncomingHttpHeaders } from "node:http";
import type { UploadedFile } from "./multipart";
import type { ServerDb } from "./store";

export interface ActionRequest {
  action: string;
  method: "GET" | "POST";
  query: URLSearchParams;
  /** A JSON body, or the text fields of a multipart form. */
  body: Record<string, unknown>;
  /** The file parts of a multipart form, by field name; empty otherwise. */
  files?: Readonly<Record<string, UploadedFile>>;
  headers: IncomingHttpHeaders;
  db: ServerDb;
  /** Epoch milliseconds of the stand-in's clock. */
  now: number;
}

/**
 * An answer sent exactly as given, outside the envelope: a redirect, an HTML
 * error page or a broken body, as proxies and misconfigured servers send them.
 */
export class RawReply {
  constructor(
    readonly status: number,
    readonly body: string | Buffer = "",
    readonly headers: Readonly<Record<string, string>> = {},
  ) {}
}

/**
 * What an action module gets when it registers: the stand-in's file (for its
 * own tables, through applyNamedSteps), the console line writer and the
 * settings it was started with (environment variables in npm start).
 */
export interface StandInContext {
  readonly db: ServerDb;
  readonly log: (line: string) => void;
  readonly settings: Readonly<Record<string, string | undefined>>;
}

export type ActionHandler = (request: ActionRequest) => unknown | Promise<unknown>;

/**
 * The most an action's body may hold and the action's own refusal past it. The
 * body is refused as soon as it passes the bound, before it is read whole and
 * before any sign-in or book is looked up.
 */
export interface BodyLimit {
  readonly bytes: number;
  readonly refusal: () => Error;
}

export class ActionRegistry {
  private readonly handlers = new Map<string, ActionHandler>();
  private readonly bodyLimits = new Map<string, BodyLimit>();

  register(action: string, handler: ActionHandler, bodyLimit?: BodyLimit): void {
    if (this.handlers.has(action)) throw new Error(`action registered twice: ${action}`);
    this.handlers.set(action, handler);
    if (bodyLimit !== undefined) this.bodyLimits.set(action, bodyLimit);
  }

  get(action: string): ActionHandler | undefined {
    return this.handlers.get(action);
  }

  /** The action's own bound on its body, or undefined for the stand-in's general one. */
  bodyLimit(action: string): BodyLimit | undefined {
    return this.bodyLimits.get(action);
  }
}
