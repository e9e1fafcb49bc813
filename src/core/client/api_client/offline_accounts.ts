// The account reads answered from this device: the account lists, the
// accounts overview and one account's detail. Balances always come from the
// local ledger (initial balance plus the posted local rows), so an answer
// shows what was recorded here even before the server has seen it.
import { accountMapOf } from "../../store/local_database/accounts";
import { asMap } from "../../../models/dynamic_row";
import { calculateAccountTotals } from "../../ledger/account_totals";
import { FormatException } from "../../errors";
import { LocalDatabase } from "../../store/local_database";
import { centsToYuan, readDecimalText, roundYuan, roundYuanToCents } from "../../ledger/money";
import type { AccountDetailAnswer, AccountRecordWire, AccountsOverviewAnswer, AccountSummaryWire, RequestBodyWire } from "./client_actions";
import type { ClientCore } from "./client_core";
import type { ClientScope } from "./scope";
import { isRow } from "./values";
import { extractList, put, textOf } from "./offline_account_rows";
import { ColdUnit, coldModule } from "../../cold_module";
import type { OfflineAccountDetail } from "./offline_account_detail";
import { flagStrictOne, scalarIntegerTextOrNull } from "../../ledger/readers";

const detailModule = coldModule(() => import("./offline_account_detail"));

export type AccountListAction = "accounts" | "accounts_manual" | "accounts_posting";

const BUILT_IN_WALLET_TYPE = "虚拟账户";
const BUILT_IN_WALLET_NAME = "墨鹊舟钱包";
const NOT_FOR_POSTING: ReadonlySet<string> = new Set(["定存账户", "基金账户"]);
const INCOME_TYPES: ReadonlySet<string> = new Set(["income", "expense_refund", "adjust_income"]);
const EXPENSE_TYPES: ReadonlySet<string> = new Set(["expense", "adjust_expense"]);

export { extractList };

/** Which accounts a list read offers. */
export function selectableAccount(action: string, row: AccountRecordWire): boolean {
  if (flagStrictOne(row["is_deleted"])) return false;
  if (row["is_hidden"] === true || textOf(row["is_hidden"]) === "1") return false;
  if (action === "accounts") return true;
  if (textOf(row["system_key"]) !== "") return false;
  if (row["type"] === BUILT_IN_WALLET_TYPE && row["name"] === BUILT_IN_WALLET_NAME) return false;
  if (action === "accounts_posting" && NOT_FOR_POSTING.has(textOf(row["type"]))) return false;
  return true;
}

function decodedCache(text: unknown): unknown {
  if (typeof text !== "string") return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The newest cached answer of the action. With an active book only answers
 * cached for that book count: another book's accounts are never offered for
 * this one. A cached row that does not decode counts as absent.
 */
export async function newestCachedAnswer(db: LocalDatabase, action: string, bookId: number | null): Promise<unknown> {
  if (bookId === null) {
    try {
      return await db.latestCachedResponse(action);
    } catch (error) {
      if (error instanceof FormatException) return null;
      throw error;
    }
  }
  const rows = await db.cachedResponsesByAction(action);
  let newest: { at: number; data: unknown } | null = null;
  for (const row of rows) {
    const query = decodedCache(row["query_json"]);
    if (!isRow(query) || scalarIntegerTextOrNull(query["book_id"]) !== bookId) continue;
    const at = LocalDatabase.asInt(row["updated_at"]);
    if (newest !== null && at <= newest.at) continue;
    const data = decodedCache(row["data_json"]);
    if (data === null) continue;
    newest = { at, data };
  }
  return newest === null ? null : newest.data;
}

/** The account's id text, else its server id text; null when neither is given. */
function accountKey(row: AccountRecordWire): string | null {
  const id = row["id"] ?? row["server_id"];
  return id === null || id === undefined ? null : textOf(id);
}

type OfflineAccountsHost = Pick<ClientCore, "localDatabase" | "sessionStore"> &
  Pick<ClientScope, "resolvedActiveBookId" | "scopeRevision" | "assertScope"> &
  Pick<OfflineAccounts, "offlineAccounts" | "accountSummary">;

export class OfflineAccounts {
  // One account's detail page is a tap away from any start: it loads with the warm-up or its first read.
  private readonly details: ColdUnit<typeof import("./offline_account_detail"), OfflineAccountDetail>;

  constructor(private readonly client: OfflineAccountsHost) {
    this.details = new ColdUnit(detailModule, (m) => new m.OfflineAccountDetail(client, this));
  }

  /** One account's detail page from local data, or null when the account is not known locally. */
  offlineAccountDetail(params: RequestBodyWire): Promise<AccountDetailAnswer | null> {
    return this.details.call((unit) => unit.offlineAccountDetail(params));
  }

  /** The selectable accounts of a list read, from the local ledger, else the newest cached list; possibly empty. */
  async offlineAccounts(action: string): Promise<AccountRecordWire[]> {
    const db = this.client.localDatabase;
    const bookId = await this.client.resolvedActiveBookId();
    if (bookId !== null) {
      const local = await db.localAccountsWithPendingBalances(bookId);
      if (local.length > 0) return local.filter((row) => selectableAccount(action, row));
    }
    let rows: AccountRecordWire[] = extractList(await newestCachedAnswer(db, action, bookId));
    if (rows.length === 0 && action !== "accounts") rows = extractList(await newestCachedAnswer(db, "accounts", bookId));
    if (rows.length === 0 && bookId !== null) rows = (await db.localAccounts(bookId)).map(accountMapOf);
    if (rows.length === 0) return [];
    await this.applyPendingDeltasToAccounts(rows);
    return rows.filter((row) => selectableAccount(action, row));
  }

  /** Overwrites each row's balance (in place) with its balance from the local ledger, where the account is known locally. */
  async applyPendingDeltasToAccounts(rows: AccountRecordWire[]): Promise<void> {
    if (rows.length === 0) return;
    const bookId = await this.client.resolvedActiveBookId();
    if (bookId === null) return;
    const local = new Map<string, AccountRecordWire>();
    for (const row of await this.client.localDatabase.localAccountsWithPendingBalances(bookId)) {
      const key = accountKey(row);
      if (key !== null && !local.has(key)) local.set(key, row);
    }
    for (const row of rows) {
      const key = accountKey(row);
      const match = key === null ? undefined : local.get(key);
      if (match === undefined) continue;
      if (match["balance"] !== null && match["balance"] !== undefined) put(row, "balance", match["balance"]);
      if (match["_locally_adjusted"] === true) put(row, "_locally_adjusted", true);
    }
  }

  /** Assets, debt, net assets and the credit limit total of the rows. */
  accountSummary(rows: readonly AccountRecordWire[]): AccountSummaryWire {
    const totals = calculateAccountTotals(rows);
    return {
      assets: totals.assets,
      debt: totals.debt,
      // Both are whole cents; the difference is rounded so it shows no float residue.
      net_assets: roundYuan(totals.assets - totals.debt),
      credit_limit_total: totals.creditLimitTotal,
    };
  }

  /** The accounts overview from local data, or null when no account is known. */
  async offlineAccountsOverview(): Promise<AccountsOverviewAnswer | null> {
    const bookId = await this.client.resolvedActiveBookId();
    const cachedAnswer = await newestCachedAnswer(this.client.localDatabase, "accounts_overview", bookId);
    const cached = isRow(cachedAnswer) ? asMap(cachedAnswer) : null;
    const list = cached !== null ? extractList(cached["accounts"]) : await this.client.offlineAccounts("accounts");
    if (list.length === 0) return cached;
    // The local list carries its ledger balances already; only a cached one needs them.
    if (cached !== null) await this.applyPendingDeltasToAccounts(list);
    const answer: AccountsOverviewAnswer = { __offline: true };
    if (cached !== null) for (const [key, value] of Object.entries(cached)) put(answer, key, value);
    put(answer, "__offline", true);
    put(answer, "summary", this.client.accountSummary(list));
    put(answer, "accounts", list);
    return answer;
  }

  /** Sets "income_total" and "expense_total" of the detail from its rows on that account. */
  fillAccountTotals(detail: AccountDetailAnswer, accountId: number): void {
    const idText = String(accountId);
    let incomeCents = 0;
    let expenseCents = 0;
    for (const row of extractList(detail["transactions"])) {
      if (flagStrictOne(row["is_deleted"]) || flagStrictOne(row["is_excluded"])) continue;
      if (textOf(row["account_id"]) !== idText) continue;
      const amount = row["amount"] === null || row["amount"] === undefined ? 0 : (readDecimalText(textOf(row["amount"])) ?? 0);
      const type = textOf(row["type"]);
      // Summed in cents: adding yuan doubles would drift.
      if (INCOME_TYPES.has(type)) incomeCents += roundYuanToCents(amount);
      else if (EXPENSE_TYPES.has(type)) expenseCents += roundYuanToCents(amount);
    }
    put(detail, "income_total", centsToYuan(incomeCents));
    put(detail, "expense_total", centsToYuan(expenseCents));
  }
}