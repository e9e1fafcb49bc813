// Ledger writes go to the device's own ledger first, reachable server or not:
// each row they create or change is "pending" until the sync engine uploads
// it, and none of them enters the pending-operation queue. Also here: the
// marking of AI-made remarks, balance corrections, and the ledger patches the
// server returns after installment operations.
import { ApiException, StateError } from "../../errors";
import { LocalDatabase } from "../../store/local_database";
import type { AccountBalanceAtInsert } from "../../store/local_database/account_balances";
import { ScopeMessages, type LocalDatabaseScope } from "../../store/local_database/scope";
import { TransactionCheckMessages } from "../../store/local_database/transaction_checks";
import { isTransactionImagePath } from "../../store/local_database/transaction_images";
import { readDecimalText, roundYuan, roundYuanToCents } from "../../ledger/money";
import { transactionIdentityOfWire, transactionInsertOfWire, transactionUpdateOfWire } from "../../ledger/transaction";
import { AI_REMARK_MARKER, storedTransactionRemark } from "../../ledger/transaction_source";
import { LEDGER_WRITES } from "./action_sets";
import type { AccountBalanceCorrectionWire, AccountRecordWire, LocalFirstAnswer, RequestBodyWire } from "./client_actions";
import type { ClientCore } from "./client_core";
import { ApiMutationEvent } from "./mutation_event";
import { type OfflineAccounts } from "./offline_accounts";
import type { ClientScope } from "./scope";
import type { RequestGuard } from "./transport";
import type { LocalFirstMembers, LocalMutationOptions, LocalMutationOutcome as Outcome, OfflineResourcesMembers } from "./types";
import { isRow, valueText } from "./values";
import { flagStrictOneOrBigint, scalarIntegerTextOrNull } from "../../ledger/readers";

export const LocalFirstMessages = Object.freeze({
  scopeMismatch: "流水作用域与请求不一致，未保存",
  invalidCorrection: "校正金额无效",
  unknownAccount: "要矫正的账户不存在或已删除，未保存",
  invalidBatch: "批量矫正的账户或金额无效，未保存",
  missingIdentity: TransactionCheckMessages.missingIdentity,
  invalidAccount: TransactionCheckMessages.flowAccountMissing,
} as const);

/** Writes of other records that have local branches of their own. */
const RESOURCE_BRANCHES: ReadonlySet<string> = new Set([
  "invoice_create",
  "invoice_update",
  "trash_restore",
  "trash_purge",
  "account_create",
  "account_update",
  "account_hide",
  "account_unhide",
  "account_delete",
]);

const AI_REMARK_ACTIONS: ReadonlySet<string> = new Set(["transaction_create", "transaction_update", "transfer", "repay"]);

export const CORRECTION_CATEGORY = "账户矫正";
const FUND_TYPE = "基金账户";
export const CORRECTION_REMARK = "账户余额矫正";

/** The reads an applied installment ledger patch makes stale. */
export const INSTALLMENT_LEDGER_READS: ReadonlySet<string> = new Set([
  "installments",
  "accounts",
  "accounts_overview",
  "account_detail",
  "transactions",
  "dashboard",
  "dashboard_series",
  "statistics",
  "budget",
]);

/** What a local write did: wrote rows, found nothing to change, or had no branch for the action. */
export const LocalMutationOutcome = Object.freeze({
  written: "written",
  unchanged: "unchanged",
  none: "none",
} as const);
export type LocalMutationOutcome = Outcome;

export type { LocalMutationOptions };

function put(row: RequestBodyWire, key: string, value: unknown): void {
  Object.defineProperty(row, key, { value, writable: true, enumerable: true, configurable: true });
}

function given(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function textOrNull(value: unknown): string | null {
  return given(value) ? valueText(value) : null;
}

/** The value's text read as a decimal number; null when absent or not such a text. */
function readAmount(value: unknown): number | null {
  if (!given(value) || typeof value === "boolean" || typeof value === "object") return null;
  return readDecimalText(valueText(value) ?? "");
}

function isScopeError(error: unknown): boolean {
  return error instanceof StateError && (error.message === ScopeMessages.moved || error.message === ScopeMessages.unavailable);
}

type LocalFirstHost = Pick<ClientCore, "localDatabase" | "sessionStore" | "clock" | "mutationController"> &
  Pick<ClientScope, "resolvedActiveBookId"> &
  Pick<OfflineAccounts, "offlineAccounts"> &
  Pick<OfflineResourcesMembers, "applyOfflineResourceMutation"> &
  Pick<LocalFirst, "applyOfflineLocalMutation">;

export class LocalFirst implements LocalFirstMembers {
  constructor(private readonly client: LocalFirstHost) {}

  /** Applies one write to the local tables; ledger rows become "pending". */
  async applyOfflineLocalMutation(action: string, body: RequestBodyWire, options: LocalMutationOptions = {}): Promise<LocalMutationOutcome> {
    const scope = options.expectedScope ?? null;
    if (scope !== null) {
      await this.client.localDatabase.assertCurrentScope(scope);
      const userId = scalarIntegerTextOrNull(body["user_id"]);
      const bookId = scalarIntegerTextOrNull(body["book_id"]);
      if ((userId !== null && userId !== scope.userId) || (bookId !== null && bookId !== scope.bookId)) {
        throw new ApiException(LocalFirstMessages.scopeMismatch, { status: 409 });
      }
    }
    let record = body;
    if (action !== "trash_purge" && AI_REMARK_ACTIONS.has(action) && flagStrictOneOrBigint(body["ai_generated"])) {
      record = await this._aiRemarkedBody(action, body, scope);
    }
    if (RESOURCE_BRANCHES.has(action)) {
      await this.client.applyOfflineResourceMutation(action, record, { executor: options.executor ?? null });
      return LocalMutationOutcome.written;
    }
    if (!LEDGER_WRITES.has(action)) return LocalMutationOutcome.none;
    return this._applyLedgerBranch(action, record, scope, options.balanceAtInsert ?? null);
  }

  private async _aiRemarkedBody(action: string, body: RequestBodyWire, scope: LocalDatabaseScope | null): Promise<RequestBodyWire> {
    let remark = textOrNull(body["remark"]) ?? "";
    if (action === "transaction_update" && !given(body["remark"])) {
      // An edit that leaves the remark alone keeps the stored one, marker included.
      remark = "";
      const bookId = scope?.bookId ?? (await this.client.resolvedActiveBookId());
      const userId = scope?.userId ?? (await this.client.sessionStore.userId);
      if (bookId !== null && userId !== null) {
        const serverId = scalarIntegerTextOrNull(body["id"]) ?? scalarIntegerTextOrNull(body["server_id"]);
        const row = await this.client.localDatabase.localTransactionByIdentity(bookId, userId, textOrNull(body["uuid"]), { serverId });
        if (row !== null) remark = textOrNull(row["remark"]) ?? "";
      }
    }
    const copy: RequestBodyWire = { ...body };
    put(copy, "remark", storedTransactionRemark(remark, true));
    return copy;
  }

  private async _applyLedgerBranch(
    action: string,
    body: RequestBodyWire,
    scope: LocalDatabaseScope | null,
    balanceAtInsert: AccountBalanceAtInsert | null,
  ): Promise<LocalMutationOutcome> {
    const db = this.client.localDatabase;
    const nowSeconds = () => Math.floor(this.client.clock.nowMs() / 1000);
    const userId = async (): Promise<number> => scope?.userId ?? (await this.client.sessionStore.userId) ?? 0;
    const defaultBook = async (): Promise<number> => scope?.bookId ?? (await this.client.resolvedActiveBookId()) ?? 0;
    const bodyBook = async (): Promise<number> => scalarIntegerTextOrNull(body["book_id"]) ?? (await defaultBook());

    switch (action) {
      case "transaction_create":
      case "transfer":
      case "repay": {
        // The body is read before any wait, so a missing time is the moment of the post.
        const input = transactionInsertOfWire(action, body, nowSeconds);
        const bookId = await bodyBook();
        try {
          const uuid = await db.insertLocalTransaction({ userId: await userId(), bookId, ...input, validateFlowAccounts: true, expectedScope: scope, balanceAtInsert });
          await this._saveEntryImages(body, bookId, uuid);
        } catch (error) {
          // The form shows the store's reason for a transfer or repayment; a moved scope stays what it is.
          if (action !== "transaction_create" && error instanceof StateError && !isScopeError(error)) throw new ApiException(error.message, { status: 400 });
          throw error;
        }
        return LocalMutationOutcome.written;
      }
      case "account_adjust": {
        const accountId = scalarIntegerTextOrNull(body["id"]) ?? 0;
        const account = await this._offlineAccountEntry(accountId);
        if (account === null) throw new StateError(LocalFirstMessages.unknownAccount);
        // A missing target corrects to 0; a target that does not read is refused, never taken as 0.
        const target = given(body["balance"]) ? (readAmount(body["balance"]) ?? Number.NaN) : 0;
        const previous = readAmount(body["previous_balance"]) ?? readAmount(account["balance"]) ?? 0;
        if (!Number.isFinite(target) || !Number.isFinite(previous)) throw new StateError(LocalFirstMessages.invalidCorrection);
        const deltaCents = roundYuanToCents(target) - roundYuanToCents(previous);
        if (deltaCents === 0) return LocalMutationOutcome.unchanged;
        const user = await userId();
        const book = await bodyBook();
        // A fund's balance is kept on the account, not summed from its rows: the row records the difference, the account takes the target, in one transaction.
        const fund = valueText(account["type"])?.trim() === FUND_TYPE;
        const handle = await db.database;
        await handle.transaction(async (tx) => {
          await db.insertLocalTransaction({
            userId: user,
            bookId: book,
            type: deltaCents > 0 ? "adjust_income" : "adjust_expense",
            amount: Math.abs(deltaCents) / 100,
            accountId,
            category: CORRECTION_CATEGORY,
            remark: flagStrictOneOrBigint(body["ai_generated"]) ? AI_REMARK_MARKER + CORRECTION_REMARK : CORRECTION_REMARK,
            transactionTime: nowSeconds(),
            uuid: textOrNull(body["uuid"]) ?? "",
            isExcluded: true,
            isManual: false,
            expectedScope: scope,
            transactionExecutor: tx,
          });
          if (fund) await db.upsertLocalAccount(book, { id: accountId, balance: roundYuan(target) }, { executor: tx });
        });
        return LocalMutationOutcome.written;
      }
      case "account_adjust_batch": {
        const adjustments = body["adjustments"];
        if (!Array.isArray(adjustments)) throw new StateError(LocalFirstMessages.invalidBatch);
        const bookId = await defaultBook();
        const balances = new Map<number, number>();
        for (const account of await db.localAccountsWithPendingBalances(bookId)) {
          const id = scalarIntegerTextOrNull(account["id"] ?? account["server_id"]);
          // Accounts made offline (negative ids) are corrected like any other.
          if (id === null || id === 0 || balances.has(id)) continue;
          balances.set(id, readAmount(account["balance"]) ?? 0);
        }
        let written = 0;
        let refused = 0;
        for (const entry of adjustments) {
          if (!isRow(entry)) {
            refused += 1;
            continue;
          }
          const accountId = scalarIntegerTextOrNull(entry["account_id"]) ?? 0;
          const target = readAmount(entry["target_balance"]);
          const current = balances.get(accountId);
          if (target === null || current === undefined) {
            refused += 1;
            continue;
          }
          if (roundYuanToCents(target) === roundYuanToCents(current)) continue;
          const correction: AccountBalanceCorrectionWire = {
            id: accountId,
            balance: target,
            previous_balance: current,
            book_id: given(body["book_id"]) ? body["book_id"] : bookId,
            uuid: LocalDatabase.generateUuid(),
          };
          if (body["ai_generated"] !== undefined) correction["ai_generated"] = body["ai_generated"];
          if (scope !== null) correction["user_id"] = scope.userId;
          const outcome = await this.client.applyOfflineLocalMutation("account_adjust", correction, { expectedScope: scope });
          if (outcome === LocalMutationOutcome.written) written += 1;
          // A later entry for the same account corrects from this target.
          balances.set(accountId, roundYuan(target));
        }
        if (written > 0) return LocalMutationOutcome.written;
        if (refused > 0) throw new StateError(LocalFirstMessages.invalidBatch);
        return LocalMutationOutcome.unchanged;
      }
      case "transaction_update":
      case "transaction_delete": {
        const { uuid, serverId } = transactionIdentityOfWire(body);
        // A write that names no row would write nothing: refuse it rather than answer success.
        if ((uuid === null || uuid.trim() === "") && serverId === null) throw new StateError(LocalFirstMessages.missingIdentity);
        if (scope !== null) await db.assertCurrentScope(scope);
        if (action === "transaction_delete") {
          await db.deleteLocalTransaction(uuid, { expectedScope: scope, serverId });
          return LocalMutationOutcome.written;
        }
        const { input, unreadableAccount } = transactionUpdateOfWire(body);
        if (unreadableAccount) throw new StateError(LocalFirstMessages.invalidAccount);
        await db.updateLocalTransaction(uuid, { serverId, expectedScope: scope, ...input });
        return LocalMutationOutcome.written;
      }
      default:
        return LocalMutationOutcome.none;
    }
  }

  /** Keeps the pictures a new entry names with its row: local rows have no image column. */
  private async _saveEntryImages(body: RequestBodyWire, bookId: number, uuid: string): Promise<void> {
    const images = body["images"];
    if (!Array.isArray(images)) return;
    // Only the app's own pictures and server addresses: a path from elsewhere never names a device file.
    const paths = images.filter(isTransactionImagePath);
    if (paths.length > 0) await this.client.localDatabase.saveTransactionImages(bookId, uuid, paths);
  }

  /**
   * The answer of a local-first write: the local-first markers with the
   * queue's count; a write that found nothing to change says so instead.
   */
  async localFirstAnswer(outcome: LocalMutationOutcome): Promise<LocalFirstAnswer> {
    const pendingCount = await this.client.localDatabase.pendingCount();
    if (outcome === LocalMutationOutcome.written) return { __local_first: true, __backup_pending: true, pending_count: pendingCount };
    // Nothing was saved, so nothing waits for backup.
    return { __local_first: true, __backup_pending: false, __unchanged: true, pending_count: pendingCount };
  }

  private async _offlineAccountEntry(accountId: number): Promise<AccountRecordWire | null> {
    const bookId = await this.client.resolvedActiveBookId();
    if (bookId !== null) {
      // Hidden accounts are not listed, but can be corrected.
      const local = await this.client.localDatabase.localAccountsWithPendingBalances(bookId);
      const hit = local.find((row) => scalarIntegerTextOrNull(row["id"] ?? row["server_id"]) === accountId);
      if (hit !== undefined) return hit;
    }
    // A temporary id lives only in the local table.
    if (accountId < 1) return null;
    const listed = await this.client.offlineAccounts("accounts");
    return listed.find((row) => scalarIntegerTextOrNull(row["id"]) === accountId) ?? null;
  }

  /** The account's balance as the offline account list shows it (hidden accounts included), or 0. */
  async offlineAccountBalance(accountId: number): Promise<number> {
    const account = await this._offlineAccountEntry(accountId);
    return account === null ? 0 : (readAmount(account["balance"]) ?? 0);
  }

  /** Writes the transactions and accounts of a server ledger patch into the local ledger. */
  async applyInstallmentPatch(answer: unknown, guard: RequestGuard, options: { notify?: boolean } = {}): Promise<void> {
    if (!isRow(answer) || !isRow(answer["__ledger_patch"])) return;
    const patch = answer["__ledger_patch"];
    await guard();
    let written: number;
    try {
      written = await this.client.localDatabase.applyInstallmentLedgerPatch(structuredClone(patch), guard);
    } catch (error) {
      if (error instanceof StateError) throw new ApiException(error.message, { status: 409 });
      throw error;
    }
    await guard();
    if (written < 1 || options.notify !== true) return;
    await this.client.localDatabase.clearTransactionDerivedCaches();
    await guard();
    if (this.client.mutationController.isClosed) return;
    const event = new ApiMutationEvent("installment_ledger_applied", INSTALLMENT_LEDGER_READS, scalarIntegerTextOrNull(patch["book_id"]));
    this.client.mutationController.add(event);
  }
}