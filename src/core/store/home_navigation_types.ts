// The shapes the home navigation's snapshot and its writes share. The writes
// take the snapshot class as a parameter, typed here by what they use of it,
// so neither module names the other's types.
import type { ApiClientScope } from "./api_client_scope";
import type { ProjectionStamp } from "./dashboard_projection_store";
import type { HomeNavigationFlags } from "./home_navigation_rules";

export interface HomeNavigationSnapshotFields {
  server: string;
  userId: number;
  bookId: number;
  scopeRevision: number;
  day: Date;
  stamp: ProjectionStamp | null;
  flags: HomeNavigationFlags | null;
}

export interface HomeNavigationWriteOptions {
  /** The server the value is written for; the session's current one when absent. */
  expectedServer?: string | null;
  /** The local signature the stored values must still have. */
  expectedSignature?: string | null;
  /** Write only the scoped key (a server value), not the user's per-book choice. */
  scopedOnly?: boolean;
  stillAllowed?: (() => boolean) | null;
}

/** What the writes read of a snapshot. */
export interface NavigationSnapshotState {
  readonly server: string;
  readonly userId: number;
  readonly bookId: number;
  readonly scopeRevision: number;
  readonly flags: HomeNavigationFlags | null;
  isCurrent(client: ApiClientScope): Promise<boolean>;
}

/** What the writes use of the snapshot class: its constructor and static members. */
export interface NavigationSnapshots<S extends NavigationSnapshotState> {
  new (fields: HomeNavigationSnapshotFields): S;
  key(server: string, userId: number, bookId: number): string;
  flagsOf(values: unknown): HomeNavigationFlags | null;
  _matches(values: unknown, server: string, userId: number, bookId: number): boolean;
  load(client: ApiClientScope): Promise<S | null>;
}
