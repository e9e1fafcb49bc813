// Random files imported over random earlier states, through the bulk path and
// through the single insert alone: the same results, rows, intents, trash keys
// and derived sums. The earlier states are the ones a chunk must hand back to
// the single insert: a row's uuid held by another book, a create intent left
// without its row, any one of the four trash keys, a row stored under the import
// key itself, and a part of the file imported before.
import { describe, expect, it } from "vitest";
import type { LocalDatabase } from "../store/local_database";
import { TrashStore } from "../sync/trash_store";
import { transactionWireUuid } from "../store/transaction_wire_uuid";
import type { Row } from "../../models/dynamic_row";
import { seededRandom } from "../../test_support/generated_books";
import { ledgerTestClient, type LedgerTestClient } from "../../test_support/ledger_client";
import { FIXTURE_SERVER_BASE, insertFixtureAccounts, insertRawTransaction } from "../../test_support/ledger_fixtures";
import type { ImportRow } from "./import_csv";
import { importKey, importLedgerRows } from "./ledger_import";

const DIGEST = "d".repeat(64);

async function client(): Promise<LedgerTestClient> {
  const t = await ledgerTestClient({ userId: 5, bookId: 7 });
  await insertFixtureAccounts(t.store, [
    { serverId: 11, name: "招商银行" },
    { serverId: 12, name: "现金" },
    { serverId: -13, name: "新账户" },
    { serverId: 14, name: "重名" },
    { serverId: 15, name: "重名" },
    { serverId: 16, name: "已删除", isDeleted: true },
    { serverId: 17, name: "别的账本", bookId: 8 },
  ]);
  return t;
}

/** Mostly sound cells, sometimes one that fails its row. */
const SOUND: Record<keyof ImportRow, string[]> = {
  type: ["income", "expense", "expense_refund", "income_refund"],
  account: ["招商银行", "现金", " 现金 "],
  amount: ["1", "0.005", "-3.5", "12.345", "1e3", "999999999.99"],
  category: ["餐饮", "'=X", ""],
  remark: ["备注", ""],
  time: ["2024-01-02", "1700000000", "1700000000000", "2024-01-02 23:59:59"],
};
const UNSOUND: Partial<Record<keyof ImportRow, string[]>> = {
  type: ["transfer", ""],
  account: ["新账户", "重名", "已删除", "别的账本", "", "无"],
  amount: ["90071992547409.91", "abc", "0", "0.001"],
  time: ["2024-02-30", ""],
};

type Earlier = (t: LedgerTestClient, key: string, uuid: string) => Promise<unknown>;

const EARLIER: Earlier[] = [
  (t, _key, uuid) => insertRawTransaction(t.store, { uuid, book_id: 8 }).catch(() => null),
  (t, key) => insertRawTransaction(t.store, { uuid: key }).catch(() => null),
  (t, _key, uuid) => t.store.db.writeValue(t.store.db.transactionIntentKey(5, 7, uuid), { left: true }),
  ...(["intentKey", "fenceKey"] as const).flatMap((kind) =>
    [false, true].map((byUuid): Earlier => async (t, key, uuid) => {
      const scope = await t.store.db.captureScope();
      await t.store.db.writeValue(TrashStore[kind](scope, { type: "transaction", uuid: byUuid ? uuid : key }), { purged: true });
    }),
  ),
];

async function contents(db: LocalDatabase): Promise<Record<string, Row[]>> {
  const handle = await db.database;
  const tables: Record<string, Row[]> = {};
  for (const { name } of await handle.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")) {
    if (name === "sqlite_sequence") continue;
    // The projection's epoch is made at random by each file.
    tables[name] = (await handle.query(`SELECT * FROM "${name}" ORDER BY 1, 2`)).map((row) => ({ ...row, epoch: null }));
  }
  return tables;
}

describe("the bulk path against the single insert over random files", () => {
  it.each([1, 2, 3, 4, 5, 6])("seed %i", async (seed) => {
    const next = seededRandom(seed);
    const pick = <T,>(values: readonly T[]): T => values[Math.floor(next() * values.length)]!;
    const size = 20 + Math.floor(next() * 600);
    const file: ImportRow[] = Array.from({ length: size }, () => {
      const row: ImportRow = {
        type: pick(SOUND.type),
        account: pick(SOUND.account),
        amount: pick(SOUND.amount),
        category: pick(SOUND.category),
        remark: pick(SOUND.remark),
        time: pick(SOUND.time),
      };
      const bad = Object.keys(UNSOUND) as (keyof ImportRow)[];
      if (next() < 0.3) {
        const cell = pick(bad);
        row[cell] = pick(UNSOUND[cell]!);
      }
      return row;
    });
    const earlier = Array.from({ length: 30 }, () => ({ position: Math.floor(next() * size), write: pick(EARLIER) }));
    const before = Math.floor(next() * size);

    const [bulk, single] = [await client(), await client()];
    single.store.db.insertLocalTransactions = () => Promise.reject(new Error("no bulk"));
    for (const t of [bulk, single]) {
      for (const { position, write } of earlier) {
        const key = importKey(5, 7, DIGEST, position);
        await write(t, key, transactionWireUuid(FIXTURE_SERVER_BASE, 5, 7, key));
      }
      await importLedgerRows(t.client, file.slice(0, before), DIGEST);
    }
    const [a, b] = [await importLedgerRows(bulk.client, file, DIGEST), await importLedgerRows(single.client, file, DIGEST)];
    expect(a).toEqual(b);
    expect(a.imported + a.skipped + a.failed).toBe(size);
    expect(await contents(bulk.store.db)).toEqual(await contents(single.store.db));
  });
});
