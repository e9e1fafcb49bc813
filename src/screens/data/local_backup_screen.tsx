// The local file backup page, as the sign-in card reaches it: before sign-in
// to choose a backup to restore, after a restore sign-in to restore it into
// the signed-in book. The page itself (choosing and staging the file, the
// preview, the restore) comes with the backup and restore work; until then
// it is the plain unavailable page, which only goes back, with false.
import type { ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import { UnavailablePage, pushPage, useCurrentRoute, type ViewContext } from "../../widgets/common_widgets";

export interface LocalBackupOpenOptions {
  /** The signed-in client, or null before sign-in. */
  readonly api: ApiClient | null;
  /** After a restore sign-in: the page restores the staged book into the signed-in one. */
  readonly recoveryLogin?: boolean;
}

/** Opens the backup page; true only when the user left it by its continue button. */
export type LocalBackupOpener = (ctx: ViewContext, options: LocalBackupOpenOptions) => Promise<boolean>;

function LocalBackupPlaceholder(): ReactNode {
  const route = useCurrentRoute();
  return <UnavailablePage title="本地备份恢复" dataKey="local-backup-screen" onBack={() => route?.close(false)} />;
}

export const LocalBackupScreen = Object.freeze({
  open: (async (ctx, _options) => {
    const result = await pushPage<boolean>(ctx, "local_backup", () => <LocalBackupPlaceholder />);
    return result === true;
  }) as LocalBackupOpener,
});
