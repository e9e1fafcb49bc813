// What a write of a budget item, a cost, a savings plan, an installment plan or
// an invoice sends and keeps today, byte for byte: the request that leaves the
// device, the client's answer, the queued job, the kept resource row and the
// cached list the write is folded into. Every write finds no connection, so it
// stays queued as it would offline; the queued write's success then clears the
// cached lists, so the folding into a cached list is captured on its own below.
// Later rewrites of how these records are encoded must keep every snapshot as
// it is.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import type { ActionData, ClientAction } from "../client/api_client/client_actions";
import { HttpFailureKind } from "../../platform/http/types";
import { MemoryHttpClient } from "../../platform/http/memory";
import { ledgerTestClient, type LedgerTestClient } from "../../test_support/ledger_client";
import { captureLines, fixedUuids, namedRandomParts, requestCapture, UuidNames } from "../../test_support/wire_capture";

/**
 * A no-op until the setup has run, so the cleanup has something to call if fixedUuids fails.
 */
let restoreUuids: () => void = () => undefined;
beforeEach(() => {
  restoreUuids = fixedUuids();
});
afterEach(() => restoreUuids());

/** What the book holds before the write: kept rows and cached list answers of one read. */
interface Before {
  /**
   * One name serves twice: kept rows are stored under it as their resource type, and the cached
   * answer is written under it as the read it belongs to. A name that differs from the read the
   * write folds into would leave the seeded data out of its reach.
   */
  read: string;
  kept?: Array<[string, Row]>;
  cached?: unknown;
}

/**
 * With null the book starts without kept rows or cached answers, which is how the cases of new
 * records run.
 */
async function offlineLedger(before: Before | null): Promise<LedgerTestClient> {
  const ledger = await ledgerTestClient();
  ledger.http.fallback = async () => {
    throw MemoryHttpClient.failure(HttpFailureKind.connection);
  };
  if (before !== null) {
    const db = ledger.store.db;
    // The rows are written one at a time, so they are inserted in the order listed, and the
    // capture reads them back by rowid.
    for (const [id, payload] of before.kept ?? []) await db.upsertLocalResource(ledger.store.bookId, id, payload, before.read);
    // The test is against undefined, so a cached null would still be written. The answer is stored
    // for the ledger's own book, the same book the kept rows go to.
    if (before.cached !== undefined) await db.writeCache(before.read, { book_id: ledger.store.bookId }, before.cached, async () => {});
  }
  return ledger;
}

async function capture(before: Before | null, action: ClientAction, body: Row): Promise<string> {
  const ledger = await offlineLedger(before);
  // Copied before the post, so later changes to the body do not reach this line. JSON writes −0 as
  // 0, so the "post" line of a −0 case shows 0 while the client is handed the real −0.
  const sent = JSON.stringify(body);
  const answer = await ledger.client.post(action, body);
  const handle = await ledger.store.db.database;
  const lines: Array<readonly [string, unknown]> = [
    [`post ${action}`, JSON.parse(sent)],
    ["answer", answer],
  ];
  // The requests come first, then the queue, the kept rows and the cache. This order is part of
  // the snapshot text, so moving a loop changes every snapshot made here.
  for (const request of ledger.http.requests) lines.push(["request", requestCapture(request)]);
  for (const row of await handle.query("SELECT * FROM pending_mutations ORDER BY rowid")) lines.push(["pending_mutations", row]);
  for (const row of await handle.query("SELECT * FROM local_resources ORDER BY rowid")) lines.push(["local_resources", row]);
  for (const row of await handle.query("SELECT * FROM api_cache ORDER BY rowid")) lines.push(["api_cache", row]);
  return namedRandomParts(new UuidNames().apply(captureLines(lines)));
}

/**
 * Picks the client actions whose names begin with one of the five prefixes and an underscore, such
 * as budget_save or savings_plan_deposit. An action added under a prefix joins by itself, and Case
 * then ties each body to the data type of its own action.
 */
type ResourceWrite = Extract<ClientAction, `${"budget" | "cost" | "savings_plan" | "installment" | "invoice"}_${string}`>;
/** A case of one write: its body checked against the action's data. */
type Case = { [K in ResourceWrite]: [name: string, before: Before | null, action: K, body: ActionData<K>] }[ResourceWrite];

/**
 * The edit names its item by the text "5" while the kept and cached rows hold the number 5, so it
 * pins how the two are matched. It sends just amount, against cached rows that also have category
 * and spent.
 */
const BUDGETS: Case[] = [
  ["a month's total as text", null, "budget_save", { ym: "2026-01", amount: "3000", auto_cycle: true }],
  ["a category budget of 12.0 with an empty remark", null, "budget_save", { ym: "2026-01", category: "餐饮、交通", amount: "12.0", remark: "", auto_cycle: 0 }],
  ["a budget with a null name and −0", null, "budget_save", { ym: "2026-02", name: null, category: "购物", amount: -0 }],
  [
    "an edit of a cached item",
    { read: "budget", kept: [["5", { id: 5, ym: "2026-01", category: "餐饮", amount: 800 }]], cached: { items: [{ id: 5, ym: "2026-01", category: "餐饮", amount: 800, spent: 120 }], summary: { ym: "2026-01" } } },
    "budget_save",
    { id: "5", amount: 900.5 },
  ],
];

/**
 * Text and number figures are mixed, with 0.1 + 0.2 reaching the client as 0.30000000000000004.
 * The last case caches its list under costs where the one before uses items, and keeps no row, so
 * the write meets the cached list alone.
 */
const COSTS: Case[] = [
  ["a new cost with text figures", null, "cost_save", { name: "相机", purchase_amount: "1999.00", purchase_date: "2026-01-14", warranty_days: "365", remark: "" }],
  ["a cost with a null date and a number amount", null, "cost_save", { name: "耳机", purchase_amount: 0.1 + 0.2, purchase_date: null, warranty_days: 0 }],
  [
    "an edit of a cached cost",
    { read: "costs", kept: [["5", { id: 5, name: "相机", purchase_amount: 10, remark: "旧" }]], cached: { items: [{ id: 5, name: "相机", purchase_amount: 10, remark: "旧" }], summary: { total: 10 } } },
    "cost_save",
    { id: 5, purchase_amount: "12.0", remark: "" },
  ],
  ["an edit into an older answer under costs", { read: "costs", cached: { costs: [{ id: 6, name: "旧" }] } }, "cost_save", { id: 6, name: "新" }],
];

/**
 * The first deposit takes 10.5 to 10.6 of a target of 100 and stays short of it. The second takes
 * 99.99 to exactly 100, which is the edge where a plan counts as reached or not. It also brings
 * its own client_operation_uuid, which the other cases leave out.
 */
const SAVINGS: Case[] = [
  ["a plan with a text target", null, "savings_plan_create", { name: "旅行", target_amount: "5000", account_id: 1, deadline: "2026-12-31", remark: "" }],
  ["a plan with a null deadline and id 0", null, "savings_plan_create", { id: 0, name: "应急金", target_amount: 10000.5, deadline: null }],
  [
    "a deposit of a text amount",
    { read: "savings_plans", kept: [["8", { id: 8, name: "旅行", target_amount: "100", current_amount: "10.5", status: "active" }]] },
    "savings_plan_deposit",
    { id: 8, amount: "0.1" },
  ],
  [
    "a deposit that reaches the target",
    { read: "savings_plans", kept: [["9", { id: 9, name: "应急金", target_amount: 100, current_amount: 99.99 }]], cached: { plans: [{ id: 9 }] } },
    "savings_plan_deposit",
    { id: "9", amount: 0.01, client_operation_uuid: "c0ffee00-0000-4000-8000-000000000001" },
  ],
];

/**
 * The figures agree with the new installment below: principals of 100 three times make 300.00,
 * interest of 1.50 twice makes 3.00, and the amounts add up to 303.00. The statuses differ by
 * design of the data: billed, absent and pending, so prepaying meets each of them. Several cases
 * share these objects, so none may change them in place.
 */
const SCHEDULE = [
  { period: 1, principal: "100.00", interest: "1.50", amount: "101.50", date: "2026-02-05", status: "billed" },
  { period: 2, principal: "100.00", interest: "1.50", amount: "101.50", date: "2026-03-05" },
  { period: 3, principal: "100.0", interest: "0", amount: "100.0", date: "2026-04-05", status: "pending" },
];

/**
 * The edit sends the first two schedule rows over a stored plan with three, and principal as the
 * number 300 where the kept row has "300.00". The prepaying cases seed a cached list and no kept
 * row, and differ in mode alone.
 */
const INSTALLMENTS: Case[] = [
  [
    "a new bill installment",
    null,
    "installment_save",
    {
      account_id: 3,
      bill_account_id: 3,
      title: "账单分期",
      installment_type: "bill",
      principal: "300.00",
      periods: 3,
      first_amount: "101.50",
      interest_total: "3.00",
      annual_rate: "6.0000",
      repayment_method: "equal_principal",
      selected_scheme: "equal_principal",
      first_bill_date: "2026-02-05",
      schedule: SCHEDULE,
    },
  ],
  [
    "an edit of a cached plan",
    { read: "installments", kept: [["4", { id: 4, title: "旧", principal: "300.00", schedule: SCHEDULE }]], cached: { installments: [{ id: 4, title: "旧", schedule: SCHEDULE }] } },
    "installment_save",
    { id: 4, account_id: 3, title: "手机分期", installment_type: "shopping", category: "数码", principal: 300, periods: "3", schedule: SCHEDULE.slice(0, 2) },
  ],
  ["prepaying the next period", { read: "installments", cached: { installments: [{ id: 4, schedule: SCHEDULE }] } }, "installment_prepay", { id: 4, mode: "next" }],
  ["prepaying all periods", { read: "installments", cached: { installments: [{ id: 4, schedule: SCHEDULE }] } }, "installment_prepay", { id: 4, mode: "all" }],
];

/**
 * The first invoice adds up, 94.34 plus 5.66 being 100.00, and its number "0012" would lose its
 * zeros if it were ever turned into a number. The kept invoice's edit leaves out file_path, so its
 * snapshot shows what becomes of the stored path.
 */
const INVOICES: Case[] = [
  [
    "a new invoice with text figures",
    null,
    "invoice_create",
    { title: "餐饮发票", invoice_type: "增值税普通发票", seller: "某餐厅", invoice_no: "0012", amount: "94.34", tax_amount: "5.66", total_amount: "100.00", invoice_date: "2026-01-14", remark: "" },
  ],
  ["a new invoice with a cloud file and a null date", null, "invoice_create", { title: "打车", total_amount: 12, invoice_date: null, file_path: "invoices/2026/01/a.pdf", file_name: "a.pdf", file_size: 2048 }],
  [
    "an edit of a kept invoice",
    { read: "invoices", kept: [["7", { id: 7, title: "旧", total_amount: "12.0", file_path: "invoices/x.pdf" }]], cached: { items: [{ id: 7, title: "旧" }] } },
    "invoice_update",
    { id: 7, title: "新", remark: "", total_amount: -0 },
  ],
  ["an edit into an older answer under invoices", { read: "invoices", cached: { invoices: [{ id: 8, title: "旧" }] } }, "invoice_update", { id: "8", seller: "某公司" }],
];

// Each pair becomes a suite of its own, and as const keeps the pairs as tuples so that title and
// cases have separate types. The suite title is part of the snapshot key, which lets "prepaying
// the next period" stand both here and among the folds below.
describe.each([
  ["a budget item", BUDGETS],
  ["a cost", COSTS],
  ["a savings plan", SAVINGS],
  ["an installment plan", INSTALLMENTS],
  ["an invoice", INVOICES],
] as const)("%s written on the device", (_kind, cases) => {
  it.each(cases)("%s", async (_name, before, action, body) => {
    // Each case runs on a new ledger, so its rows come from its own before state and its one
    // write.
    expect(await capture(before, action, body)).toMatchSnapshot();
  });
});

/** A write folded into the cached list and the kept records alone, as the queue does inside its transaction. */
async function captureFold(before: Before | null, action: string, body: Row): Promise<string> {
  const ledger = await offlineLedger(before);
  // Calls the fold directly and posts nothing, so the cached lists are read as the fold left them,
  // before any success of a queued write could clear them. The callback passed here does nothing.
  await ledger.client.optimisticallyCacheMutation(action, body, async () => {});
  const handle = await ledger.store.db.database;
  // The body is listed as the object itself and after the fold, not as a copy made beforehand as
  // in capture, so a change the fold made to it would show in this line.
  const lines: Array<readonly [string, unknown]> = [[`fold ${action}`, body]];
  for (const row of await handle.query("SELECT * FROM local_resources ORDER BY rowid")) lines.push(["local_resources", row]);
  for (const row of await handle.query("SELECT * FROM api_cache ORDER BY rowid")) lines.push(["api_cache", row]);
  // namedRandomParts is not applied here as it is in capture, so the snapshot repeats only while
  // the folded rows hold no random part beyond what UuidNames replaces.
  return new UuidNames().apply(captureLines(lines));
}

/**
 * The id used by the cases that fold in a new record. It is negative, so it cannot meet the small
 * positive ids of the seeded rows, and its size is below 2^53, so JavaScript holds it exactly. A
 * constant keeps the snapshots the same from run to run.
 */
const TEMP = -1_768_449_600_000_000;

/**
 * The lists are seeded under different keys, such as items, budgets, plans and savings_plans, to
 * pin which of them a fold finds and writes back. In the budget delete, item 6 stays beside the
 * deleted 5 to show what happens to its neighbours. The cost edit leaves out name, purchase_date
 * and remark, one of them null, so a field that was dropped can be told from one that was kept as
 * null.
 */
const FOLDS: Case[] = [
  ["a new budget item into no cached answer", null, "budget_save", { id: TEMP, ym: "2026-01", amount: "12.0", category: "餐饮", auto_cycle: true }],
  [
    "a budget edit into an older answer",
    { read: "budget", kept: [["5", { id: 5, ym: "2026-01", amount: 800 }]], cached: { budgets: [{ id: 5, ym: "2026-01", amount: 800, spent: -0 }], summary: { ym: "2026-01" } } },
    "budget_save",
    { id: "5", amount: "900", remark: "" },
  ],
  ["a budget delete", { read: "budget", kept: [["5", { id: 5, amount: 1 }]], cached: { items: [{ id: 5 }, { id: 6 }] } }, "budget_delete", { id: 5 }],
  [
    "a cost edit keeping the fields it leaves out",
    { read: "costs", cached: { items: [{ id: 5, name: "相机", purchase_amount: 10, purchase_date: null, remark: "旧" }], summary: { total: 10 } } },
    "cost_save",
    { id: "5", purchase_amount: "12.0" },
  ],
  ["a new cost into an answer under costs", { read: "costs", cached: { costs: [{ id: 1 }] } }, "cost_save", { id: TEMP, name: "镜头", purchase_amount: 800, warranty_days: "0" }],
  ["a new savings plan into no cached answer", null, "savings_plan_create", { id: TEMP, name: "旅行", target_amount: "5000", deadline: null }],
  [
    "a savings plan edit into an older answer",
    { read: "savings_plans", cached: { savings_plans: [{ id: 3, name: "旧", current_amount: "10.50" }] } },
    "savings_plan_update",
    { id: 3, name: "新", target_amount: 100 },
  ],
  ["a savings plan status", { read: "savings_plans", cached: { plans: [{ id: 3, status: "active" }] } }, "savings_plan_status", { id: 3, status: "paused" }],
  ["a new installment plan", null, "installment_save", { id: TEMP, title: "账单分期", principal: "300.00", periods: 3, schedule: SCHEDULE }],
  ["prepaying the next period", { read: "installments", cached: { installments: [{ id: 4, schedule: SCHEDULE }] } }, "installment_prepay", { id: "4", mode: "next" }],
  ["an installment delete", { read: "installments", kept: [["4", { id: 4 }]], cached: { installments: [{ id: 4 }] } }, "installment_delete", { id: 4 }],
  ["a new invoice", null, "invoice_create", { id: TEMP, title: "发票", total_amount: "100.00", invoice_date: null, file_size: "2048" }],
  [
    "an invoice edit into an older answer",
    { read: "invoices", kept: [["7", { id: 7, title: "旧", file_path: "invoices/x.pdf" }]], cached: { invoices: [{ id: 7, title: "旧", amount: "12.0" }] } },
    "invoice_update",
    { id: 7, title: "新", remark: "" },
  ],
];

describe("a queued write folded into the cached list and the kept records", () => {
  it.each(FOLDS)("%s", async (_name, before, action, body) => {
    // Nothing is queued by this path, so a snapshot that changes here but not in the suites above
    // points to the fold and not to the request or the job.
    expect(await captureFold(before, action, body)).toMatchSnapshot();
  });
});
