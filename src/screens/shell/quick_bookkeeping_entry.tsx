// The quick bookkeeping entry the root view shows when the app was opened
// from a shortcut. The entry form and the assistant come with their own
// screens; until then the entry says that it is not available.
import type { ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import { UnavailablePage } from "../../widgets/common_widgets";
import type { QuickEntryMode } from "./tolva_app_state";

export function QuickBookkeepingEntry(props: { api: ApiClient; mode: QuickEntryMode; onSaved: () => void }): ReactNode {
  return <UnavailablePage title={props.mode === "ai" ? "AI 记账" : "快速记账"} dataKey="quick-entry-root" />;
}
