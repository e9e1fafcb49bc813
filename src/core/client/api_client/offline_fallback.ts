// The local answers a failed read falls back to, after the account answers
// and before any cached answer: each of these reads always has one, built
// from the local ledger and the stored lists.
import { ApiClient } from "./base";
import { NOT_ANSWERED, type LocalAnswer } from "./request_local";
import type { RequestCall } from "./request_call";
import { readInt } from "./values";
import "./offline_budget";
import "./offline_dashboard";
import "./offline_lists";
import "./offline_statistics";

declare module "./base" {
  interface ApiClient {
    /** The local answer of a failed read of categories, trash, dashboard, series, statistics, profile or budget; NOT_ANSWERED for others. */
    localReadAnswer(call: RequestCall): Promise<LocalAnswer>;
  }
}

ApiClient.prototype.localReadAnswer = async function (this: ApiClient, call: RequestCall): Promise<LocalAnswer> {
  const { action, guard } = call;
  const params = call.readParameters;
  let answer: unknown = NOT_ANSWERED;
  switch (action) {
    case "categories": {
      const db = this.localDatabase;
      const scope = await db.captureScope({ bookId: readInt(params["book_id"]) });
      answer = await db.overlayPendingCategories(scope, guard, await this.offlineCategories(call.options.withUsageCounts));
      break;
    }
    case "trash":
      answer = await this.offlineTrash();
      break;
    case "dashboard": {
      const dashboard = await this.offlineDashboard();
      if (dashboard !== null) answer = dashboard;
      break;
    }
    case "dashboard_series":
      answer = await this.offlineDashboardSeries(params);
      break;
    case "statistics":
      answer = await this.offlineStatistics();
      break;
    case "profile_summary":
      answer = await this.offlineProfileSummary();
      break;
    case "budget": {
      const budget = await this.readLocalBudgetResponse(params);
      if (budget !== null) answer = budget;
      break;
    }
    default:
      return NOT_ANSWERED;
  }
  await guard();
  return answer;
};
