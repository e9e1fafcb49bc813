// The signed-in home. Its tabs come with the UI kit; until then the home
// says who is signed in and which book is open, read after the first frame
// (from the server, or offline from the stored answer).
import type { ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import { HomeFrameRelease, type HomeFirstFrameGate } from "../../core/shell/home_first_frame_gate";
import { textOrEmpty } from "../../core/store/formatters";
import { _positiveId, type SessionStore, type ThemeMode } from "../../core/store/session_store";
import type { SyncManager } from "../../core/sync/sync_manager";
import { asMapList } from "../../models/dynamic_row";
import type { Argb } from "../../theme/colors";
import { UnavailablePage, ViewState, useViewState } from "../../widgets/common_widgets";
import type { HomeShellHandle } from "./tolva_app_state";
import "./home_shell.css";

export interface HomeShellProps {
  api: ApiClient;
  syncManager: SyncManager;
  gate: HomeFirstFrameGate;
  justLoggedIn: boolean;
  session: SessionStore;
  onLogout: () => void;
  onToggleTheme: () => void;
  onThemeModeChanged: (mode: string) => void;
  themeMode: ThemeMode;
  accentColor: Argb;
  textScale: number;
  onAccentColorChanged: (color: Argb) => void;
  onTextScaleChanged: (scale: number) => void;
  /** Lets the root reach the shell (its forced refresh); returns the detach. */
  attach: (handle: HomeShellHandle) => () => void;
}

export interface HomeShellSnapshot {
  readonly loaded: boolean;
  readonly login: string;
  readonly bookName: string;
}

export class HomeShellState extends ViewState<HomeShellSnapshot> {
  constructor(private readonly props: HomeShellProps) {
    super({ loaded: false, login: "", bookName: "" });
  }

  protected override onMount(): void {
    const detach = this.props.attach({ refreshAll: () => this.load() });
    this.own({ cancel: detach });
    void this.load();
  }

  protected override onUnmount(): void {
    void this.props.gate.release(HomeFrameRelease.disposed);
  }

  async load(): Promise<void> {
    const { api, gate, session } = this.props;
    const ticket = this.beginLoad(api);
    await gate.released;
    const login = (await session.credentials).login;
    const bookId = await api.resolvedActiveBookId();
    let bookName = bookId === null ? "" : `账本 ${bookId}`;
    try {
      const books = asMapList(await api.get("books"));
      const book = books.find((row) => _positiveId(row.id) === bookId);
      if (book && textOrEmpty(book.name) !== "") bookName = textOrEmpty(book.name);
    } catch {
      // Offline without a stored answer: the book keeps its number.
    }
    if (ticket.live) this.setState({ loaded: true, login, bookName });
  }
}

export function HomeShell(props: HomeShellProps): ReactNode {
  const [, s] = useViewState(() => new HomeShellState(props));
  return (
    <UnavailablePage title="首页" dataKey="home-shell">
      {s.loaded && (
        <dl className="home-shell__identity">
          <dt className="home-shell__label">当前用户</dt>
          <dd className="home-shell__value">{s.login}</dd>
          <dt className="home-shell__label">当前账本</dt>
          <dd className="home-shell__value">{s.bookName}</dd>
        </dl>
      )}
    </UnavailablePage>
  );
}
