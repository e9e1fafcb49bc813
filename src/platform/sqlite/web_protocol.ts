// Messages of the browser SQLite engine: between a page and its worker, and
// between the workers of one origin, one of which owns the database files.
import type { RawResult, RawStatement } from "./types";

export interface WorkerError {
  code: string;
  message: string;
  resultCode: number | null;
}

/** A page's request to its own worker; each gets exactly one answer. */
export type PageRequest =
  | { id: number; op: "open"; path: string; readOnly: boolean }
  | { id: number; op: "run"; conn: number; statements: readonly RawStatement[] }
  | { id: number; op: "close"; conn: number }
  | { id: number; op: "files" }
  | { id: number; op: "status" }
  | { id: number; op: "halt"; when: "before" | "after" };

export type WorkerAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WorkerError };

/** The page's first message to the current engine's worker: the wasm build it compiled (null: it could not). */
export interface WasmMessage {
  wasm: WebAssembly.Module | null;
}

/** The worker asks its page for the bytes of a file the previous engine wrote. */
export interface FormerExportAsk {
  ask: number;
  op: "formerExport";
  path: string;
}

export type FormerExport = { bytes: Uint8Array; integrity: string };

export type FormerExportReply = ({ ok: true } & FormerExport) | { ok: false; error: WorkerError };

export interface EngineStatus {
  endpointId: string;
  ownerId: string | null;
  isOwner: boolean;
  /** When this worker started, had the wasm build loaded and (as owner) the pool ready: epoch ms, null until then. */
  startedAt: number;
  sqliteReadyAt: number | null;
  ownerReadyAt: number | null;
}

/** What a worker asks of the owner (itself, or another tab's worker over the channel). */
export type OwnerRequest =
  /** `resume`: the caller carries a transaction (or a commit) over from an owner that went away. */
  | { op: "open"; path: string; readOnly: boolean; resume: boolean }
  /** SQLite keeps one last insert rowid per connection: the caller's own travels with each run. */
  | { op: "run"; conn: number; statements: readonly RawStatement[]; token: number | null; lastInsertRowid: number }
  | { op: "close"; conn: number }
  | { op: "resolve"; path: string; token: number }
  | { op: "files" };

/** The answer to a run: SQL errors travel inside it, with the connection's state after the run. */
export interface RunOutcome {
  results: RawResult[];
  error: WorkerError | null;
  /** The connection holds an open transaction after the run. */
  inTransaction: boolean;
  /** The owner wrapped this one write in a transaction of its own, left open for the caller to commit. */
  implicit: boolean;
  lastInsertRowid: number;
}

export type ChannelMessage =
  | { t: "who" }
  | { t: "owner"; id: string }
  | { t: "req"; to: string; from: string; rid: number; body: OwnerRequest }
  | { t: "res"; to: string; rid: number; ok: true; value: unknown }
  | { t: "res"; to: string; rid: number; ok: false; error: WorkerError };

export const CHANNEL_NAME = "quillfern-sqlite";
/** Held by the worker that owns the database files, for as long as it lives. */
export const OWNER_LOCK = "quillfern-sqlite-owner";

/** Held by every worker for its lifetime: whoever waits for it learns when that worker is gone. */
export function endpointLock(id: string): string {
  return `quillfern-sqlite-endpoint:${id}`;
}

/** The lock the previous engine took around each statement and transaction on a file. */
export function formerEngineFileLock(path: string): string {
  // Resolve "." and ".." as the VFS does, so that one file has one lock name.
  return `quillfern-sqlite:${new URL(path, "file:///").pathname}`;
}
