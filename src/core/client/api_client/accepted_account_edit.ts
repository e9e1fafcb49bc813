// An account edit of this device that the server accepted: the local copy
// takes the account as the server answered it, version stamp included, and
// that version is remembered as this device's own. The account review can
// then tell an edit made here, which a concurrent edit elsewhere must meet
// as a conflict, from a copy only received, which simply takes what is newer.
// The account's hold, if a kept edit waited for one, ends with its last edit.
import type { AccountRecordWire } from "./client_actions";
import type { LocalDatabase } from "../../store/local_database";
import { accountsWithWaitingEdits } from "../../store/local_database/account_edit_jobs";
import { releaseAccountEditHold } from "../../store/local_database/account_edit_holds";
import { integerOrHexOrNull, truncatedIntegerOrZero } from "../../ledger/readers";
import { isRow } from "./values";

export interface AcceptedAccountEdit {
  userId: number;
  bookId: number;
  /** The account's server id. */
  accountId: number;
}

/** Whether the answer is the edited account of the book with a version stamp (the server's own time). */
function answersAccount(answer: unknown, edit: AcceptedAccountEdit): answer is AccountRecordWire {
  if (!isRow(answer) || integerOrHexOrNull(answer["id"]) !== edit.accountId) return false;
  const book = answer["book_id"];
  if (book !== undefined && book !== null && integerOrHexOrNull(book) !== edit.bookId) return false;
  return answer["updated_at"] !== undefined && answer["updated_at"] !== null;
}

export async function settleAcceptedAccountEdit(
  db: LocalDatabase,
  edit: AcceptedAccountEdit,
  answer: unknown,
  guard: () => Promise<void>,
): Promise<void> {
  const { userId, bookId, accountId } = edit;
  if (userId < 1 || bookId < 1 || accountId < 1) return;
  const handle = await db.database;
  await handle.transaction(async (tx) => {
    await guard();
    // A later edit still queued settles the account once it is accepted; until then the copy holds that edit.
    if ((await accountsWithWaitingEdits(tx, userId, bookId)).has(accountId)) return;
    // The kept edit a hold was waiting for is on the server now.
    await releaseAccountEditHold(tx, userId, bookId, accountId);
    const stored = async () =>
      (await tx.query("SELECT updated_at FROM local_accounts WHERE user_id = ? AND book_id = ? AND server_id = ? LIMIT 1", [userId, bookId, accountId]))[0];
    // Only a copy this device holds is settled; the answer never adds one.
    if ((await stored()) === undefined) return;
    if (answersAccount(answer, edit)) await db.upsertLocalAccount(bookId, { ...answer, book_id: bookId }, { executor: tx });
    const row = await stored();
    if (row === undefined) return;
    await db.rememberOwnVersion(bookId, userId, "account", String(accountId), truncatedIntegerOrZero(row["updated_at"]), { executor: tx });
    await guard();
  });
}
