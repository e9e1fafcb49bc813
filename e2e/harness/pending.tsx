// Test page of the pending-confirmation list with the fake notification host
// in place of the browser's channel (the app's own build has none), over a
// client signed in with the session the test left in this origin's
// preferences (the test forwards this page's server calls to the stand-in).
// window.qfPending queues notices on the host and reads the local ledger.
import { useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import type { ApiClient } from "../../src/core/client/api_client";
import { createApiClient } from "../../src/core/app_client";
import { LocalDatabase } from "../../src/core/store/local_database";
import { SessionStore } from "../../src/core/store/session_store";
import type { Row } from "../../src/models/dynamic_row";
import { installPlatform } from "../../src/platform";
import { FakeNotificationHost } from "../../src/platform/native_channels/fake_notification_host";
import { webPlatform } from "../../src/platform/web";
import { PendingBookkeepingScreen } from "../../src/screens/capture/pending_bookkeeping_screen";
import { AppTheme } from "../../src/theme/app_theme";
import { applyTheme } from "../../src/theme/theme_variables";
import { AppNavigator, OverlayHost, ToastHostState, pushPage, useViewContext } from "../../src/widgets/common_widgets";
import "../../src/theme/app_theme.css";

const params = new URLSearchParams(location.search);
const host = new FakeNotificationHost();
host.accessEnabled = true;
host.autoBookkeeping = true;
installPlatform({ ...webPlatform(), nativeChannels: host.channels });
const brightness = params.get("theme") === "dark" ? "dark" : "light";
document.documentElement.dataset["brightness"] = brightness;
applyTheme(document.documentElement, { accent: AppTheme.accent, brightness, textScale: 1 });

function Opener(props: { api: ApiClient }): ReactNode {
  const ctx = useViewContext();
  const [count, setCount] = useState<number | null>(null);
  const readCount = async () => setCount(await props.api.localDatabase.pendingNotificationCandidateCount());
  const open = async () => {
    await pushPage(ctx, "feature_pending_bookkeeping", () => <PendingBookkeepingScreen api={props.api} onChanged={() => void readCount()} onOpenAi={() => undefined} />);
    await readCount();
  };
  return (
    <div>
      <button type="button" onClick={() => void open()}>
        打开待确认流水
      </button>
      <p data-key="pending-count">{count === null ? "" : `待确认 ${count} 笔`}</p>
    </div>
  );
}

let client: ApiClient | null = null;

const pending = {
  /** An account made through the client, so the local store holds it too. */
  async createAccount(name: string, type: string): Promise<void> {
    await client!.post("account_create", { name, type, balance: 0 });
  },
  enqueue(items: Row[]): void {
    host.enqueue(...items);
  },
  queued(): number {
    return host.queue.length;
  },
  async ledger(): Promise<Row[]> {
    const db = await LocalDatabase.instance.database;
    return db.query("SELECT type, amount, category, is_posted, is_excluded, is_refund, related_transaction_uuid IS NOT NULL AS refunds FROM local_transactions WHERE is_deleted = 0 ORDER BY id");
  },
};

declare global {
  interface Window {
    qfPending: typeof pending;
  }
}
window.qfPending = pending;

async function start(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry("databases", { recursive: true }).catch(() => undefined);
  const session = new SessionStore({ defaultOrigin: location.origin });
  const api = createApiClient(session);
  await api.setActiveBookId(await session.activeBookId);
  client = api;
  createRoot(document.getElementById("root")!).render(
    <OverlayHost navigator={new AppNavigator()} toasts={new ToastHostState()}>
      <Opener api={api} />
    </OverlayHost>,
  );
  document.getElementById("status")!.textContent = "ready";
}

void start();
