// Test page of the feature screen's shell on the statistics page, pushed as
// the home shell pushes a feature page, over a client signed in with the
// session the test left in this origin's preferences (the test forwards this
// page's server calls to the app's stand-in). The trend page's body comes with
// its own page; here a placeholder body draws the upcoming bills section from
// the merged data.
import { createRoot } from "react-dom/client";
import type { ApiClient } from "../../src/core/client/api_client";
import { RequestOptions } from "../../src/core/client/api_client";
import { createApiClient } from "../../src/core/app_client";
import { SessionStore } from "../../src/core/store/session_store";
import type { Row } from "../../src/models/dynamic_row";
import { installPlatform } from "../../src/platform";
import { webPlatform } from "../../src/platform/web";
import { FeaturePage } from "../../src/screens/dashboard/feature_page";
import { FeatureScreen, type FeaturePageBody } from "../../src/screens/dashboard/feature_screen/feature_screen";
import { storedUpcomingBills } from "../../src/screens/planning/upcoming_bills";
import { showRecurringPaymentAccountSheet, UpcomingBillsSection } from "../../src/screens/planning/upcoming_bills_section";
import { AppTheme } from "../../src/theme/app_theme";
import { applyTheme } from "../../src/theme/theme_variables";
import { AppNavigator, OverlayHost, ToastHostState, UnavailablePage, pushPage, useViewContext } from "../../src/widgets/common_widgets";
import "../../src/theme/app_theme.css";

const params = new URLSearchParams(location.search);
installPlatform(webPlatform());
const brightness = params.get("theme") === "dark" ? "dark" : "light";
document.documentElement.dataset["brightness"] = brightness;
applyTheme(document.documentElement, { accent: AppTheme.accent, brightness, textScale: 1 });

const statisticsPlaceholder: FeaturePageBody = (state, snapshot) => {
  const trend = ((snapshot.data as Row)["trend"] ?? {}) as Row;
  const saved = Array.isArray(trend["saved_recurring_bills"]) ? (trend["saved_recurring_bills"] as Row[]) : [];
  const editor = () => void pushPage(state.context, "recurring_editor", () => <UnavailablePage title="定期账单" dataKey="recurring-editor" />);
  return (
    <UpcomingBillsSection
      bills={storedUpcomingBills(saved, new Date())}
      onAdd={editor}
      onEdit={editor}
      onRecord={(bill) => void state.bills.recordRecurringBill(bill)}
    />
  );
};

function Opener(props: { api: ApiClient }) {
  const ctx = useViewContext();
  const open = () =>
    void pushPage(ctx, "feature_statistics", () => (
      <FeatureScreen client={props.api} page={FeaturePage.statistics} bodies={{ statistics: statisticsPlaceholder }} pickPaymentAccount={showRecurringPaymentAccountSheet} />
    ));
  return (
    <button type="button" onClick={open}>
      打开趋势
    </button>
  );
}

async function start(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry("databases", { recursive: true }).catch(() => undefined);
  const session = new SessionStore({ defaultOrigin: location.origin });
  const api = createApiClient(session);
  await api.setActiveBookId(await session.activeBookId);
  // The book's accounts on the device, as the accounts tab leaves them.
  await api.get("accounts", {}, new RequestOptions({ force: true, storeAccounts: true }));
  Object.assign(window, {
    switchBook: (id: number) => api.setActiveBookId(id),
    pendingExpenses: async () => (await api.localDatabase.pendingSyncTransactions(api.activeBookId!, (await session.userId)!)).map((row) => [row["type"], row["amount"], row["category"]]),
  });
  createRoot(document.getElementById("root")!).render(
    <OverlayHost navigator={new AppNavigator()} toasts={new ToastHostState()}>
      <Opener api={api} />
    </OverlayHost>,
  );
  document.getElementById("status")!.textContent = "ready";
}

void start();
