// One expense saved the way a screen saves it (ApiClient.post through the
// router's local-first branch: scope checks, the row with its content hash and
// create intent in one transaction, cache invalidation, the queue count)
// against one raw INSERT of the same row through the same handle.
import { benchDir, measure, report } from "./harness";
import { offlineClient } from "./offline_client";
import { looseBody } from "../src/test_support/loose_body";

const USER = 5;
const BOOK = 7;
const ROUNDS = 400;

export async function benchLocalFirstWrite(): Promise<void> {
  const { dir, cleanup } = benchDir();
  try {
    const { clock, client, handle } = await offlineClient(dir, USER, BOOK);
    await handle.execute(
      "INSERT INTO local_accounts (server_id, user_id, book_id, name, type, created_at, updated_at, data_json) " +
        "VALUES (1, ?, ?, '现金', '现金', 1, 1, '{\"initial_balance\":500}')",
      [USER, BOOK],
    );

    const time = Math.floor(clock.nowMs() / 1000);
    const posted = await measure(ROUNDS, async (round) => {
      const answer = (await client.post("transaction_create", looseBody<"transaction_create">({
        uuid: `bench-post-${round}`,
        type: "expense",
        amount: "12.50",
        account_id: 1,
        category: "餐饮",
        remark: "午饭",
        transaction_time: time,
      }))) as Record<string, unknown>;
      if (answer["__local_first"] !== true) throw new Error("not saved locally");
    });
    const raw = await measure(ROUNDS, async (round) => {
      await handle.execute(
        "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, remark, transaction_time, " +
          "is_manual, is_deleted, created_at, updated_at, sync_status) VALUES (?, ?, ?, 'expense', 1, 12.5, '餐饮', '午饭', ?, 1, 0, ?, ?, 'pending')",
        [`bench-raw-${round}`, USER, BOOK, time, clock.nowMs(), clock.nowMs()],
      );
    });
    report({ name: "one expense through ApiClient.post (local first)", subjectMs: posted, baselineName: "one raw INSERT of the same row", baselineMs: raw });
    await handle.close();
  } finally {
    cleanup();
  }
}
