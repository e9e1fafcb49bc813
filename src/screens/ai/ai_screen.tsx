// The AI assistant's page. The host keeps one page state per scope: every
// sign-in, sign-out or book switch gives the page a new key, so the old state
// goes (its work stops at its next scope check) and a fresh one loads the new
// user's or book's conversations.
import { useLayoutEffect, useMemo, type ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import { LocalDatabase } from "../../core/store/local_database";
import { BookOpeningIndicator } from "../../widgets/book_opening_indicator";
import { ViewState, usePageActive, useRouteCoverage, useViewState } from "../../widgets/common_widgets";
import { Conversation } from "./ai_conversation";
import { AiHeader, Composer } from "./ai_screen_controls";
import { AiScreenState, type AiScreenProps } from "./ai_screen_state";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "./ai_screen.css";

export { AiScreenState, type AiScreenProps } from "./ai_screen_state";

/** Counts scope changes; the page below is keyed by the client and this count. */
export class AiScreenHostState extends ViewState<{ scopeSerial: number }> {
  private _scopeSubscription: { cancel(): void } | null = null;

  constructor() {
    super({ scopeSerial: 0 });
  }

  get scopeSerial(): number {
    return this.snapshot.scopeSerial;
  }

  protected override onMount(): void {
    this._scopeSubscription = this.own(
      LocalDatabase.scopeChanges.listen(() => {
        if (this.mounted) this.setState({ scopeSerial: this.snapshot.scopeSerial + 1 });
      }),
    );
  }

  protected override onUnmount(): void {
    this._scopeSubscription?.cancel();
    this._scopeSubscription = null;
  }
}

const clientIds = new WeakMap<ApiClient, number>();
let nextClientId = 1;
function clientId(api: ApiClient): number {
  let id = clientIds.get(api);
  if (id === undefined) {
    id = nextClientId++;
    clientIds.set(api, id);
  }
  return id;
}

export function AiScreen(props: AiScreenProps): ReactNode {
  const [, s] = useViewState(() => new AiScreenHostState());
  return <AiScopeScreen key={`${clientId(props.api)}:${s.scopeSerial}`} {...props} />;
}

function AiScopeScreen(props: AiScreenProps): ReactNode {
  const [state, s] = useViewState(() => new AiScreenState(props));
  const tabActive = usePageActive();
  const tickersEnabled = tabActive ?? true;
  const coverage = useRouteCoverage();
  useLayoutEffect(() => {
    state.didChangeDependencies({ tickersEnabled, routeCurrent: coverage.current });
    state.trackLedgerPageTransition(coverage.covered ? 1 : 0);
  }, [state, tickersEnabled, coverage]);
  const inTab = tabActive !== null;
  // Drawn again on the page's own changes only: the tab's switch to shown, which re-renders
  // this frame, leaves the conversation and its formatted replies as they were.
  const parts = useMemo(() => <AiPageParts state={state} inTab={inTab} />, [state, s.revision, inTab]);
  return (
    <main className="box-kit__column ai-screen" data-key="ai-screen" data-standalone={state.standalone} data-loading={state.loading} data-in-tab={inTab} aria-label="AI">
      {parts}
    </main>
  );
}

function AiPageParts(props: { state: AiScreenState; inTab: boolean }): ReactNode {
  const { state, inTab } = props;
  const session = state.selected;
  let body: ReactNode;
  if (state.loading) {
    body = state.standalone ? <div className="ai-screen__empty" /> : <BookOpeningIndicator />;
  } else if (state.loadError !== null) {
    body = (
      <div className="box-kit__column ai-screen__failed" data-key="ai-load-failed">
        <p className="text-kit__text-14-bold ai-screen__failed-text">{state.loadError}</p>
        <button type="button" className="button-kit__filled ai-screen__retry" onClick={() => void state.load()}>
          重试
        </button>
      </div>
    );
  } else {
    body = <Conversation state={state} session={session} />;
  }
  return (
    <>
      <AiHeader state={state} session={session} />
      <div className="box-kit__column ai-screen__body">{body}</div>
      {state.showsComposer && <Composer state={state} inTab={inTab} />}
    </>
  );
}
