import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { HttpException, HttpFailureKind } from "../../../platform/http/types";
import { ledgerTestClient, type LedgerTestClient } from "../../../test_support/ledger_client";
import { routerEnv, type RouterEnv } from "../../../test_support/request_test_env";
import { LocalDatabase } from "../../store/local_database";
import { installmentLedgerRevisionKey } from "../../store/local_database/savings_installments";
import type { InstallmentSaveData } from "./client_actions";
import { SettlementMessages } from "./receipt_settlement";

const noGuard = async () => {};

describe("settling received receipts against a kept list", () => {
  let t: LedgerTestClient;
  beforeEach(async () => {
    t = await ledgerTestClient();
  });

  /** A receipt of the action, received with the answer. */
  async function received(action: string, data: Row = {}, answer: unknown = { id: 1 }, bookId = t.store.bookId): Promise<string> {
    // `begin` followed by `ack` brings the receipt to "received" without a request. `data` is
    // spread last, so a test can add fields or replace the default ones.
    const op = LocalDatabase.generateUuid();
    const body = { user_id: t.store.userId, book_id: bookId, client_operation_uuid: op, ...data };
    const journal = t.client.resourceReceipts;
    await journal.begin(action, body, t.store.userId, bookId, t.client.scopeRevision);
    await journal.ack(op, t.store.userId, bookId, answer);
    return op;
  }

  const left = async () => (await t.client.resourceReceipts.list()).map((item) => item.action);
  // By default the read has no raw list and carries no ledger patch; the category tests pass the
  // first, the installment test the second.
  const settle = (read: string, raw: unknown = null, patched = false) => t.client.settleResourceReceipts(read, raw, noGuard, patched);

  it("settles nothing for other reads, and every plain receipt of the read at once", async () => {
    await received("cost_save");
    await received("cost_save");
    // Belongs to another read than "costs", so it has to outlive the two cost receipts.
    await received("budget_save");
    expect(await settle("transactions")).toBe(0);
    expect(await settle("costs")).toBe(2);
    expect(await left()).toEqual(["budget_save"]);
  });

  it("settles a book creation, kept for the whole account, by a book list read in any book", async () => {
    // Kept under book 0 instead of the active book, which is why completing it must use the
    // receipt's own book.
    await received("book_create", { name: "旅行" }, { id: 9 }, 0);
    await t.client.setActiveBookId(t.store.bookId + 1);
    await t.store.session.setActiveBookId(t.store.bookId + 1);
    expect(await settle("books")).toBe(1);
  });

  it("keeps an invoice creation while its placeholder made offline is still kept", async () => {
    await received("invoice_create", { _local_id: -31, title: "发票" });
    // The placeholder has the same id as the receipt's `_local_id`, -31. While it is in the local
    // list, the server's copy has not replaced it.
    await t.store.db.upsertLocalResource(t.store.bookId, "-31", { id: -31 }, "invoices");
    expect(await settle("invoices")).toBe(0);
    await t.store.db.removeLocalResource(t.store.bookId, "-31", "invoices");
    expect(await settle("invoices")).toBe(1);
  });

  it("keeps an installment receipt with a ledger patch until every plan's revision has caught up", async () => {
    // Numbers and numeric strings are mixed on purpose: plan "5" with revision "1" has to be
    // compared as 5 and 1.
    const patch = { user_id: t.store.userId, book_id: t.store.bookId, plans: [{ plan_id: 4, revision: 3 }, { plan_id: "5", revision: "1" }] };
    await received("installment_save", {}, { id: 4, __ledger_patch: patch });
    await received("installment_delete", {}, { id: 6, __ledger_patch: { ...patch, plans: [] } });
    const revision = (planId: number, value: number) => t.store.db.writeValue(installmentLedgerRevisionKey(t.store.userId, t.store.bookId, planId), value);
    // Refused on the flag alone, since the list that was read carried no ledger patch.
    expect(await settle("installments", null, false)).toBe(0);
    await revision(4, 3);
    // Plan 4 has reached its revision 3, but plan 5 stands at 0 and needs 1, so the whole receipt
    // waits.
    await revision(5, 0);
    expect(await settle("installments", null, true)).toBe(0);
    await revision(5, 1);
    expect(await settle("installments", null, true)).toBe(1);
    // A patch without plans never proves anything.
    expect(await left()).toEqual(["installment_delete"]);
  });

  describe("a category creation", () => {
    // Negative, as only such an id counts as temporary.
    const TEMP = -4_096;
    const raw = (...expense: Row[]) => ({ expense, income: [{ id: 7, name: "宠物" }] });

    // In the first row the padded name matches after trimming and the deleted entry 10 is skipped,
    // which leaves 9 alone. Two live matches are ambiguous, and a foreign user's entry or an empty
    // list leaves no candidate, so those receipts stay.
    it.each([
      ["one live category of that type and name", raw({ id: 9, name: " 宠物 " }, { id: 10, name: "宠物", is_deleted: 1 }), 1],
      ["two of that name", raw({ id: 9, name: "宠物" }, { id: 10, name: "宠物" }), 0],
      ["one of another user", raw({ id: 9, name: "宠物", user_id: 999 }), 0],
      ["none", raw(), 0],
    ])("with %s in the list: %s settled", async (_name, list, count) => {
      await received("category_create", { id: TEMP, type: "expense", name: "宠物" });
      expect(await settle("categories", list)).toBe(count);
      // The server id is written under the temporary one only when the receipt settles; a refused
      // match must leave no mapping behind.
      const canonical = await t.store.db.readValue(`categoryCanonical:u${t.store.userId}:b${t.store.bookId}:${TEMP}`);
      expect(canonical).toBe(count === 1 ? 9 : null);
    });

    it("goes by the recorded server id when there is one, and never for a local id that is not temporary", async () => {
      await received("category_create", { id: TEMP, type: "expense", name: "宠物" });
      await received("category_create", { id: 12, type: "expense", name: "零食" });
      // With 10 recorded, entry 10 is chosen despite its different name, and entry 9 is passed
      // over although its name fits. The receipt with id 12 stays, even with an exact match in the
      // list, because 12 is not negative.
      await t.store.db.writeValue(`categoryRemote:u${t.store.userId}:b${t.store.bookId}:${TEMP}`, 10);
      expect(await settle("categories", raw({ id: 9, name: "宠物" }, { id: 10, name: "宠物二" }, { id: 12, name: "零食" }))).toBe(1);
      expect(await left()).toEqual(["category_create"]);
    });
  });
});

describe("reconciliation and interrupted writes against the server", () => {
  let env: RouterEnv;
  beforeEach(async () => {
    env = await routerEnv();
  });
  afterEach(() => env.close());

  const receipts = () => env.client.resourceOperationReceipts();
  const push = () => env.client.syncPending(env.bookId, env.client.scopeRevision, env.userId);

  it("reads each list once for all its received receipts", async () => {
    await env.client.post("cost_save", { name: "相机" });
    await env.client.post("cost_save", { name: "镜头" });
    expect((await receipts()).map((item) => item.status)).toEqual(["received", "received"]);
    expect(await env.client.reconcileResourceReceipts()).toBe(2);
    // Two receipts, one request: the first "costs" read settles both.
    expect(env.hits("costs")).toHaveLength(1);
    expect(await receipts()).toEqual([]);
  });

  it("fails while an installment receipt's ledger patch is not matched here, keeping it", async () => {
    env.override("installment_save", () => ({ id: 4, __ledger_patch: { user_id: env.userId, book_id: env.bookId, plans: [{ plan_id: 4, revision: 2 }] } }));
    // The list comes back without a ledger patch, so the receipt cannot be confirmed by this read.
    env.override("installments", () => ({ installments: [] }));
    // The server saved the plan; its patch names no entries this device could check, so it is not applied.
    await expect(env.client.post(
        "installment_save",
        // Not a plan's fields: the server's answer alone decides here.
        { name: "手机" } as unknown as InstallmentSaveData,
      )).rejects.toThrow(/^云端已保存，本地尚未完成核对：/);
    expect((await receipts()).map((item) => item.status)).toEqual(["received"]);
    // The reconciliation rejects instead of answering 0, so the caller learns that a saved plan
    // still has no confirmed local entries.
    await expect(env.client.reconcileResourceReceipts()).rejects.toMatchObject({ status: 409, message: SettlementMessages.installmentUnmatched });
    expect(await receipts()).toHaveLength(1);
  });

  it("counts a deposit once when the answer is lost, on the retry and on the replay after a crash", async () => {
    const plan = (await env.client.post("savings_plan_create", { name: "旅行基金", target_amount: 1000, current_amount: 0 })) as Row;
    const planId = plan["id"] as number;
    await env.client.get("savings_plans");

    // The server takes the deposit, its answer never arrives: the client queues the same operation.
    const send = env.http.send.bind(env.http);
    // Only the first deposit loses its answer. The request is passed on before the exception is
    // thrown, so the server has already counted it.
    let lose = true;
    env.http.send = async (request) => {
      const response = await send(request);
      if (lose && new URL(request.url).searchParams.get("action") === "savings_plan_deposit") {
        lose = false;
        throw new HttpException(HttpFailureKind.timeout, "lost");
      }
      return response;
    };
    const answer = await env.client.post("savings_plan_deposit", { id: planId, amount: 100 });
    expect(answer).toMatchObject({ __queued: true });
    // Sends the queued job again; the server has to recognise the operation and leave the amount
    // at 100.
    await push();

    // A crash between send and answer: the receipt stays "sending" and no job was queued.
    const op = LocalDatabase.generateUuid();
    const body = { id: planId, amount: 50, user_id: env.userId, book_id: env.bookId, client_operation_uuid: op };
    // No `ack` follows, which leaves the receipt as a crash would, while the next line lets the
    // server take the 50.
    await env.client.resourceReceipts.begin("savings_plan_deposit", body, env.userId, env.bookId, env.client.scopeRevision);
    await env.client.requestWithRetry("savings_plan_deposit", body, async () => {}, true, "POST", { book_id: env.bookId }, 0);
    // A new client holds nothing in memory from the old one, so what it replays must come from the
    // store.
    const restarted = env.newClient();
    await restarted.resolvedActiveBookId();
    await restarted.syncPending(env.bookId, restarted.scopeRevision, env.userId);

    const onServer = env.standIn.db.prepare("SELECT payload_json FROM resources WHERE kind = 'savings_plans'").get() as { payload_json: string };
    // 100 + 50 = 150. Counting either repeat again would give 250 or 200.
    expect(JSON.parse(onServer.payload_json)["current_amount"]).toBe(150);
    // The lost send, its retry, the send before the crash and the replay after it.
    expect(env.hits("savings_plan_deposit")).toHaveLength(4);
    expect(await env.queueRows()).toEqual([]);
    expect(await restarted.resourceOperationReceipts()).toEqual([]);
    const [kept] = await env.store.db.localResources("savings_plans", env.bookId);
    expect(kept!["current_amount"]).toBe(150);
  });
});
