// The tab pages of the home shell until their screens arrive: each says it
// is not available yet. The home tab also shows who is signed in and which
// book is open, read after the first frame (offline from the stored answer),
// and reports that it has no local opening to hold the first frame for.
import { useLayoutEffect, type ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import type { HomeFirstFrameGate } from "../../core/shell/home_first_frame_gate";
import { textOrEmpty } from "../../core/store/formatters";
import { _positiveId, type SessionStore } from "../../core/store/session_store";
import { asMapList } from "../../models/dynamic_row";
import { EmptyState, LiquidCard, ListRow, PageShell, UNAVAILABLE_TEXT, ViewState, useViewContext, useViewState } from "../../widgets/common_widgets";
import { openTransactionsPage } from "../transactions/open_transactions_page";
import type { FirstLocalOpening } from "./home_shell_state";
import "./home_tab_pages.css";

export function TabPlaceholder(props: { title: string }): ReactNode {
  return (
    <PageShell useGradient={false}>
      <h1 className="home-tab-pages__title">{props.title}</h1>
      <LiquidCard>
        <EmptyState message={UNAVAILABLE_TEXT} />
      </LiquidCard>
    </PageShell>
  );
}

export interface HomeIdentitySnapshot {
  readonly loaded: boolean;
  readonly login: string;
  readonly bookName: string;
}

export class HomeIdentityState extends ViewState<HomeIdentitySnapshot> {
  constructor(
    private readonly api: ApiClient,
    private readonly session: SessionStore,
    private readonly gate: HomeFirstFrameGate,
  ) {
    super({ loaded: false, login: "", bookName: "" });
  }

  protected override onMount(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const ticket = this.beginLoad(this.api);
    await this.gate.released;
    const login = (await this.session.credentials).login;
    const bookId = await this.api.resolvedActiveBookId();
    let bookName = bookId === null ? "" : `账本 ${bookId}`;
    try {
      const books = asMapList(await this.api.get("books"));
      const book = books.find((row) => _positiveId(row.id) === bookId);
      if (book && textOrEmpty(book.name) !== "") bookName = textOrEmpty(book.name);
    } catch {
      // Offline without a stored answer: the book keeps its number.
    }
    if (ticket.live) this.setState({ loaded: true, login, bookName });
  }
}

export function HomeTabPlaceholder(props: {
  api: ApiClient;
  session: SessionStore;
  gate: HomeFirstFrameGate;
  onFirstLocalOpening: (opening: FirstLocalOpening) => void;
}): ReactNode {
  const [, s] = useViewState(() => new HomeIdentityState(props.api, props.session, props.gate));
  const ctx = useViewContext();
  const { onFirstLocalOpening } = props;
  useLayoutEffect(() => onFirstLocalOpening("unavailable"), [onFirstLocalOpening]);
  return (
    <PageShell>
      <h1 className="home-tab-pages__title">首页</h1>
      <div data-key="home-identity">
        <LiquidCard>
          <ListRow title="当前用户" subtitle={s.loaded ? s.login : "…"} />
          <ListRow title="当前账本" subtitle={s.loaded ? s.bookName : "…"} />
        </LiquidCard>
      </div>
      {/* Until the dashboard arrives, the full list opens from here. */}
      <LiquidCard>
        <ListRow title="全部流水" subtitle="查看、筛选和删除流水" onTap={() => void openTransactionsPage(ctx, { api: props.api })} />
      </LiquidCard>
      <LiquidCard>
        <EmptyState message={UNAVAILABLE_TEXT} />
      </LiquidCard>
    </PageShell>
  );
}
