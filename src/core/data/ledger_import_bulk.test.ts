// Large imports go several rows per round trip; these tests hold that path to the
// per-row one: the same stored rows and intents, the same outcomes per row, and the
// same scope rules.
import { beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "../errors";
import type { LocalDatabase } from "../store/local_database";
import { TrashStore } from "../sync/trash_store";
import { transactionWireUuid } from "../store/transaction_wire_uuid";
import type { Row } from "../../models/dynamic_row";
import { ledgerTestClient, type LedgerTestClient } from "../../test_support/ledger_client";
import { FIXTURE_SERVER_BASE, insertFixtureAccounts } from "../../test_support/ledger_fixtures";
import type { ImportRow } from "./import_csv";
import { importKey, importLedgerRows } from "./ledger_import";

/**
 * The digest goes into importKey with user, book and row position, so importing the same rows
 * again under it meets the keys of the first import.
 */
const DIGEST = "c".repeat(64);

async function client(): Promise<LedgerTestClient> {
  const t = await ledgerTestClient({ userId: 5, bookId: 7 });
  await insertFixtureAccounts(t.store, [
    { serverId: 11, name: "招商银行" },
    { serverId: 12, name: "现金" },
  ]);
  return t;
}

const TYPES = ["income", "expense", "expense_refund", "income_refund"];

/** A varied file: types, accounts, amounts, times and texts change from row to row. */
function rows(count: number): ImportRow[] {
  // Every cell depends on k alone, so rows(n) is the start of a longer file. Row 0 is income, 现金,
  // "-0.005" and 2024-01-01 08:00:00; row 1 is expense, 招商银行, "2.5" and the epoch second
  // 1700000061.
  return Array.from({ length: count }, (_, k) => ({
    type: TYPES[k % 4]!,
    account: k % 3 === 0 ? "现金" : "招商银行",
    amount: k % 5 === 0 ? `-${k}.005` : `${k + 1}.5`,
    category: k % 7 === 0 ? "'=SUM(A1)" : `分类${k % 6}`,
    remark: `第${k}行 "引号", 逗号`,
    time: k % 2 === 0 ? `2024-01-${String((k % 28) + 1).padStart(2, "0")} 08:${String(k % 60).padStart(2, "0")}:00` : String(1_700_000_000 + k * 61),
  }));
}

/**
 * Ordering by id and rowid makes a comparison cover the order of writing too, not just the set of
 * rows.
 */
async function contents(db: LocalDatabase): Promise<{ rows: Row[]; intents: Row[] }> {
  const handle = await db.database;
  return {
    rows: await handle.query("SELECT * FROM local_transactions ORDER BY id"),
    intents: await handle.query("SELECT key, value_json, updated_at FROM kv_store WHERE key LIKE 'txn_create_intent:%' ORDER BY rowid"),
  };
}

/** Forces every row through the single insert: the bulk insert refuses, so each chunk is redone row by row. */
function withoutBulk(db: LocalDatabase): void {
  // The override sits on this one store object, so the other client's store keeps its bulk insert.
  db.insertLocalTransactions = () => Promise.reject(new Error("no bulk"));
}

let bulk: LedgerTestClient;
let single: LedgerTestClient;

beforeEach(async () => {
  bulk = await client();
  single = await client();
  withoutBulk(single.store.db);
});

describe("the bulk path writes what the per-row path writes", () => {
  it("the same rows, intents, counts and summaries, byte for byte", async () => {
    const file = rows(700);
    // The awaits in the array run one after the other, so the two imports do not overlap.
    const [a, b] = [await importLedgerRows(bulk.client, file, DIGEST), await importLedgerRows(single.client, file, DIGEST)];
    expect(a).toEqual(b);
    expect(a.imported).toBe(700);
    const [x, y] = [await contents(bulk.store.db), await contents(single.store.db)];
    expect(x.rows).toHaveLength(700);
    expect(x).toEqual(y);
  });

  it("failed, skipped and repeated rows inside chunks keep their own outcomes and numbers", async () => {
    const file = rows(300);
    // Positions count from 0 and messages from 1, so position 40 is reported as 第41条.
    file[40] = { ...file[40]!, account: "不存在" };
    file[41] = { ...file[41]!, amount: "abc" };
    file[250] = { ...file[250]!, time: "2024-02-30" };
    for (const t of [bulk, single]) {
      // Row 100 was purged from the trash; the first 130 rows were imported before (127 of them written).
      const scope = await t.store.db.captureScope();
      // Position 99 is row 100. The fence lies under the wire uuid derived from the import key,
      // and it must be written before the first import for that row to be skipped.
      const uuid = transactionWireUuid(FIXTURE_SERVER_BASE, 5, 7, importKey(5, 7, DIGEST, 99));
      await t.store.db.writeValue(TrashStore.fenceKey(scope, { type: "transaction", uuid }), { purged: true });
      await importLedgerRows(t.client, file.slice(0, 130), DIGEST);
    }
    const progress: number[] = [];
    const [a, b] = [
      await importLedgerRows(bulk.client, file, DIGEST, { onProgress: (done) => progress.push(done) }),
      await importLedgerRows(single.client, file, DIGEST),
    ];
    expect(a).toEqual(b);
    expect(a.errors).toEqual(["第41条：账户不存在或重名：不存在", "第42条：金额无效", "第251条：日期无效或缺失，请使用完整年月日"]);
    // Of the 130 rows imported earlier, positions 40 and 41 failed and 99 was fenced, which leaves
    // 127 stored and now skipped; the fenced row is skipped again. Of the 170 new rows only
    // position 250 fails, so 169 are imported, and 169 + 128 + 3 = 300.
    expect([a.imported, a.skipped, a.failed]).toEqual([169, 127 + 1, 3]);
    // Progress counts rows, not chunks: one call per row, in order, failed and skipped rows
    // included.
    expect(progress).toEqual(Array.from({ length: 300 }, (_, k) => k + 1));
    expect(await contents(bulk.store.db)).toEqual(await contents(single.store.db));
  });
});

describe("the bulk path under a changing scope", () => {
  it("a scope change inside a chunk's write ends with the 409 and leaves nothing of that chunk", async () => {
    const db = bulk.store.db;
    const insert = db.insertLocalTransactions.bind(db);
    const chunks: number[] = [];
    db.insertLocalTransactions = async (list, options) => {
      const uuids = await insert(list, options);
      chunks.push(list.length);
      // By now the sixth insert has answered but the importer has not yet seen the answer, so rows
      // already written must be undone for the count below to hold.
      if (chunks.length === 6) bulk.client.invalidateScope();
      return uuids;
    };
    const failure = await importLedgerRows(bulk.client, rows(200), DIGEST).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).status).toBe(409);
    // The rows written alone and the first five chunks stay; the sixth left nothing.
    const kept = 4 + chunks.slice(0, 5).reduce((sum, n) => sum + n, 0);
    const stored = (await contents(db)).rows;
    expect(stored).toHaveLength(kept);
    // rows(kept) is the start of the imported file, so equal remarks show that the first rows
    // stayed, in order and without a gap.
    expect(stored.map((r) => r["remark"])).toEqual(rows(kept).map((r) => r.remark));
  });

  it("a book switch reported through the progress stops before the next chunk", async () => {
    let switchedAt = 0;
    const failure = await importLedgerRows(bulk.client, rows(400), DIGEST, {
      onProgress: (done) => {
        // The switch is started once and not awaited, so the import carries on while it takes
        // effect. That is why the stored count is checked as a range below.
        if (done === 150 && switchedAt === 0) {
          switchedAt = done;
          void bulk.client.setActiveBookId(8);
        }
      },
    }).catch((error: unknown) => error);
    expect((failure as ApiException).status).toBe(409);
    const stored = (await contents(bulk.store.db)).rows;
    // Every row written was written while the book was still active, and none after the switch's chunk.
    expect(stored.length).toBeGreaterThanOrEqual(150);
    expect(stored.length).toBeLessThan(400);
    expect(stored.every((r) => r["book_id"] === 7)).toBe(true);
  });
});
