// The kv keys of a book's bootstrap and download progress, read by screens
// without loading the bootstrap unit.

/** "last_cloud_cursor_u5_b7": the "since" of the next sync download of user 5's book 7. */
export function cloudCursorKey(userId: number, bookId: number): string {
  return `last_cloud_cursor_u${userId}_b${bookId}`;
}

/** While this key is not "done", every sync cycle of the book is a full reconcile. */
export function legacyReconcileKey(userId: number, bookId: number): string {
  return `legacy_local_reconcile_1_1_6_600_u${userId}_b${bookId}`;
}

/** The marker the server client passes: a done bootstrap is not repeated. */
export function bootstrapMarkerKey(userId: number, bookId: number): string {
  return `authenticated_upgrade_bootstrap_v1_u${userId}_b${bookId}`;
}
