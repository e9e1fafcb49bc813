// The page "本地文件备份": export the active book to a file, pick a backup
// file and keep a read-only copy on the device, look at it, remove it, and
// restore it into the empty signed-in book. The sign-in card opens it before
// sign-in and after a sign-in made for restoring; the sync screen opens it
// for a signed-in user.
import { useLayoutEffect, type CSSProperties, type ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import { PageShell, SoftCard, pushPage, pushRoute, AppPageRoute, useCurrentRoute, useViewState, type ViewContext } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import { AccountPageHeader } from "../accounts/account_page";
import { backupRowFigure, backupRowSubtitle, backupRowTitle } from "./local_backup_rows";
import type { BackupPreviewRow } from "../../core/data/backup_preview_rows";
import { LocalBackupScreenState, LocalBackupTexts as T, type LocalBackupServices } from "./local_backup_screen_state";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "../../widgets/motion_kit.css";
import "./local_backup_screen.css";

export { LocalBackupScreenState, LocalBackupTexts, backupFailureText, backupScopeText, type LocalBackupServices } from "./local_backup_screen_state";

/**
 * What the caller decides about the page. The api and recoveryLogin values are fixed for one
 * opening: they go into the page state when it is built and pick the buttons that are offered.
 */
export interface LocalBackupOpenOptions {
  /** The signed-in client, or null before sign-in. */
  readonly api: ApiClient | null;
  /** After a restore sign-in: the page restores the staged book into the signed-in one. */
  readonly recoveryLogin?: boolean;
  readonly services?: LocalBackupServices;
}

/** Opens the backup page; true only when the user left it by its continue button. */
export type LocalBackupOpener = (ctx: ViewContext, options: LocalBackupOpenOptions) => Promise<boolean>;

/** The read-only list of a staged backup's transactions or accounts. */
export function OfflineBookRows(props: { rows: readonly BackupPreviewRow[]; accounts: boolean }): ReactNode {
  // The same flag picks the title, the data key and the way each row is worded, so it has to match
  // the kind of rows passed in. An account row shown as a transaction would gain a time and a type
  // part in its subtitle.
  const title = props.accounts ? "备份中的账户" : "备份中的流水";
  return (
    <div className="local-backup-screen" data-key={props.accounts ? "offline-book-accounts" : "offline-book-ledger"}>
      <PageShell label={title}>
        <AccountPageHeader title={title} />
        {props.rows.length === 0 ? (
          <p className="local-backup-screen__empty">暂无记录</p>
        ) : (
          <SoftCard margin="0 16px 16px">
            <ul className="local-backup-screen__rows">
              {props.rows.map((row, index) => {
                // Empty when a row has nothing to add, such as a synced account without a remark.
                // The subtitle element is then left out, so no blank line appears under the title.
                const subtitle = backupRowSubtitle(row, props.accounts);
                // The index can serve as the key because the list is read-only: rows are not
                // inserted, removed or reordered while it is open.
                return (
                  <li key={index} className="box-kit__row local-backup-screen__row">
                    <span className="box-kit__column local-backup-screen__row-text">
                      <span className="text-kit__text-15-bold local-backup-screen__row-title">{backupRowTitle(row, props.accounts)}</span>
                      {subtitle !== "" && <span className="text-kit__subtle-12 local-backup-screen__row-subtitle">{subtitle}</span>}
                    </span>
                    <span className="text-kit__text-15-heavy text-kit__tabular local-backup-screen__row-figure">{backupRowFigure(row)}</span>
                  </li>
                );
              })}
            </ul>
          </SoftCard>
        )}
      </PageShell>
    </div>
  );
}

/**
 * Draws the state that open built and sends taps back to it. A staged preview brings up the lower
 * section; canViewRecords decides between the two record links and the sign-in note, and a client
 * decides between restoring here and signing in first. The enter button belongs to the restore
 * sign-in alone.
 */
function LocalBackupPage(props: { state: LocalBackupScreenState }): ReactNode {
  const [state, s] = useViewState(() => props.state);
  const route = useCurrentRoute();
  // Has no dependency list, so it runs after each render and the callbacks use the current route.
  // As a layout effect it runs before the browser paints, so they are in place before the user can
  // tap a button.
  useLayoutEffect(() => {
    // The result given here is what open receives from pushRoute. Without a current route the call
    // does nothing.
    state.closePage = (result) => route?.close(result);
    // The lists open as pages of their own above this one, under separate route names for accounts
    // and transactions. The rows are handed over as they were at the tap.
    state.openRows = (rows, accounts) => void pushPage(state.context, accounts ? "offline_book_accounts" : "offline_book_ledger", () => <OfflineBookRows rows={rows} accounts={accounts} />);
  });
  // Being signed in is not enough to show the export button: it is also hidden after a restore
  // sign-in, when the page is there to bring a backup in.
  const withClient = state.api !== null;
  const preview = s.preview;
  // While busy is set, the body's buttons are disabled and the header's back button does nothing,
  // so a second operation cannot be started from here. Progress is a fraction: 0.456 is announced
  // as 46 percent, while null draws the indeterminate bar and leaves the value attribute out.
  return (
    <div className="local-backup-screen" data-key="local-backup-screen" data-busy={s.busy ? "true" : "false"}>
      <PageShell label={T.title}>
        <AccountPageHeader title={T.title} onBack={() => (s.busy ? undefined : route?.close(false))} />
        <div className="box-kit__column local-backup-screen__body">
          {withClient && !state.recoveryLogin && (
            <button type="button" className="text-kit__15-heavy box-kit__tile local-backup-screen__outlined" disabled={s.busy} onClick={() => void state.exportBook()}>
              <Icon name="fileDownload" size={20} />
              {T.exportButton}
            </button>
          )}
          <button type="button" className="button-kit__filled text-kit__15-heavy box-kit__tile local-backup-screen__filled" disabled={s.busy} onClick={() => void state.chooseBackup()}>
            <Icon name="folder" size={20} />
            {T.chooseButton}
          </button>
          {s.busy && (
            <div
              className="local-backup-screen__progress"
              role="progressbar"
              aria-label="处理进度"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={s.progress === null ? undefined : Math.round(s.progress * 100)}
              data-indeterminate={s.progress === null ? "true" : "false"}
            >
              <span style={s.progress === null ? undefined : ({ "--qf-progress": String(s.progress) } as CSSProperties)} />
            </div>
          )}
          <p className="text-kit__text-14 local-backup-screen__message" aria-live="polite" data-key="local-backup-message">
            {s.message ?? ""}
          </p>
          {preview !== null && (
            <section className="box-kit__column local-backup-screen__preview" aria-labelledby="local-backup-heading">
              <hr className="local-backup-screen__divider" />
              <h2 id="local-backup-heading" className="text-kit__text-16-black local-backup-screen__heading">
                {T.heading}
              </h2>
              <p className="text-kit__subtle-13 local-backup-screen__scope" data-key="local-backup-scope">
                {state._scope(preview)}
              </p>
              {state.canViewRecords ? (
                <SoftCard margin="0 0 12px" padding={0}>
                  {([false, true] as const).map((accounts) => (
                    <button key={String(accounts)} type="button" className="text-kit__text-15-bold local-backup-screen__link" disabled={s.busy} onClick={() => state.showRows(accounts)}>
                      <span>{accounts ? T.viewAccounts : T.viewLedger}</span>
                      <Icon name="chevronRight" size={20} />
                    </button>
                  ))}
                </SoftCard>
              ) : (
                <p className="text-kit__subtle-13 local-backup-screen__note">{T.signInToView}</p>
              )}
              {withClient ? (
                <button type="button" className="text-kit__15-heavy box-kit__tile local-backup-screen__outlined" disabled={s.busy} onClick={() => void state.restore()}>
                  {T.restoreButton}
                </button>
              ) : (
                <button type="button" className="button-kit__filled text-kit__15-heavy box-kit__tile local-backup-screen__filled" disabled={s.busy} onClick={() => state.signInToRestore()}>
                  {T.signInToRestore}
                </button>
              )}
              <button type="button" className="text-kit__15-heavy box-kit__tile local-backup-screen__text" disabled={s.busy} onClick={() => void state.discard()}>
                {T.discardButton}
              </button>
            </section>
          )}
          {state.recoveryLogin && (
            <button type="button" className="text-kit__15-heavy box-kit__tile local-backup-screen__outlined" disabled={s.busy} onClick={() => void state.enterBook()}>
              {s.restored ? T.enterRestored : T.enterKeeping}
            </button>
          )}
        </div>
      </PageShell>
    </div>
  );
}

/**
 * Opening the page gives a promise that settles when its route closes, so a caller can wait for
 * the user's decision. The object is frozen, so its open function cannot be swapped at run time.
 */
export const LocalBackupScreen = Object.freeze({
  open: (async (ctx, options) => {
    // Built before the route, because the page and the canPop check below must look at the same
    // instance: busy set by an operation on the page is then what holds back the gesture. A
    // missing recoveryLogin counts as false.
    const state = new LocalBackupScreenState(options.api, options.recoveryLogin === true, options.services);
    ctx.unfocus();
    const result = await pushRoute<boolean>(
      ctx,
      AppPageRoute({
        name: "local_backup",
        // Hands over the existing state instead of creating one, so building the page again keeps
        // the staged preview, the message and a running operation.
        builder: () => <LocalBackupPage state={state} />,
        // The back gesture waits while an operation runs.
        canPop: () => !state.snapshot.busy,
        // Adds no action of its own to a back gesture: no message, no question and no close.
        onBack: () => undefined,
      }),
    );
    // The header's back button closes with false, and a route can also end without a result. The
    // strict comparison turns both into false, so only an explicit true tells the caller to go on.
    return result === true;
  }) as LocalBackupOpener,
});
