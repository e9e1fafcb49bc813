// Test page: the sync conflicts page, whose opening screen (the sync settings
// page) is not built here, pushed as that page's conflict card pushes it, over
// a client and a sync engine signed in from the preferences this origin holds,
// in the theme the address names (?theme=dark). The card's count is read again
// after every sync and whenever the conflicts page closes, as the sync page does.
import { useLayoutEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { createApiClient } from "../../src/core/app_client";
import type { ApiClient } from "../../src/core/client/api_client";
import { SessionStore } from "../../src/core/store/session_store";
import { SyncManager } from "../../src/core/sync/sync_manager";
import { installPlatform } from "../../src/platform";
import { webPlatform } from "../../src/platform/web";
import { openSyncConflictsScreen } from "../../src/screens/settings/sync_conflicts_screen";
import { DEFAULT_ACCENT } from "../../src/theme/app_theme";
import { applyTheme } from "../../src/theme/theme_variables";
import { AppNavigator, LiquidCard, OverlayHost, PageShell, ToastHostState, useViewContext } from "../../src/widgets/common_widgets";
import "../../src/theme/app_theme.css";
import "./gallery.css";

installPlatform(webPlatform());
const brightness = new URL(location.href).searchParams.get("theme") === "dark" ? "dark" : "light";

/** What the browser test drives besides the buttons: this device's own bookings and book switches. */
interface SyncPagesProbe {
  book(amount: number, remark: string, accountId: number, category: string): Promise<string>;
  switchBook(bookId: number): Promise<void>;
}

function Opener(props: { api: ApiClient; sync: SyncManager }): ReactNode {
  const ctx = useViewContext();
  const [count, setCount] = useState<number | null>(null);
  const [last, setLast] = useState("");
  const readCount = async () => setCount(await props.api.localDatabase.pendingConflictCount());
  useLayoutEffect(() => {
    applyTheme(document.documentElement, { accent: DEFAULT_ACCENT, brightness, textScale: 1 });
    void readCount();
  }, []);
  const syncNow = async () => {
    setLast("同步中");
    const state = await props.sync.syncAll();
    setLast(state.type);
    await readCount();
  };
  return (
    <PageShell>
      <h1 className="gallery__title">同步页面</h1>
      <div className="gallery__buttons">
        <button type="button" className="gallery__button" onClick={() => void syncNow()}>
          立即同步
        </button>
      </div>
      <p data-key="sync-last">{last}</p>
      <p data-key="sync-conflict-count">{count === null ? "" : `冲突 ${count}`}</p>
      {count !== null && count > 0 ? (
        <LiquidCard
          onTap={() =>
            void (async () => {
              await openSyncConflictsScreen(ctx, props.api);
              await readCount();
            })()
          }
        >
          <strong>{count} 条同步冲突待处理</strong>
        </LiquidCard>
      ) : null}
    </PageShell>
  );
}

async function start(): Promise<void> {
  const session = new SessionStore({ defaultOrigin: location.origin });
  const api = createApiClient(session);
  const book = await session.activeBookId;
  if (book !== null) await api.setActiveBookId(book);
  const sync = new SyncManager(api);
  const probe: SyncPagesProbe = {
    async book(amount, remark, accountId, category) {
      const userId = (await session.userId)!;
      const bookId = (await api.resolvedActiveBookId())!;
      const now = Date.now();
      return api.localDatabase.insertLocalTransaction({
        userId,
        bookId,
        type: "expense",
        amount,
        accountId,
        category,
        remark,
        transactionTime: Math.floor(now / 1000),
      });
    },
    switchBook: (bookId) => api.setActiveBookId(bookId),
  };
  (window as unknown as { syncPages: SyncPagesProbe }).syncPages = probe;
  createRoot(document.getElementById("root")!).render(
    <OverlayHost navigator={new AppNavigator()} toasts={new ToastHostState()}>
      <Opener api={api} sync={sync} />
    </OverlayHost>,
  );
}

void start();
