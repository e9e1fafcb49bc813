// What creating and editing an account sends and stores today, byte for byte:
// the request that leaves the device, the client's answer, the queued job and the
// local_accounts row. The create probe finds nothing and the write finds no
// connection, so each write stays queued as it would offline.
import type { AccountCreateData, ClientAction } from "../client/api_client/client_actions";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { accountUpdatePayload, type AccountEditForm } from "../../screens/accounts/account_edit_payload";
import type { Row } from "../../models/dynamic_row";
import { HttpFailureKind } from "../../platform/http/types";
import { MemoryHttpClient } from "../../platform/http/memory";
import { ledgerTestClient, type LedgerTestClient } from "../../test_support/ledger_client";
import { insertFixtureAccounts } from "../../test_support/ledger_fixtures";
import { captureLines, fixedUuids, namedRandomParts, requestAction, requestCapture, UuidNames } from "../../test_support/wire_capture";

/**
 * Does nothing until the setup assigns the real undo, so the cleanup can call it even if
 * fixedUuids threw.
 */
let restoreUuids: () => void = () => undefined;
beforeEach(() => {
  restoreUuids = fixedUuids();
});
afterEach(() => restoreUuids());

/** The create probe finds nothing, so the create itself is sent; every write then finds no connection. */
async function offlineLedger(): Promise<LedgerTestClient> {
  const ledger = await ledgerTestClient();
  // The probe gets an answered 404, which tells the client that the server was reached and has no
  // such account, while other actions throw as if no server were there.
  ledger.http.fallback = async (request) => {
    if (requestAction(request) === "account_detail") return MemoryHttpClient.json({ code: 404, msg: "账户不存在", data: null }, 404);
    throw MemoryHttpClient.failure(HttpFailureKind.connection);
  };
  return ledger;
}

/** A write the action map names goes through `post`; one it does not (replayed or trash writes) the way `post` sends. */
async function capture(ledger: LedgerTestClient, action: ClientAction | "account_unhide" | "trash_restore", body: Row): Promise<string> {
  // Taken before the call, so the first line shows the body as it was passed even if the client
  // changes the object. The JSON round trip keeps 0.1 + 0.2 as 0.30000000000000004 and "12.0" as
  // text.
  const sent = JSON.stringify(body);
  const answer =
    action === "account_unhide" || action === "trash_restore"
      ? await ledger.client.request<string>(action, body, "POST", { query: {} })
      : await ledger.client.post(action, body);
  const handle = await ledger.store.db.database;
  const lines: Array<readonly [string, unknown]> = [
    [`post ${action}`, JSON.parse(sent)],
    ["answer", answer],
  ];
  for (const request of ledger.http.requests) lines.push(["request", requestCapture(request)]);
  // SQL promises no row order without ORDER BY, so both reads name one. SELECT * puts every column
  // into the snapshot, so a column added to either table changes the snapshots here.
  for (const row of await handle.query("SELECT * FROM pending_mutations ORDER BY rowid")) lines.push(["pending_mutations", row]);
  for (const row of await handle.query("SELECT * FROM local_accounts ORDER BY id")) lines.push(["local_accounts", row]);
  // A new UuidNames per capture keeps the names in one snapshot from depending on the cases that
  // ran before it.
  return namedRandomParts(new UuidNames().apply(captureLines(lines)));
}

/**
 * Balances come as numbers and as text, and the receivable sends initial_balance in place of
 * balance, so the snapshots pin how each form is sent and stored. The title is part of the
 * snapshot's key: renaming a case leaves its old snapshot unmatched.
 */
const CREATE_INPUTS: Array<[string, AccountCreateData]> = [
  ["a debit card", { name: "工资卡", type: "储蓄卡", balance: 1000, icon_key: "auto" }],
  ["cash with a balance as text", { name: "钱包", type: "现金", balance: "12.0" }],
  ["a credit card", { name: "招行信用卡", type: "信用卡", balance: -200.5, credit_limit: 20000, billing_day: 5, repayment_day: 25, billing_day_inclusive: 1 }],
  ["an online credit account", { name: "花呗", type: "网络信用账户", balance: 0, credit_limit: "3000", billing_day: "1", repayment_day: "10" }],
  ["an online payment account", { name: "支付宝", type: "网络支付", balance: 0.1 + 0.2 }],
  ["a fixed deposit", { name: "定期", type: "定存账户", balance: 10000, yield_rate: "1.75", fixed_term_value: "12", fixed_term_unit: "month", fixed_start_date: "2026-01-01" }],
  ["a fund", { name: "基金", type: "基金账户", balance: 5000, fund_auto_income: 1 }],
  ["a receivable", { name: "借给小王", type: "应收账户", initial_balance: 300 }],
  ["a payable", { name: "欠小李", type: "应付账户", balance: -100 }],
  ["an investment account", { name: "股票", type: "投资账户", balance: 0 }],
];

describe("an account created on the device", () => {
  it.each(CREATE_INPUTS)("%s", async (_name, body) => {
    expect(await capture(await offlineLedger(), "account_create", body)).toMatchSnapshot();
  });
});

/**
 * The patch is spread last and wins over the defaults: form("基金账户", { fundAutoIncome: true })
 * keeps the balance "100" and changes the one flag.
 */
function form(type: string, patch: Partial<AccountEditForm> = {}): AccountEditForm {
  return {
    name: "账户",
    balance: "100",
    creditLimit: "",
    yieldRate: "",
    termValue: "",
    startDate: "",
    type,
    billingDay: null,
    repaymentDay: null,
    billingDayInclusive: 1,
    termUnit: "month",
    fundAutoIncome: false,
    iconKey: "auto",
    ...patch,
  };
}

/**
 * The second item is the new name, handed to accountUpdatePayload apart from the form, whose own
 * name stays "账户". The form's balance "100" equals the stored initial_balance of 100.
 */
const UPDATE_INPUTS: Array<[string, string, AccountEditForm]> = [
  ["a debit card", "工资卡", form("储蓄卡", { iconKey: "bank_cmb" })],
  ["a credit card", "招行信用卡", form("信用卡", { creditLimit: "20000.0", billingDay: "5", repaymentDay: "25", billingDayInclusive: 0 })],
  ["a fixed deposit", "定期", form("定存账户", { yieldRate: "1.75", termValue: "12", termUnit: "month", startDate: "2026-01-01" })],
  ["a fund", "基金", form("基金账户", { fundAutoIncome: true })],
];

describe("an account edited on the account page", () => {
  it.each(UPDATE_INPUTS)("%s", async (_name, name, edit) => {
    const ledger = await offlineLedger();
    // The stored account has the id the payload names, 1, and the type of the edit, so the edit
    // does not change the type.
    await insertFixtureAccounts(ledger.store, [{ serverId: 1, name: "旧名", type: edit.type, data: { initial_balance: 100 } }]);
    expect(await capture(ledger, "account_update", accountUpdatePayload(1, name, edit))).toMatchSnapshot();
  });
});

/**
 * The last item is the state the write starts from: the account to be shown again starts hidden,
 * and the one to be restored starts deleted, in the fixture's flag and in its data. Borrowing the
 * action type from capture admits the two names outside ClientAction.
 */
const MARK_INPUTS: Array<[string, Parameters<typeof capture>[1], Row, { isDeleted?: boolean; data: Row }]> = [
  ["hidden", "account_hide", { id: 1 }, { data: { initial_balance: 100 } }],
  ["shown again", "account_unhide", { id: 1 }, { data: { initial_balance: 100, is_hidden: true } }],
  ["deleted", "account_delete", { id: 1 }, { data: { initial_balance: 100 } }],
  ["restored from the trash", "trash_restore", { type: "account", id: 1 }, { isDeleted: true, data: { initial_balance: 100, is_deleted: 1 } }],
];

describe("an account hidden, shown, deleted or restored on the device", () => {
  it.each(MARK_INPUTS)("%s", async (_name, action, body, stored) => {
    const ledger = await offlineLedger();
    await insertFixtureAccounts(ledger.store, [{ serverId: 1, name: "工资卡", type: "储蓄卡", ...stored }]);
    expect(await capture(ledger, action, body)).toMatchSnapshot();
  });
});
