// The dialog of one sync conflict: both versions in readable text, the local
// one kept or the cloud one taken. A tap outside does not close it; the back
// action closes it without a choice.
import type { ReactNode } from "react";
import { AppDialogCard, DialogButton, showAppDialog, type ViewContext } from "../../widgets/common_widgets";
import { ConflictDialogTexts, conflictDialogTitle, type ConflictChoice } from "./home_shell_conflicts";
import "../../widgets/text_kit.css";
import "./home_shell_conflict_dialog.css";

// The readable versions load with the dialog: only a conflict needs them.
export { humanConflictValue } from "./home_shell_conflicts";

export interface SyncConflictVersions {
  readonly entityType: string;
  readonly local: string;
  readonly remote: string;
}

export function SyncConflictDialog(props: SyncConflictVersions): ReactNode {
  return (
    <AppDialogCard
      title={conflictDialogTitle(props.entityType)}
      actions={
        <>
          <DialogButton value={"keep_local" satisfies ConflictChoice}>{ConflictDialogTexts.keepLocal}</DialogButton>
          <DialogButton value={"use_remote" satisfies ConflictChoice} filled>
            {ConflictDialogTexts.useRemote}
          </DialogButton>
        </>
      }
    >
      <div className="sync-conflict-dialog" data-key="sync-conflict-dialog">
        <p className="sync-conflict-dialog__intro">{ConflictDialogTexts.intro}</p>
        <h3 className="text-kit__text-14-black sync-conflict-dialog__heading">{ConflictDialogTexts.localHeading}</h3>
        <p className="sync-conflict-dialog__version" data-key="sync-conflict-local">
          {props.local}
        </p>
        <h3 className="text-kit__text-14-black sync-conflict-dialog__heading">{ConflictDialogTexts.remoteHeading}</h3>
        <p className="sync-conflict-dialog__version" data-key="sync-conflict-remote">
          {props.remote}
        </p>
      </div>
    </AppDialogCard>
  );
}

/** Completes with the choice, or null when the dialog was closed with the back action. */
export async function showSyncConflictDialog(ctx: ViewContext, versions: SyncConflictVersions): Promise<ConflictChoice | null> {
  const choice = await showAppDialog<ConflictChoice>(ctx, () => <SyncConflictDialog {...versions} />, {
    name: "sync_conflict",
    barrierDismissible: false,
  });
  return choice === "keep_local" || choice === "use_remote" ? choice : null;
}
