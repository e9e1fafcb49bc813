// Every budget month that reaches a screen is the local one: the budget items
// kept on this device (or, while the month has none, the server's items),
// measured against the book's local rows by the budget projection and laid
// over the server's answer. What the server says was spent never shows: the
// local figures replace it, or are withheld while they are not complete.
import { ApiException } from "../../errors";
import { budgetOfPayload, budgetOfWire, wireOfBudget, type Budget, type BudgetWire } from "../../ledger/budget";
import { businessMonthKey } from "../../ledger/business_time";
import { projectLocalBudget } from "../../ledger/budget_local_projection";
import { flagStrictOne } from "../../ledger/readers";
import { valueOf, withFields, type WireMap } from "../../ledger/resource_record";
import type { BudgetMonthAnswer, RequestBodyWire } from "./client_actions";
import type { ClientCore } from "./client_core";
import { overlaid, put } from "./request_call";
import type { ClientScope } from "./scope";
import type { OfflineBudgetMembers, OfflineListsMembers } from "./types";
import { isRow, valueText } from "./values";

export const BudgetMessages = Object.freeze({
  otherBook: "预算账本已切换",
  invalidMonth: "预算月份无效",
  bookPurged: "账本已永久删除",
} as const);

const MONTH = /^[1-9]\d{3}-(0[1-9]|1[0-2])$/;

type OfflineBudgetHost = Pick<ClientCore, "localDatabase"> &
  Pick<ClientScope, "scopeRevision" | "assertScope"> &
  Pick<OfflineListsMembers, "offlineCategories">;

/** The names of a category list's live entries, in list order, each once. */
function categoryNames(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const names = new Set<string>();
  for (const entry of list as unknown[]) {
    if (!isRow(entry) || flagStrictOne(entry["is_deleted"])) continue;
    const name = (valueText(entry["name"] ?? entry["category"]) ?? "").trim();
    if (name !== "") names.add(name);
  }
  return [...names];
}

function decoded(text: unknown): unknown {
  try {
    return JSON.parse(valueText(text) ?? "");
  } catch {
    return undefined;
  }
}

export class OfflineBudget implements OfflineBudgetMembers {
  constructor(private readonly client: OfflineBudgetHost) {}

  /** The local budget month of the active book; null when `onlyRestored` and nothing local is authoritative. */
  async readLocalBudgetResponse(
    query: RequestBodyWire,
    options: { cloudResponse?: unknown; onlyRestored?: boolean } = {},
  ): Promise<BudgetMonthAnswer | null> {
    const db = this.client.localDatabase;
    const revision = this.client.scopeRevision;
    const scope = await db.captureScope();
    const { userId, bookId } = scope;
    const guard = async (): Promise<void> => {
      await this.client.assertScope(revision, userId, bookId);
      await db.assertCurrentScope(scope);
    };
    await guard();
    const queryBook = query["book_id"];
    if (queryBook !== null && queryBook !== undefined && valueText(queryBook) !== String(bookId)) {
      throw new ApiException(BudgetMessages.otherBook, { status: 409 });
    }
    const rawMonth = query["ym"];
    const ym = rawMonth === null || rawMonth === undefined ? businessMonthKey(await db.authoritativeNowMs()) : (valueText(rawMonth) ?? "");
    if (!MONTH.test(ym)) throw new ApiException(BudgetMessages.invalidMonth);

    const userText = String(userId);
    const bookText = String(bookId);
    const foreignOwner = (user: unknown, book: unknown): boolean =>
      (user !== null && user !== undefined && valueText(user) !== userText) || (book !== null && book !== undefined && valueText(book) !== bookText);
    const foreign = (map: WireMap<{ user_id: unknown; book_id: unknown }>): boolean => foreignOwner(map["user_id"], map["book_id"]);
    const foreignBudget = (budget: Budget): boolean => foreignOwner(valueOf(budget, "user_id"), valueOf(budget, "book_id"));
    const onlyRestored = options.onlyRestored ?? false;
    const handle = await db.database;

    const answer = await handle.transaction(async (tx) => {
      await guard();
      if (await db.isBookPurged(userId, bookId, { executor: tx })) throw new ApiException(BudgetMessages.bookPurged, { status: 409 });
      const marker = await tx.query<{ value: unknown }>("SELECT value FROM sync_meta WHERE key=?", [
        `authenticated_upgrade_bootstrap_v1_u${userId}_b${bookId}`,
      ]);
      const restored = marker.length === 1 && marker[0]!.value === "done";
      if (onlyRestored && !restored) return null;

      const resources = await tx.query<{ payload_json: unknown; is_deleted: unknown }>(
        "SELECT payload_json, is_deleted FROM local_resources WHERE user_id=? AND book_id=? AND resource_type=? ORDER BY updated_at ASC",
        [userId, bookId, "budget"],
      );
      const items: BudgetWire[] = [];
      const tombstones = new Set<string>();
      let untrusted = 0;
      let authority = false;
      for (const resource of resources) {
        const budget = budgetOfPayload(valueText(resource.payload_json) ?? "");
        if (budget === null || foreignBudget(budget)) {
          untrusted += 1;
          continue;
        }
        if (resource.is_deleted === 1) tombstones.add(valueText(valueOf(budget, "id")) ?? "null");
        // A month that is not text is no month.
        const month = budget.fields.ym;
        if (typeof month !== "string" || !MONTH.test(month)) {
          untrusted += 1;
          continue;
        }
        if (month !== ym) continue;
        authority = true;
        if (resource.is_deleted === 0) items.push(wireOfBudget(budget));
        else if (resource.is_deleted !== 1) untrusted += 1;
      }

      let snapshot: BudgetMonthAnswer | null = null;
      let cloud: unknown = options.cloudResponse;
      if (cloud === undefined || cloud === null) {
        try {
          const key = `u${userId}:${db.cacheKey("budget", overlaid(query, { book_id: bookId }))}`;
          const cachedRows = await tx.query<{ data_json: unknown }>("SELECT data_json FROM api_cache WHERE user_id=? AND cache_key=? LIMIT 1", [
            userId,
            key,
          ]);
          cloud = cachedRows.length > 0 ? decoded(cachedRows[0]!.data_json) : null;
        } catch {
          cloud = null;
        }
      }
      if (isRow(cloud)) {
        snapshot = { ...cloud };
        if (snapshot["__local"] === true) {
          // An earlier local answer: only the server's answer it carried counts.
          const inner = snapshot["__budget_cloud_snapshot"];
          snapshot = isRow(inner) && inner["__local"] !== true ? { ...inner } : null;
        }
      }
      if (snapshot !== null) {
        const summary = snapshot["summary"];
        // An answer to a read without a month names none (an empty text) and may list every month.
        const named = snapshot["ym"] ?? (isRow(summary) ? summary["ym"] : undefined);
        const month = named === "" ? undefined : named;
        const list = snapshot["items"];
        const foreignItem = Array.isArray(list) && list.some((item) => isRow(item) && foreign(item));
        if ((month !== null && month !== undefined && month !== ym) || foreign(snapshot) || foreignItem) snapshot = null;
      }
      if (!authority && snapshot !== null && Array.isArray(snapshot["items"])) {
        for (const item of snapshot["items"] as unknown[]) {
          if (!isRow(item)) {
            untrusted += 1;
            continue;
          }
          const budget = budgetOfWire(item);
          if (tombstones.has(valueText(valueOf(budget, "id")) ?? "null")) continue;
          // An item of another month is that month's budget, never this one's.
          const own = budget.fields.ym;
          if (typeof own === "string" && MONTH.test(own) && own !== ym) continue;
          items.push(wireOfBudget(withFields(budget, { ym })));
        }
        authority = true;
      }
      if (onlyRestored && !authority) return null;

      const spending = await db.budgetSpending(scope, ym, { executor: tx });
      const projection = projectLocalBudget({
        userId,
        bookId,
        ym,
        budgets: items,
        spending,
        invalidBudgetCount: untrusted,
        budgetsReady: authority && restored,
      });
      const result: BudgetMonthAnswer = snapshot === null ? {} : { ...snapshot };
      for (const [key, value] of Object.entries(projection)) put(result, key, value);
      if (snapshot !== null && isRow(snapshot["summary"]) && isRow(projection["summary"])) {
        put(result, "summary", overlaid(snapshot["summary"], projection["summary"]));
      }
      if (projection["__budget_complete"] !== true && snapshot !== null) put(result, "__budget_cloud_snapshot", snapshot);
      await guard();
      if (await db.isBookPurged(userId, bookId, { executor: tx })) throw new ApiException(BudgetMessages.bookPurged, { status: 409 });
      return result;
    });
    await guard();
    if (answer === null) return null;
    // The editor offers the book's expense categories as this device knows them, its own pending
    // changes included; while it knows none, those of the server's answer (kept from the snapshot).
    const categories = await db.overlayPendingCategories(scope, guard, await this.client.offlineCategories(false));
    const names = categoryNames(isRow(categories) ? categories["expense"] : null);
    await guard();
    if (names.length > 0) put(answer, "categories", names.map((name) => ({ name })));
    return answer;
  }
}