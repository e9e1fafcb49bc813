// Two reads that order accounts: which accounts the user booked on recently
// and how often (from the local ledger, for the entry form's choices and
// defaults), and the server's account list of a book as it comes (the cloud
// order of the accounts screen, and the recovery's account snapshot).
import { FormatException } from "../../errors";
import { EntryAccountOrder } from "../../store/entry_account_order";
import { LedgerAccountUse } from "../../store/local_database/ledger_account_use";
import { readIntegerText } from "../../ledger/money";
import { ApiException } from "../../errors";
import type { ClientCore } from "./client_core";
import type { ClientScope } from "./scope";
import type { Transport } from "./transport";
import { valueText } from "./values";

type AccountOrderHost = Pick<ClientCore, "localDatabase" | "sessionStore" | "clock"> &
  Pick<ClientScope, "scopeRevision" | "awaitScopePersistence" | "resolvedActiveBookId" | "assertScope"> &
  Pick<Transport, "requestWithRetry">;

export const AccountOrderMessages = Object.freeze({
  noIdentity: "缺少认证身份",
} as const);

export class AccountOrderReads {
  constructor(private readonly client: AccountOrderHost) {}

  /** The order of the active book's accounts by recent and frequent use. */
  async localEntryAccountOrder(bookId: number): Promise<EntryAccountOrder> {
    const revision = this.client.scopeRevision;
    await this.client.awaitScopePersistence();
    // Loads the client's own copy of the active book, which the scope check compares.
    await this.client.resolvedActiveBookId();
    const db = this.client.localDatabase;
    const scope = await db.captureScope({ bookId });
    const user = scope.userId;
    await this.client.assertScope(revision, user, bookId);
    const handle = await db.database;
    await db.assertCurrentScope(scope);

    const nowMs = this.client.clock.nowMs();
    const { recent, lastUse } = await LedgerAccountUse.read(handle, user, bookId, nowMs);
    const lastUsedAccountIds = lastUse.map((row) => {
      const id = readIntegerText(valueText(row.account_id) ?? "");
      if (id === null) throw new FormatException(`账户编号无效：${valueText(row.account_id) ?? "null"}`);
      return Number(id);
    });
    await db.assertCurrentScope(scope);
    await this.client.assertScope(revision, user, bookId);
    return EntryAccountOrder.fromHistory(recent, { bookId, lastUsedAccountIds, now: new Date(nowMs), userId: user });
  }

  /** The server's "accounts" answer for the book, unchanged. */
  async fetchAccountOrderSnapshot(bookId: number): Promise<unknown> {
    await this.client.awaitScopePersistence();
    await this.client.resolvedActiveBookId();
    const user = await this.client.sessionStore.userId;
    const revision = this.client.scopeRevision;
    if (user === null || user < 1) throw new ApiException(AccountOrderMessages.noIdentity, { status: 409 });
    const guard = () => this.client.assertScope(revision, user, bookId);
    await guard();
    const answer = await this.client.requestWithRetry("accounts", {}, guard, true, "GET", { book_id: bookId }, 0);
    await guard();
    return answer;
  }
}