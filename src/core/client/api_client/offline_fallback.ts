// The local answers a failed read falls back to, after the account answers
// and before any cached answer: each of these reads always has one, built
// from the local ledger and the stored lists.
import type { ClientCore } from "./client_core";
import { NOT_ANSWERED, type LocalAnswer } from "./request_local";
import type { RequestCall } from "./request_call";
import type { OfflineBudgetMembers, OfflineDashboardMembers, OfflineFallbackMembers, OfflineListsMembers, OfflineStatisticsMembers } from "./types";
import { integerOrHexOrNull } from "../../ledger/readers";

type OfflineFallbackHost = Pick<ClientCore, "localDatabase"> &
  Pick<OfflineListsMembers, "offlineCategories" | "offlineTrash" | "offlineProfileSummary"> &
  Pick<OfflineDashboardMembers, "offlineDashboard" | "offlineDashboardSeries"> &
  Pick<OfflineStatisticsMembers, "offlineStatistics"> &
  Pick<OfflineBudgetMembers, "readLocalBudgetResponse">;

export class OfflineFallback implements OfflineFallbackMembers {
  constructor(private readonly client: OfflineFallbackHost) {}

  /** The local answer of a failed read of categories, trash, dashboard, series, statistics, profile or budget; NOT_ANSWERED for others. */
  async localReadAnswer(call: RequestCall): Promise<LocalAnswer> {
    const client = this.client;
    const { action, guard } = call;
    const params = call.readParameters;
    let answer: unknown = NOT_ANSWERED;
    switch (action) {
      case "categories": {
        const db = client.localDatabase;
        const scope = await db.captureScope({ bookId: integerOrHexOrNull(params["book_id"]) });
        answer = await db.overlayPendingCategories(scope, guard, await client.offlineCategories(call.options.withUsageCounts));
        break;
      }
      case "trash":
        answer = await client.offlineTrash();
        break;
      case "dashboard": {
        const dashboard = await client.offlineDashboard();
        if (dashboard !== null) answer = dashboard;
        break;
      }
      case "dashboard_series":
        answer = await client.offlineDashboardSeries(params);
        break;
      case "statistics":
        answer = await client.offlineStatistics();
        break;
      case "profile_summary":
        answer = await client.offlineProfileSummary();
        break;
      case "budget": {
        const budget = await client.readLocalBudgetResponse(params);
        if (budget !== null) answer = budget;
        break;
      }
      default:
        return NOT_ANSWERED;
    }
    await guard();
    return answer;
  }
}
