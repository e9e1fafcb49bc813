// The home's asset-check notice, read again under a scope check: a start and
// every sync read it, so it stays in the first chunk while the pages over the
// tabs (home_shell_routes.tsx) load when the first of them opens.
import { appFeatures } from "../../core/app_client";
import { HomeShellKeys } from "./home_shell_refresh";
import type { HomeShellRoutesHost } from "./home_shell_routes_types";

/**
 * Reads the asset-check notice again under a scope check. A failure that came
 * from a change of user or book is swallowed; any other reaches the caller.
 */
export async function reloadOwnershipNoticeOnly(shell: HomeShellRoutesHost): Promise<void> {
  if (!shell.mounted) return;
  const { api } = shell.props;
  const revision = api.scopeRevision;
  try {
    const scope = await api.localDatabase.captureScope();
    const state = await appFeatures(api).ownershipReview.ownershipNoticeState();
    await api.assertScope(revision, scope.userId, scope.bookId);
    await api.localDatabase.assertCurrentScope(scope);
    if (shell.mounted) shell.ownershipNoticeVisible.value = state.showsNotice;
  } catch (error) {
    if (shell.mounted && api.scopeRevision === revision) throw error;
  }
}

/** The notice again, then a forced refresh of the home and asset pages. */
export async function refreshOwnershipViews(shell: HomeShellRoutesHost): Promise<void> {
  await shell.reloadOwnershipNoticeOnly();
  await shell.refreshActions([...HomeShellKeys.home, ...HomeShellKeys.asset], true);
}
