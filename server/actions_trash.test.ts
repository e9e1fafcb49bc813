/*
 * Drives the trash actions over HTTP, from upload and deletion through listing, restoring and
 * purging, for transactions and invoices. Two accounts share one server, so that each action can
 * also be tried on the other user's book or items. The rows and the clock carry over from test to
 * test: helpers create fresh rows, and checks on the shared transaction list look for a particular
 * uuid instead of comparing the whole list.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../src/test_support/temp_store";
import { callStandIn, standInAccount, wireTransaction, type StandInAccount } from "../src/test_support/stand_in_api";
import { createStandIn, type StandIn } from "./app";

let standIn: StandIn;
let base: string;
/**
 * Milliseconds, and the server's only notion of now. Tests move it forward by hand, which makes
 * versions and deletion times predictable.
 */
let clock = Date.UTC(2026, 5, 1);
let kate: StandInAccount;
let mia: StandInAccount;

beforeAll(async () => {
  // The arrow function reads the variable anew on each call; handing over its value would freeze
  // the server's time at the start.
  standIn = createStandIn({ dataDir: tempDir(), now: () => clock });
  // Port 0 lets the system pick a free port, and listen answers the one to put in the address.
  base = `http://127.0.0.1:${await standIn.listen(0)}`;
  kate = standInAccount(standIn, "kate", clock);
  mia = standInAccount(standIn, "mia", clock);
});
afterAll(() => standIn.close());

const call = (who: StandInAccount, action: string, options: { body?: Record<string, unknown>; query?: Record<string, string> } = {}) =>
  callStandIn(base, who, action, options);
/**
 * The book defaults to the caller's own; passing another one is how the tests try to reach a
 * foreign book.
 */
const trash = (who: StandInAccount, bookId = who.bookId) => call(who, "trash_v2", { query: { book_id: String(bookId) } });
const purge = (who: StandInAccount, items: unknown[], bookId = who.bookId) => call(who, "trash_purge_batch_v2", { body: { book_id: bookId, items } });
const restore = (who: StandInAccount, items: unknown[]) => call(who, "trash_restore_batch_v2", { body: { book_id: who.bookId, items } });

/** Kate's expense uploaded and then deleted; answers its uuid and server id. */
async function deletedExpense(fields: Record<string, unknown> = {}): Promise<{ uuid: string; id: number; row: Record<string, unknown> }> {
  const row = wireTransaction(kate.bookId, clock, fields);
  const stored = await call(kate, "sync_upload", { body: { mutations: [row] } });
  // The deletion gets an updated_at 1000 ms after the clock value the row was built with, so it
  // counts as a later change than the upload.
  clock += 1000;
  const deleted = { ...row, is_deleted: true, updated_at: clock };
  await call(kate, "sync_upload", { body: { mutations: [deleted] } });
  // The server id comes from the first upload's receipt, while the row is the deleted copy, which
  // a test can spread to build another version of the same transaction.
  return { uuid: row["uuid"] as string, id: stored.data.results[0].server_id, row: deleted };
}

describe("trash_v2", () => {
  it("lists the user's deleted transactions of the book, never another user's book", async () => {
    const { uuid, id } = await deletedExpense({ remark: "回收站里" });
    const answer = await trash(kate);
    expect(answer.data).toMatchObject({ protocol_version: 2, complete: true, user_id: kate.userId, book_id: kate.bookId, invoices: [] });
    expect(answer.data.transactions).toContainEqual(expect.objectContaining({ id, uuid, remark: "回收站里", user_id: kate.userId, book_id: kate.bookId }));
    expect((await trash(mia, kate.bookId)).code).toBe(403);
  });
});

describe("trash_purge_batch_v2", () => {
  it("purges a deleted transaction once: it leaves the trash, a stale upload is told so, and a repeat is answered as done", async () => {
    const { uuid, id, row } = await deletedExpense();
    const item = { type: "transaction", id, uuid, key: `transaction:u:${uuid}` };
    const first = await purge(kate, [item]);
    expect(first.data).toMatchObject({ protocol_version: 2, user_id: kate.userId, book_id: kate.bookId });
    // The key is echoed back untouched, which lets a client match receipts to items. "absent" is
    // false because a row was found.
    expect(first.data.results).toEqual([{ key: item.key, type: "transaction", ok: true, id, uuid, absent: false }]);
    expect((await trash(kate)).data.transactions.map((t: any) => t.uuid)).not.toContain(uuid);

    // Another device's older copy, even a live one, does not bring it back.
    const stale = await call(kate, "sync_upload", { body: { mutations: [{ ...row, is_deleted: false, updated_at: clock + 5000 }] } });
    // This copy is stamped 5000 ms after the current clock, so its later time alone would favour
    // it; the tombstone decides instead.
    expect(stale.data.results[0]).toMatchObject({ uuid, status: "purged", server_id: id, book_id: kate.bookId });
    expect((await restore(kate, [{ type: "transaction", id, key: `transaction:s:${id}` }])).data.results[0]).toMatchObject({ ok: false });
    // The deletion still reaches the other devices' downloads.
    const listed = await call(kate, "sync_download", { query: { since: "0", book_id: String(kate.bookId) } });
    // The purge leaves the row in place with is_deleted set, so a download from 0 carries it
    // exactly once, as a deletion.
    expect(listed.data.changes.filter((c: any) => c.uuid === uuid)).toEqual([expect.objectContaining({ is_deleted: true })]);

    // The tombstone is looked up before anything is recorded, so the second purge writes nothing
    // and gives the same receipt.
    expect((await purge(kate, [item])).data.results).toEqual([{ key: item.key, type: "transaction", ok: true, id, uuid, absent: false }]);
  });

  it("answers every item by its key: live items refused, unknown ones absent, other users' rows unseen", async () => {
    const live = wireTransaction(kate.bookId, clock);
    const liveId = (await call(kate, "sync_upload", { body: { mutations: [live] } })).data.results[0].server_id;
    const miaDeleted = wireTransaction(mia.bookId, clock, { is_deleted: true });
    await call(mia, "sync_upload", { body: { mutations: [miaDeleted] } });
    const answer = await purge(kate, [
      { type: "transaction", id: liveId, uuid: live["uuid"], key: "live" },
      { type: "transaction", uuid: "never-uploaded", key: "never" },
      { type: "transaction", uuid: miaDeleted["uuid"], key: "mias" },
      { type: "invoice", id: 99_999, key: "invoice" },
      { type: "book", id: 5, key: "book" },
    ]);
    // The null fallbacks make fields missing from a receipt comparable. "book" is no known kind
    // and is refused before any lookup, so it has neither "absent" nor "id". Mia's uuid is
    // searched among Kate's rows only and reads just like one never uploaded.
    expect(answer.data.results.map((r: any) => [r.key, r.ok, r.absent ?? null, r.id ?? null])).toEqual([
      ["live", false, false, liveId],
      ["never", true, true, null],
      ["mias", true, true, null],
      ["invoice", true, true, 99_999],
      ["book", false, null, null],
    ]);
    // Mia's row is hers alone: still there, still in her trash.
    expect((await trash(mia)).data.transactions.map((t: any) => t.uuid)).toContain(miaDeleted["uuid"]);
    // A uuid purged before it was ever uploaded is purged for every later upload too.
    const late = await call(kate, "sync_upload", { body: { mutations: [wireTransaction(kate.bookId, clock, { uuid: "never-uploaded" })] } });
    // The purge above recorded this uuid without a server id, and that alone is enough to turn the
    // upload away.
    expect(late.data.results[0]).toMatchObject({ status: "purged" });
    expect((await purge(kate, [], kate.bookId)).code).toBe(400);
    // The book is checked before the items are read, so the whole request fails and no receipts
    // are given.
    expect((await purge(mia, [{ type: "transaction", uuid: "x", key: "x" }], kate.bookId)).code).toBe(403);
  });
});

describe("trash_restore_batch_v2", () => {
  it("brings a deleted transaction back for every device's download, and refuses another user's", async () => {
    const { uuid, id } = await deletedExpense();
    // A restore sets version_ms to the larger of the old version plus one and the current time.
    // Moving the clock on lets the current time win, so the exact value can be checked below.
    clock += 1000;
    const answer = await restore(kate, [{ type: "transaction", id, key: `transaction:s:${id}` }]);
    expect(answer.data).toMatchObject({ protocol_version: 2, user_id: kate.userId, book_id: kate.bookId });
    // The request named only the id; the uuid in the receipt is read from the row that was found.
    expect(answer.data.results).toEqual([{ type: "transaction", key: `transaction:s:${id}`, id, ok: true, uuid }]);
    const listed = await call(kate, "sync_download", { query: { since: "0", book_id: String(kate.bookId) } });
    expect(listed.data.changes.find((c: any) => c.uuid === uuid)).toMatchObject({ is_deleted: false, version_ms: clock });

    const other = await deletedExpense();
    // Mia names her own book, so the request itself is accepted and the refusal comes from the
    // item: Kate's id is not found among Mia's rows.
    const refused = await call(mia, "trash_restore_batch_v2", { body: { book_id: mia.bookId, items: [{ type: "transaction", id: other.id, key: "k" }] } });
    expect(refused.data.results[0]).toMatchObject({ ok: false });
    expect((await trash(kate)).data.transactions.map((t: any) => t.uuid)).toContain(other.uuid);
  });
});

describe("resources in the trash", () => {
  it("lists a deleted invoice, restores it, and once purged keeps it out of the trash, the list and restores", async () => {
    const created = await call(kate, "invoice_create", { body: { book_id: kate.bookId, title: "餐饮发票", client_operation_uuid: "7f1c2e1a-0d55-4b8f-9c2e-3f6a1b2c3d4e" } });
    const id = created.data.invoice.id as number;
    // Functions, so that each call asks the server again and shows the state after the latest
    // step.
    const invoices = async () => (await call(kate, "invoices", { query: { book_id: String(kate.bookId) } })).data.items.map((i: any) => i.id);
    const listed = async () => (await trash(kate)).data.invoices.map((i: any) => i.id);
    // Each deletion is its own operation: a repeated operation id would only replay the first answer.
    const deleteIt = (operation: string) => call(kate, "invoice_delete", { body: { book_id: kate.bookId, id, client_operation_uuid: operation } });

    await deleteIt("1b2c3d4e-0d55-4b8f-9c2e-3f6a7f1c2e1a");
    // The pair reads trash first, then the ordinary list. A deleted invoice gives [[id], []], a
    // restored one the reverse, and a purged one is in neither.
    expect([await listed(), await invoices()]).toEqual([[id], []]);
    expect((await trash(kate)).data.invoices[0]).toMatchObject({ id, title: "餐饮发票", user_id: kate.userId, book_id: kate.bookId });
    expect((await restore(kate, [{ type: "invoice", id, key: `invoice:s:${id}` }])).data.results[0]).toMatchObject({ ok: true });
    expect([await listed(), await invoices()]).toEqual([[], [id]]);
    // Only what is in the trash can be purged.
    expect((await purge(kate, [{ type: "invoice", id, key: "k" }])).data.results[0]).toMatchObject({ ok: false, reason: "该项目不在回收站中" });

    await deleteIt("2c3d4e5f-0d55-4b8f-9c2e-3f6a7f1c2e1b");
    expect((await purge(kate, [{ type: "invoice", id, key: "k" }])).data.results[0]).toEqual({ key: "k", type: "invoice", ok: true, id, absent: false });
    expect([await listed(), await invoices()]).toEqual([[], []]);
    // The purged invoice's row still exists, so the lookup succeeds and the tombstone gives the
    // reason; without it the restore would go through.
    expect((await restore(kate, [{ type: "invoice", id, key: "k" }])).data.results[0]).toMatchObject({ ok: false, reason: "项目已永久删除" });
    // For Mia the same id is merely absent, and the receipt reveals nothing of Kate's invoice.
    expect((await purge(mia, [{ type: "invoice", id, key: "k" }])).data.results[0]).toMatchObject({ ok: true, absent: true });
  });
});
