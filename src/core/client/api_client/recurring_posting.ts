// The client's entry point for a due recurring bill: the ledger store records
// the occurrence as a local expense once, and a new expense is announced like
// any created transaction. The expense reaches the server with the other
// pending rows. A scope change after the expense was written cannot undo it:
// the caller is told where it was saved.
import { ApiException } from "../../errors";
import type { Instant } from "../../ledger/instant";
import type { ClientCore } from "./client_core";
import {
  RecurringLedgerStatus,
  type RecurringLedgerResult,
  type RecurringLedgerStoreFactory,
  type RecurringLedgerOccurrence,
} from "./client_features";
import type { Mutations } from "./mutations";
import type { ClientScope } from "./scope";
import { RecurringPostingMessages } from "./recurring_posting_rules";

export { RecurringPostingMessages };

type RecurringPostingHost = Pick<ClientCore, "localDatabase"> &
  Pick<ClientScope, "assertScope"> &
  Pick<Mutations, "handleMutationSuccess"> & {
    /** Makes the recurring ledger store; the client keeps the factory the recurring bills gave it. */
    readonly recurringLedgerStore: RecurringLedgerStoreFactory;
  };

export class RecurringPosting {
  constructor(private readonly client: RecurringPostingHost) {}

  /** Records a due occurrence of a bill once; answers the expense's uuid and whether it was created now. */
  async postRecurringBillOccurrence(
    accountId: number,
    billId: string,
    bookId: number,
    settingsJson: string,
    occurrence: RecurringLedgerOccurrence,
    amount: number,
    remark: string,
    expectedRevision: number,
    userId: number,
    options: { transactionTimeUtc?: Instant | null } = {},
  ): Promise<RecurringLedgerResult> {
    const guard = () => this.client.assertScope(expectedRevision, userId, bookId);
    await guard();
    const scope = await this.client.localDatabase.captureScope({ bookId });
    if (scope.userId !== userId) throw new ApiException(RecurringPostingMessages.userChanged, { status: 409 });
    const result = await this.client.recurringLedgerStore(this.client.localDatabase).post({
      accountId,
      billId,
      settingsJson,
      occurrence,
      remark,
      amount,
      scope,
      transactionTimeUtc: options.transactionTimeUtc ?? null,
    });
    try {
      await guard();
      if (result.status === RecurringLedgerStatus.created) {
        await this.client.handleMutationSuccess("transaction_create", { originBookId: bookId, guard });
      }
      return result;
    } catch (error) {
      if (error instanceof ApiException && result.status === RecurringLedgerStatus.created) {
        throw new ApiException(RecurringPostingMessages.savedElsewhere, {
          status: 409,
          body: { saved: true, uuid: result.uuid, user_id: userId, book_id: bookId },
        });
      }
      throw error;
    }
  }
}
