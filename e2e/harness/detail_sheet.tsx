// Test page of the detail sheet on a row as the server lists it (no local
// identity of its own), signed in locally against this page's stand-in, whose
// static files stand in for the server's picture store ("/uploads/…"): one
// picture path of the server and one path that must never be read.
import { createRoot } from "react-dom/client";
import { ApiClient } from "../../src/core/client/api_client";
import { createApiClient } from "../../src/core/app_client";
import { SessionStore } from "../../src/core/store/session_store";
import { installPlatform } from "../../src/platform";
import { webPlatform } from "../../src/platform/web";
import { showTransactionDetailSheet } from "../../src/screens/transactions/transaction_detail_sheet";
import { AppTheme } from "../../src/theme/app_theme";
import { applyTheme } from "../../src/theme/theme_variables";
import { AppNavigator, OverlayHost, ToastHostState, useViewContext } from "../../src/widgets/common_widgets";
import "../../src/theme/app_theme.css";

const params = new URLSearchParams(location.search);
installPlatform(webPlatform());
applyTheme(document.documentElement, { accent: AppTheme.accent, brightness: params.get("theme") === "dark" ? "dark" : "light", textScale: 1 });

const SERVER_ROW = Object.freeze({
  id: 900,
  uuid: "server-row-1",
  type: "expense",
  amount: "58.00",
  category: "购物",
  remark: "超市小票",
  account_id: 0,
  transaction_time: 1_766_370_000,
  images: ["/uploads/receipts/receipt.png", "../../secret.png"],
});

function Opener(props: { api: ApiClient }) {
  const ctx = useViewContext();
  return (
    <button type="button" onClick={() => void showTransactionDetailSheet(ctx, { row: { ...SERVER_ROW }, client: props.api })}>
      打开流水
    </button>
  );
}

async function start(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry("databases", { recursive: true }).catch(() => undefined);
  const session = new SessionStore({ defaultOrigin: location.origin });
  await session.setServerBase();
  await session.setUserId(51);
  await session.setActiveBookId(52);
  const api = createApiClient(session);
  await api.setActiveBookId(52);
  createRoot(document.getElementById("root")!).render(
    <OverlayHost navigator={new AppNavigator()} toasts={new ToastHostState()}>
      <Opener api={api} />
    </OverlayHost>,
  );
  document.getElementById("status")!.textContent = "ready";
}

void start();
