// The page "同步冲突": every conflict of the current user and book with both
// versions in plain labels, and for each the choice of the local or the cloud
// version. It follows sign-in, sign-out and book switches on its own.
import { useId, type ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import { LocalDatabase } from "../../core/store/local_database";
import type { SyncConflictVersion, SyncConflictView } from "../../core/ledger/sync_conflict_view";
import { LiquidCard, PageShell, Spinner, pushPage, useViewState, type ViewContext } from "../../widgets/common_widgets";
import { AccountPageHeader } from "../accounts/account_page";
import {
  SyncConflictsTexts,
  actionLabel,
  entityLabel,
  fieldLines,
} from "./sync_conflicts_screen_labels";
import { SyncConflictsScreenState, type SyncConflictChoice } from "./sync_conflicts_screen_state";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "./sync_conflicts_screen.css";

export { SyncConflictsScreenState, type SyncConflictsSnapshot, type SyncConflictsStore } from "./sync_conflicts_screen_state";

/**
 * Picks one of four bodies in a fixed order: loading, error, empty, list. The error test has to
 * come before the empty test, because a failed read leaves both an error and an empty list, and
 * the page would otherwise claim that no conflicts are waiting. An error also hides the cards
 * after a refused decision; its retry button calls load, which reads the list again.
 */
export function SyncConflictsScreen(props: { client: ApiClient }): ReactNode {
  // The scope-change stream is handed in beside the database, so the state can be driven by
  // another store and stream, as its tests do.
  const [state, s] = useViewState(() => new SyncConflictsScreenState(props.client.localDatabase, LocalDatabase.scopeChanges));
  let body: ReactNode;
  if (s.loading) {
    body = (
      <div className="sync-conflicts-screen__center" role="status" aria-label="正在读取">
        <Spinner size={28} />
      </div>
    );
  } else if (s.error !== null) {
    body = (
      <div className="sync-conflicts-screen__center sync-conflicts-screen__center--column">
        <p className="text-kit__text-14-bold sync-conflicts-screen__error" role="alert">
          {s.error}
        </p>
        <button type="button" className="text-kit__14-black button-kit__text sync-conflicts-screen__retry" onClick={() => void state.load()}>
          {SyncConflictsTexts.retry}
        </button>
      </div>
    );
  } else if (s.conflicts.length === 0) {
    body = (
      <div className="sync-conflicts-screen__center">
        <p className="text-kit__subtle-14 sync-conflicts-screen__empty">{SyncConflictsTexts.empty}</p>
      </div>
    );
  } else {
    // The index keeps keys distinct even if two conflicts share an id text. When a card goes,
    // those after it get new keys ("2-1" becomes "2-0") and mount afresh, which costs nothing here
    // because a card holds no input of its own. The one resolving flag disables the buttons of all
    // cards, not just the card that was tapped.
    body = s.conflicts.map((conflict, index) => (
      <ConflictCard key={`${conflict.idText}-${index}`} conflict={conflict} disabled={s.resolving} onChoose={(id, choice) => void state.resolve(id, choice)} />
    ));
  }
  return (
    <div className="sync-conflicts-screen" data-key="sync-conflicts-screen">
      <PageShell label={SyncConflictsTexts.title}>
        <AccountPageHeader title={SyncConflictsTexts.title} />
        {body}
      </PageShell>
    </div>
  );
}

/**
 * Shows one conflict and reports the choice upward without changing anything itself. The numeric
 * id goes to onChoose, while idText serves the markup. The cloud button stays enabled when the
 * remote version is null; the decision is then left to the store, whose refusal comes back as the
 * page's error.
 */
function ConflictCard(props: { conflict: SyncConflictView; disabled: boolean; onChoose: (id: number, choice: SyncConflictChoice) => void }): ReactNode {
  const { conflict } = props;
  const id = conflict.id;
  // For example "transaction" with "transaction_update" gives "流水记录 · 修改流水"; unknown values fall
  // back to "数据 · 数据变更".
  const title = `${entityLabel(conflict.entityType)} · ${actionLabel(conflict.action)}`;
  // Several cards share the page, so each needs its own heading id for aria-labelledby to name the
  // right article.
  const titleId = useId();
  return (
    <LiquidCard margin="0 0 12px">
      <article className="sync-conflicts-screen__card" data-key={`sync-conflict-${conflict.idText}`} aria-labelledby={titleId}>
        <h2 id={titleId} className="text-kit__text-16-black sync-conflicts-screen__title">
          {title}
        </h2>
        <p className="text-kit__subtle-12-bold sync-conflicts-screen__hint">{SyncConflictsTexts.hint}</p>
        <ValueBlock title={SyncConflictsTexts.localHeading} version={conflict.local} dataKey="sync-conflict-local" />
        <ValueBlock title={SyncConflictsTexts.remoteHeading} version={conflict.remote} dataKey="sync-conflict-remote" />
        <div className="sync-conflicts-screen__buttons">
          <button type="button" className="text-kit__14-black sync-conflicts-screen__keep" disabled={props.disabled} onClick={() => props.onChoose(id, "keep_local")}>
            {SyncConflictsTexts.keepLocal}
          </button>
          <button type="button" className="button-kit__filled text-kit__14-black sync-conflicts-screen__use" disabled={props.disabled} onClick={() => props.onChoose(id, "use_remote")}>
            {SyncConflictsTexts.useRemote}
          </button>
        </div>
      </article>
    </LiquidCard>
  );
}

/**
 * Renders one side of a conflict. The label can serve as the React key because fieldLines emits a
 * shown field at most once and no two shown fields have the same label.
 */
function ValueBlock(props: { title: string; version: SyncConflictVersion | null; dataKey: string }): ReactNode {
  // A null version and one without any shown field both end as an empty list, and so show the same
  // waiting text.
  const lines = props.version === null ? [] : fieldLines(props.version);
  return (
    <div className="sync-conflicts-screen__block" data-key={props.dataKey}>
      <h3 className="text-kit__subtle-13 sync-conflicts-screen__block-title">{props.title}</h3>
      {lines.length === 0 ? (
        <p className="sync-conflicts-screen__line">{SyncConflictsTexts.remoteMissing}</p>
      ) : (
        lines.map((line) => (
          <p key={line.label} className="sync-conflicts-screen__line">
            <span className="sync-conflicts-screen__label">{line.label}：</span>
            <span className="sync-conflicts-screen__value">{line.value}</span>
          </p>
        ))
      )}
    </div>
  );
}

/**
 * Pushes the conflicts page; completes when it is closed, so the caller can
 * read its own counts again then.
 */
export async function openSyncConflictsScreen(ctx: ViewContext, client: ApiClient): Promise<void> {
  await pushPage(ctx, "sync_conflicts", () => <SyncConflictsScreen client={client} />);
}
