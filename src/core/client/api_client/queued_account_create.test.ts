import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../../../../server/envelope";
import type { Row } from "../../../models/dynamic_row";
import { HttpException, HttpFailureKind } from "../../../platform/http/types";
import { standInClient, type StandInClient } from "../../../test_support/stand_in_client";
import { deviceRows, syncDevice, type SyncDevice } from "../../../test_support/sync_devices";
import { looseBody } from "../../../test_support/loose_body";
import { ApiException, StateError } from "../../errors";
import { AccountStoreMessages } from "../../store/local_database/accounts_write";
import { transactionFingerprint } from "../../ledger/transaction_fingerprint";
import { SyncEventType } from "../../sync/sync_manager";
import type { AccountCreateData } from "./client_actions";
import { AccountCreateReasons } from "./queued_account_create";

let env: StandInClient;
let device: SyncDevice;

beforeEach(async () => {
  env = await standInClient();
  // Order matters here: the user is registered first, because the device is then set up with the
  // same login and secret.
  env.addUser("13800000031", "secret-31");
  device = await syncDevice(env, "phone", "13800000031", "secret-31");
});
afterEach(() => env.close());

/**
 * Builds the exact message that accountCreateReview throws, prefix included, so a test can match
 * the full refusal text for one reason.
 */
const review = (reason: string) => `历史账户待核对：${reason}`;

async function handle() {
  return device.store.db.database;
}

function serverAccounts(): Row[] {
  // Sorting by id gives the checks a fixed order; the first test relies on it to find the offline
  // account at index 1, after the card created online.
  return env.standIn.db.prepare("SELECT id, name, type, balance FROM accounts WHERE user_id = ? ORDER BY id").all(device.userId) as Row[];
}

async function localAccounts(): Promise<Row[]> {
  // Sorted by the row's own id rather than server_id, because server_id holds the negative
  // temporary id until the creation is applied.
  return (await handle()).query("SELECT server_id, name, data_json FROM local_accounts WHERE user_id = ? AND book_id = ? ORDER BY id", [
    device.userId,
    device.bookId,
  ]);
}

async function queue(): Promise<Row[]> {
  // Sorting by rowid lists the jobs in the order they were queued, which the tests compare element
  // by element.
  return (await handle()).query("SELECT id, action, data_json, query_json FROM pending_mutations ORDER BY rowid");
}

/**
 * The key is built from the temporary id, so callers pass that negative id even after the server's
 * id is known.
 */
async function journal(localId: number): Promise<Row | null> {
  const value = await device.store.db.readValue(`account-create-receipt:v1:u${device.userId}:b${device.bookId}:${localId}`);
  return value as Row | null;
}

/** Loses the server's answer of the first request of the action; the server still did the work. */
function loseFirstAnswerOf(action: string): void {
  let lost = false;
  // The hook runs once the server has handled the request, so throwing here discards a finished
  // answer. The flag limits this to one loss: a later request for the same action gets its answer
  // through.
  device.http.after = (request) => {
    if (!lost && new URL(request.url).searchParams.get("action") === action) {
      lost = true;
      throw new HttpException(HttpFailureKind.timeout, "lost");
    }
  };
}

function withoutReceipts(): void {
  // With this action answering 404 the client falls back to the plain account_create action, which
  // is why the tests that call this helper look for that name among the served requests.
  env.override("account_detail", () => {
    throw new ApiError(404, "未知的接口");
  });
}

/**
 * Returns the temporary id. The connection is back on when this returns, but the create job stays
 * queued until a sync or a flush, so a test that wants more queued work must go offline again
 * first.
 */
async function createOffline(data: AccountCreateData): Promise<number> {
  device.http.online = false;
  const answer = (await device.client.post("account_create", data)) as Row;
  device.http.online = true;
  expect(answer).toMatchObject({ __offline: true, __queued: true });
  return answer["id"] as number;
}

describe("an account created offline", () => {
  it("is used by offline entries, then synced: one server account, every reference moved to its id", async () => {
    // Created online, so it has a positive id from the start. It serves as the control: moving the
    // offline account's references must leave this id alone.
    const card = (await device.client.post("account_create", { name: "工资卡", type: "储蓄卡", balance: 1000 })) as Row;
    expect(card["id"] as number).toBeGreaterThan(0);

    const before = env.clock.nowMs();
    const localId = await createOffline({ name: "现金", type: "现金", balance: 100 });
    // The temporary id is negative and derived from the clock: at 1,700,000,000,000 ms it must be
    // -1,700,000,000,000,000 or lower. Being negative, it can't collide with a positive server id,
    // and hasUnmappedReference recognises it by its sign.
    expect(localId).toBeLessThanOrEqual(-before * 1000);
    // Shown at once in the local list.
    expect((await device.client.offlineAccounts("accounts")).map((account) => [account["id"], account["name"]])).toContainEqual([localId, "现金"]);

    // Three kinds of reference are made while offline: an entry's account_id, a transfer's
    // receiving side, and the "id" of an update job. Each has to follow the account to its server
    // id.
    device.http.online = false;
    await device.client.post("transaction_create", looseBody<"transaction_create">({ uuid: "t-lunch", amount: 12, account_id: localId, category: "餐饮", type: "expense" }));
    await device.client.post("transfer", looseBody<"transfer">({ uuid: "t-move", amount: 50, from_account_id: card["id"] as number, to_account_id: localId }));
    expect(await device.client.post("account_update", { id: localId, name: "零钱" })).toMatchObject({ __queued: true });
    device.http.online = true;

    // A single pass has to create the account, move the references, send the update and upload
    // both entries.
    const state = await device.sync.syncAll();
    expect(state.type).toBe(SyncEventType.completed);

    const accounts = serverAccounts();
    // The new name on the server shows that the queued rename ran after the creation and with the
    // real id, since the server has no account under the temporary one.
    expect(accounts.map((account) => account["name"])).toEqual(["工资卡", "零钱"]);
    const remoteId = accounts[1]!["id"] as number;
    expect(await localAccounts()).toEqual([
      expect.objectContaining({ server_id: card["id"], name: "工资卡" }),
      expect.objectContaining({ server_id: remoteId, name: "零钱" }),
    ]);
    // The row's JSON carries its own copies of the id. Changing the server_id column alone would
    // leave the temporary id behind in here.
    expect(JSON.parse(String((await localAccounts())[1]!["data_json"]))).toMatchObject({ id: remoteId, server_id: remoteId });

    const rows = (await deviceRows(device)).filter((row) => row["uuid"] === "t-lunch" || row["uuid"] === "t-move");
    // A transfer's from_account_id is stored as account_id and its to_account_id as
    // target_account_id, so for t-move the second of the two has to change while the card's id
    // stays.
    expect(rows.map((row) => [row["uuid"], row["account_id"], row["target_account_id"], row["sync_status"]])).toEqual([
      ["t-lunch", remoteId, null, "backed_up"],
      ["t-move", card["id"], remoteId, "backed_up"],
    ]);
    const onServer = env.standIn.db.prepare("SELECT uuid, account_id, target_account_id FROM transactions WHERE user_id = ? ORDER BY uuid").all(device.userId);
    expect(onServer).toEqual([
      { uuid: "t-lunch", account_id: remoteId, target_account_id: null },
      { uuid: "t-move", account_id: card["id"], target_account_id: remoteId },
    ]);
    // The stored intent of an entry keeps its own copy of the account ids, so it has to be moved
    // along with the entry row.
    const intent = (await device.store.db.readValue(`txn_create_intent:v1:u${device.userId}:b${device.bookId}:t-move`)) as Row;
    expect(intent).toMatchObject({ account_id: card["id"], target_account_id: remoteId });
    expect(await queue()).toEqual([]);
    // The journal outlives its job: it stays under the temporary id and records which server id
    // that became.
    expect(await journal(localId)).toMatchObject({ phase: "durable", remote_id: remoteId });
  });

  it("is created once when the answer is lost on a server that keeps receipts", async () => {
    loseFirstAnswerOf("account_create_receipted");
    const answer = (await device.client.post("account_create", { name: "现金", type: "现金" })) as Row;
    expect(answer).toMatchObject({ __offline: true, __queued: true, pending_count: 1 });
    // The server already holds the account at this point, although the client could only report
    // its creation as queued.
    expect(serverAccounts()).toHaveLength(1);

    expect((await device.client.syncPending(device.bookId, device.client.scopeRevision, device.userId)).count).toBe(1);
    // Still one create request after the second attempt: the client learned of the existing
    // account by asking, not by posting the creation again.
    expect(env.served.filter((s) => s.action === "account_create_receipted")).toHaveLength(1);
    const [account] = serverAccounts();
    expect((await localAccounts()).map((row) => row["server_id"])).toEqual([account!["id"]]);
    expect(await queue()).toEqual([]);
  });

  // Both orders must end the same way. If the list is read first, the local store meets the
  // server's account while the staged one still carries its temporary id, and the two must not
  // remain as separate rows.
  it.each([
    ["a read of the accounts comes before the next push", true],
    ["the next push comes first", false],
  ])("stays one account when its answer is lost and %s", async (_label, listFirst) => {
    loseFirstAnswerOf("account_create_receipted");
    const localId = ((await device.client.post("account_create", { name: "现金", type: "现金", balance: 20 })) as Row)["id"] as number;
    // A negative id shows that the lost answer left the caller with the temporary one, which the
    // offline work below then refers to.
    expect(localId).toBeLessThan(0);
    device.http.online = false;
    await device.client.post("transaction_create", looseBody<"transaction_create">({ uuid: "t-tea", amount: 6, account_id: localId, category: "餐饮", type: "expense" }));
    expect(await device.client.post("account_update", { id: localId, name: "零钱" })).toMatchObject({ __queued: true });
    device.http.online = true;
    // A screen at start reads the accounts; the server already holds the one the lost answer named.
    if (listFirst) await device.client.get("accounts", { book_id: device.bookId });

    const state = await device.sync.syncAll();
    expect([state.type, state.message]).toEqual([SyncEventType.completed, null]);
    expect(env.served.filter((s) => s.action === "account_create_receipted")).toHaveLength(1);
    const accounts = serverAccounts();
    expect(accounts.map((a) => a["name"])).toEqual(["零钱"]);
    const remoteId = accounts[0]!["id"] as number;
    // One local row with the server's id and the queued name: the staged row and the listed one
    // are the same account, and the rename was kept.
    expect((await localAccounts()).map((a) => [a["server_id"], a["name"]])).toEqual([[remoteId, "零钱"]]);
    expect((await deviceRows(device)).map((r) => [r["uuid"], r["account_id"], r["sync_status"]])).toEqual([["t-tea", remoteId, "backed_up"]]);
    expect(env.standIn.db.prepare("SELECT uuid, account_id FROM transactions WHERE user_id = ?").all(device.userId)).toEqual([
      { uuid: "t-tea", account_id: remoteId },
    ]);
    expect(await queue()).toEqual([]);
    // The accounts read again after it all finds the one account.
    await device.client.get("accounts", { book_id: device.bookId });
    expect((await localAccounts()).map((a) => a["server_id"])).toEqual([remoteId]);
  });

  it("stays one account when the push loses the answer and the same pass reads the accounts", async () => {
    const localId = await createOffline({ name: "现金", type: "现金", balance: 20 });
    device.http.online = false;
    await device.client.post("transaction_create", looseBody<"transaction_create">({ uuid: "t-tea", amount: 6, account_id: localId, category: "餐饮", type: "expense" }));
    device.http.online = true;
    // Here the first send happens inside the sync pass, unlike the case above where the direct
    // post loses its answer.
    loseFirstAnswerOf("account_create_receipted");
    const lost = await device.sync.syncAll();
    // The push kept its job: the pass says so.
    expect(lost.type).toBe(SyncEventType.error);
    await device.client.get("accounts", { book_id: device.bookId });

    // Only the first answer is dropped, so this pass can finish the job that the failed one kept.
    const state = await device.sync.syncAll();
    expect([state.type, state.message]).toEqual([SyncEventType.completed, null]);
    const [account] = serverAccounts();
    expect(serverAccounts()).toHaveLength(1);
    expect((await localAccounts()).map((a) => a["server_id"])).toEqual([account!["id"]]);
    expect((await deviceRows(device)).map((r) => [r["account_id"], r["sync_status"]])).toEqual([[account!["id"], "backed_up"]]);
    expect(await queue()).toEqual([]);
  });

  it("takes no local account over on an answer without a receipt", async () => {
    withoutReceipts();
    // Fetched before the override below, which replaces this action and still needs the real one
    // to do the creation.
    const real = env.standIn.actions.get("account_create")!;
    env.override("account_create", async (request) => {
      // The real creation runs first because its id is needed: a different local account then
      // claims that id before the client sees the answer. Applying the answer would leave two
      // local rows with the same server id.
      const answer = (await real(request)) as Row;
      // Another local account already says it is that server account.
      await device.store.db.upsertAccountsFromServer(device.bookId, [{ id: answer["id"], name: "别的", type: "现金", user_id: device.userId, book_id: device.bookId }]);
      return answer;
    });
    // The post itself rejects, whereas a lost answer resolves as queued. Both local rows and the
    // job remain afterwards, so nothing has been merged or dropped.
    await expect(device.client.post("account_create", { name: "现金", type: "现金" })).rejects.toThrow(review(AccountCreateReasons.remoteTaken));
    expect((await localAccounts()).map((a) => a["name"]).sort()).toEqual(["别的", "现金"]);
    expect(await queue()).toHaveLength(1);
  });

  it("is refused for good when the answer is lost on a server without receipts", async () => {
    withoutReceipts();
    loseFirstAnswerOf("account_create");
    const localId = ((await device.client.post("account_create", { name: "现金", type: "现金" })) as Row)["id"] as number;
    expect(serverAccounts()).toHaveLength(1);
    // Two attempts show that the refusal holds: the first must not change the journal in a way
    // that lets the second one post.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(device.client.queuedAccountCreate().flush(await firstJob(), device.userId, device.bookId, device.client.scopeRevision)).rejects.toThrow(
        review(AccountCreateReasons.unknownOutcome),
      );
    }
    // Without receipts the client can't tell whether the lost request created the account, and
    // posting again could make a second one. The count therefore stays at the one original
    // request.
    expect(env.served.filter((s) => s.action === "account_create")).toHaveLength(1);
    expect(await journal(localId)).toMatchObject({ phase: "legacy" });
    expect(await queue()).toHaveLength(1);
  });

  it("goes to a server without receipts as a plain create without proof fields", async () => {
    withoutReceipts();
    const answer = (await device.client.post("account_create", { name: "现金", type: "现金", balance: 5 })) as Row;
    const [sentCreate] = env.served.filter((s) => s.action === "account_create");
    // The operation marker, the temporary id and the server base belong to the client's own
    // bookkeeping and must be stripped from the body before a plain create is sent.
    expect(sentCreate!.body).not.toHaveProperty("account_create_operation");
    expect(sentCreate!.body).not.toHaveProperty("id");
    expect(sentCreate!.body).not.toHaveProperty("_account_server_base");
    expect((await localAccounts()).map((row) => row["server_id"])).toEqual([answer["id"]]);
  });
});

/**
 * Callers need a non-empty queue with the create job at its head. The "!" is a compile-time
 * assertion, so an empty queue would yield undefined here, not an error.
 */
async function firstJob() {
  const [job] = await device.store.db.pendingMutations();
  return job!;
}

describe("refused creations", () => {
  it("refuses a name the book already uses for the type, queueing nothing", async () => {
    await device.client.post("account_create", { name: "现金", type: "现金" });
    await expect(device.client.post("account_create", { name: "现金", type: "现金" })).rejects.toThrow(AccountStoreMessages.duplicateName);
    // The first creation has already completed online, so an empty queue shows that the refused
    // second one left no job behind.
    expect(await queue()).toEqual([]);
  });

  // The last column is the number expected of local accounts, of jobs and of journals alike: the
  // three are removed together or kept together. Removing an account that an entry uses would
  // leave that entry pointing at nothing.
  it.each([
    ["nothing used it", false, 0],
    ["an entry already uses it", true, 1],
  ])("after the server refuses the name, removes the staged account only when %s", async (_name, used, left) => {
    env.override("account_create_receipted", () => {
      throw new ApiError(409, AccountStoreMessages.duplicateName);
    });
    if (used) {
      // Wrapping the request places the insert after the account is staged and before the server
      // refuses it. The binding keeps "this" intact when the saved method is called as a plain
      // function.
      const original = device.client.requestWithRetry.bind(device.client);
      device.client.requestWithRetry = async (action, body, guard, includeAuth, method, query, retries) => {
        if (action === "account_create_receipted") {
          // The staged account is the one local row at this moment, and its server_id column holds
          // the temporary id that the inserted entry must name.
          const [staged] = await localAccounts();
          await (await handle()).execute(
            "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, transaction_time, is_deleted, created_at, updated_at, sync_status) " +
              "VALUES ('t-1', ?, ?, 'expense', ?, 3, 1700000000, 0, 1, 1, 'pending')",
            [device.userId, device.bookId, staged!["server_id"] as number],
          );
        }
        return original(action, body, guard, includeAuth, method, query, retries);
      };
    }
    // The catch turns the rejection into a value so that its class, status and message can be
    // checked separately.
    const failure = await device.client.post("account_create", { name: "现金", type: "现金" }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect([(failure as ApiException).status, (failure as ApiException).message]).toEqual([409, AccountStoreMessages.duplicateName]);
    expect(await localAccounts()).toHaveLength(left);
    expect(await queue()).toHaveLength(left);
    const journals = await (await handle()).query("SELECT key FROM kv_store WHERE key LIKE 'account-create-receipt:%'");
    expect(journals).toHaveLength(left);
  });

  it("moves nothing while an entry on the account was already uploaded", async () => {
    const localId = await createOffline({ name: "现金", type: "现金" });
    // Inserted directly to get a combination the normal calls above don't produce: an entry marked
    // as backed up, with a server id, that still names the temporary account.
    await (await handle()).execute(
      "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, transaction_time, is_deleted, created_at, updated_at, sync_status, server_id) " +
        "VALUES ('t-up', ?, ?, 'expense', ?, 3, 1700000000, 0, 1, 1, 'backed_up', 9)",
      [device.userId, device.bookId, localId],
    );
    const failure = await device.client.queuedAccountCreate().flush(await firstJob(), device.userId, device.bookId, device.client.scopeRevision).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe(review(AccountCreateReasons.uploaded));
    // The refusal leaves the local side as it was: the account keeps its temporary id and its job
    // stays queued.
    expect((await localAccounts()).map((row) => row["server_id"])).toEqual([localId]);
    expect(await queue()).toHaveLength(1);
    // The server id is kept: the next attempt only applies, it creates nothing again.
    expect(serverAccounts()).toHaveLength(1);
    expect((await journal(localId))!["remote_id"]).toBe(serverAccounts()[0]!["id"]);
  });
});

describe("re-keying the references of queued work", () => {
  it("moves account ids in jobs, nested adjustments and pending entries, keeping the rest", async () => {
    const localId = await createOffline({ name: "现金", type: "现金" });
    const db = device.store.db;
    const scoped = { user_id: device.userId, book_id: device.bookId };
    // Covers the nested list: account_id moves in the first element, but that element's "id" stays
    // because "id" counts only on the root payload of certain actions. Account 3 is a different
    // account, and "x" is not a map, so both pass through unchanged.
    await db.enqueueMutation("account_adjust_batch", {
      ...scoped,
      adjustments: [{ account_id: localId, id: localId, target_balance: 10 }, { account_id: 3, target_balance: 1 }, "x"],
    });
    // For this action the root "id" is an account id, so it must move.
    await db.enqueueMutation("account_hide", { ...scoped, id: localId });
    // Same number, different meaning: the "id" of a cost_save is not an account reference and
    // stays, while pay_account_id moves.
    await db.enqueueMutation("cost_save", { ...scoped, id: localId, pay_account_id: localId });
    // Belongs to another user, so it must stay untouched even though it holds the same id.
    await db.enqueueMutation("account_hide", { user_id: device.userId + 1, book_id: device.bookId, id: localId });
    device.http.online = false;
    await device.client.post("transaction_create", looseBody<"transaction_create">({ uuid: "t-1", amount: 5, account_id: localId }));
    device.http.online = true;
    // An edit whose time lies ahead of the clock still moves forward.
    const ahead = Date.now() + 3_600_000;
    await (await handle()).execute("UPDATE local_transactions SET updated_at = ? WHERE uuid = 't-1'", [ahead]);

    await device.client.queuedAccountCreate().flush(await firstJob(), device.userId, device.bookId, device.client.scopeRevision);
    const remoteId = serverAccounts()[0]!["id"] as number;

    // The create job is gone and the others keep their order. The offline entry has no job here:
    // it waits in local_transactions until it is uploaded.
    const jobs = (await queue()).map((row) => [row["action"], JSON.parse(String(row["data_json"]))]);
    expect(jobs).toEqual([
      ["account_adjust_batch", { ...scoped, adjustments: [{ account_id: remoteId, id: localId, target_balance: 10 }, { account_id: 3, target_balance: 1 }, "x"] }],
      ["account_hide", { ...scoped, id: remoteId }],
      ["cost_save", { ...scoped, id: localId, pay_account_id: remoteId }],
      ["account_hide", { user_id: device.userId + 1, book_id: device.bookId, id: localId }],
    ]);
    const [row] = (await deviceRows(device)).filter((r) => r["uuid"] === "t-1");
    expect(row!["account_id"]).toBe(remoteId);
    // Moving the reference counts as an edit, so the time must grow even when the clock is behind
    // it: a stored 1,700,003,600,000 becomes 1,700,003,600,001 rather than falling back to the
    // present.
    expect(row!["updated_at"]).toBe(ahead + 1);
    // The hash has to be computed from the row after the move; one kept from before would describe
    // the temporary account id.
    expect(row!["content_hash"]).toBe(transactionFingerprint(row!));
  });

  it("holds back jobs and entries naming the account until its creation is applied", async () => {
    let busy = true;
    // Taken before the override so that the replacement can pass requests on to the real action
    // once busy is cleared.
    const create = env.standIn.actions.get("account_create_receipted")!;
    env.override("account_create_receipted", (request) => {
      if (busy) throw new ApiError(500, "忙");
      return create(request);
    });
    const localId = await createOffline({ name: "现金", type: "现金" });
    device.http.online = false;
    await device.client.post("account_update", { id: localId, name: "零钱" });
    await device.client.post("transaction_create", looseBody<"transaction_create">({ uuid: "t-1", amount: 5, account_id: localId }));
    device.http.online = true;

    // The creation fails during this pass, so work naming the temporary id has to stay on the
    // device: the server would not know that account.
    await device.sync.syncAll();
    expect(env.served.filter((s) => s.action === "account_update")).toEqual([]);
    // Gathers the entries of every upload request so far; with no upload at all the list is empty
    // and the check below still holds.
    const uploaded = env.served.filter((s) => s.action === "sync_upload").flatMap((s) => s.body["mutations"] as Row[]);
    expect(uploaded.map((row) => row["uuid"])).not.toContain("t-1");
    expect((await queue()).map((row) => row["action"])).toEqual(["account_create", "account_update"]);

    // From here the creation succeeds, and one more pass must release what was held back: the
    // rename reaches the server and the entry arrives with the real account id.
    busy = false;
    expect((await device.sync.syncAll()).type).toBe(SyncEventType.completed);
    const remoteId = serverAccounts()[0]!["id"];
    expect(serverAccounts()[0]!["name"]).toBe("零钱");
    expect(env.standIn.db.prepare("SELECT account_id FROM transactions WHERE uuid = 't-1'").get()).toEqual({ account_id: remoteId });
    expect(await queue()).toEqual([]);
  });
});
