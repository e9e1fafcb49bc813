// A signed-in store with a payment account and recurring bills saved the way the
// settings store saves them, for tests of the recurring ledger and executor.
import type { ApiClient } from "../core/client/api_client";
import { createApiClient } from "../core/app_client";
import { Instant } from "../core/ledger/instant";
import { writeJson, type JsonMap, type JsonValue } from "../core/planning/ordered_json";
import { RecurringBillCodec } from "../core/planning/recurring_bill_codec";
import { RecurringLedgerStore } from "../core/planning/recurring_ledger";
import { RecurringRuntimeContextStore } from "../core/planning/recurring_runtime_context";
import { RecurringSchedule, type RecurringOccurrence } from "../core/planning/recurring_schedule";
import { RecurringBillSettingsStore } from "../core/planning/recurring_settings_store";
import type { LocalDatabase } from "../core/store/local_database";
import type { LocalDatabaseScope } from "../core/store/local_database/scope";
import type { Row } from "../models/dynamic_row";
import { MemoryHttpClient } from "../platform/http/memory";
import { MemoryPackageInfo } from "../platform/package_info/memory";
import { insertFixtureAccounts, ledgerTestStore, type LedgerTestStore } from "./ledger_fixtures";

export const PAY_ACCOUNT = 3;
/** Rent due on the 15th at 08:00 (UTC+8), monthly from January 2026. */
export const RENT_ANCHOR = RecurringSchedule.utc8(2026, 1, 15, 8, 0);
export const RENT_SCHEDULE = new RecurringSchedule(RENT_ANCHOR, "monthly");
/** The January occurrence. */
export const JANUARY: RecurringOccurrence = RENT_SCHEDULE.periodOccurrence(RENT_ANCHOR);

/** A plain bill map in stored order (no consent). */
export function billMap(fields: Record<string, JsonValue> = {}): JsonMap {
  return new Map<string, JsonValue>(
    Object.entries({
      id: "rent",
      name: "房租",
      amount: 99.5,
      account_id: PAY_ACCOUNT,
      remark: "房租",
      time: "2026-01-15 08:00:00",
      cycle: "monthly",
      auto_deduct: 0,
      ...fields,
    }),
  );
}

export interface RecurringEnv extends LedgerTestStore {
  scope: LocalDatabaseScope;
  client: ApiClient;
}

export async function recurringEnv(options: { userId?: number; bookId?: number } = {}): Promise<RecurringEnv> {
  const store = await ledgerTestStore(options);
  await insertFixtureAccounts(store, [{ serverId: PAY_ACCOUNT, name: "工资卡" }]);
  const client = createApiClient(store.session, { database: store.db, clock: store.clock, http: new MemoryHttpClient(), packageInfo: new MemoryPackageInfo() });
  await client.resolvedActiveBookId();
  return { ...store, scope: await store.db.captureScope(), client };
}

/** Saves the bills and answers the JSON text of each as stored (what a caller hands the ledger). */
export async function saveBills(env: Pick<RecurringEnv, "db" | "scope">, bills: readonly JsonMap[]): Promise<string[]> {
  const saved = await new RecurringBillSettingsStore(env.db).save(env.scope, bills, []);
  return saved.settings.bills.map((bill) => writeJson(bill));
}

/** The bill with consent given at the trusted instant, as the editor stores it. */
export async function enabledBill(env: Pick<RecurringEnv, "db" | "scope">, map: JsonMap, enabledAt: Instant): Promise<JsonMap> {
  const context = await new RecurringRuntimeContextStore(env.db).load(env.scope);
  const codec = new RecurringBillCodec();
  const bound = new Map(map);
  bound.set("user_id", env.scope.userId);
  bound.set("book_id", env.scope.bookId);
  const decoded = codec.decode(bound, context.deviceOwner, context.scope);
  return codec.encode(codec.enable(decoded, context.deviceOwner, context.scope, enabledAt));
}

export function postRent(db: LocalDatabase, scope: LocalDatabaseScope, settingsJson: string, fields: Partial<Parameters<RecurringLedgerStore["post"]>[0]> = {}) {
  return new RecurringLedgerStore(db).post({
    accountId: PAY_ACCOUNT,
    billId: "rent",
    settingsJson,
    occurrence: JANUARY,
    remark: "房租",
    amount: 99.5,
    scope,
    ...fields,
  });
}

/** Transaction rows and receipts of the file. */
export async function ledgerState(db: LocalDatabase): Promise<{ rows: Row[]; receipts: Row[] }> {
  const handle = await db.database;
  return {
    rows: await handle.query("SELECT * FROM local_transactions ORDER BY id"),
    receipts: await handle.query("SELECT key, value_json, updated_at FROM kv_store WHERE key LIKE 'recurring-instance:%' ORDER BY key"),
  };
}

/** Where the crash tests kill a post: around the receipt and row inserts, the commit and the mutation event. */
export const CRASH_POINTS = ["before-receipt", "after-receipt", "after-row", "before-commit", "after-commit", "before-event"] as const;

export const instantOfMs = (ms: number) => Instant.fromEpochMs(ms);
