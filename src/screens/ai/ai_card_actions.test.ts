import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AiBatchRecord } from "../../core/ai/ai_batch_record";
import { aiLedgerAccountFromMap, type AiLedgerAccount } from "../../core/ledger/ai_ledger_account";
import { AiDraft } from "../../core/ledger/ai_draft";
import type { Row } from "../../models/dynamic_row";
import { FakeClock } from "../../platform/clock/fake";
import { eventually, standInClient, type StandInClient } from "../../test_support/stand_in_client";
import { deviceRows, syncDevice, type SyncDevice } from "../../test_support/sync_devices";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { AI_CANCEL_FAILED, AI_CLOSE_FAILED, type AiCardSheets } from "./ai_card_actions";
import { AiScreenState } from "./ai_screen_state";

let env: StandInClient;
let device: SyncDevice;

beforeEach(async () => {
  // Months count from zero in Date.UTC, so this is 9 June 2026, 02:00 UTC, which is 10:00 at
  // UTC+8, the same wall time as AT.
  installViewPlatform({ clock: new FakeClock({ startMs: Date.UTC(2026, 5, 9, 2, 0, 0) }) });
  env = await standInClient();
  env.addUser("mia", "secret-1");
  device = await syncDevice(env, "phone", "mia", "secret-1");
});
afterEach(() => env.close());

const AT = "2026-06-09T10:00:00.000";
/**
 * A function because device is assigned in beforeEach; a constant would read it while the module
 * loads, when it is still undefined.
 */
const scope = () => `u${device.userId}_b${device.bookId}`;

/**
 * Both sheets take from the one answers queue, so a test that opens several must push results in
 * the order they open.
 */
interface Page {
  state: AiScreenState;
  ctx: FakeViewContext;
  opened: Array<{ amount?: string; remark?: string; selectedId?: number; accounts?: number }>;
  answers: unknown[];
}

/** A page over a stored reply and its pending draft; the sheets answer from `answers`. */
async function openPage(operation = "transaction_create"): Promise<Page> {
  const db = device.client.localDatabase;
  // The client_action_id equals the actionId of the draft stored below; that shared value ties the
  // draft to its action in the reply.
  const action = { type: operation, title: "新增餐饮流水", client_action_id: "ai_1_1", payload: { type: "expense", amount: 30 } };
  await db.writeValue(`ai_sessions_${scope()}`, [
    {
      id: "1780000000000001",
      title: "记一笔",
      created_at: AT,
      updated_at: AT,
      messages: [
        { role: "user", text: "记一笔午饭30元", created_at: AT, error: false },
        { role: "assistant", text: "请确认", created_at: AT, error: false, meta: { action } },
      ],
    },
  ]);
  // Account id 0 with this name means no account has been chosen yet; the explicit no-account
  // entry also has id 0, so the name tells them apart.
  await db.writeValue(`ai_pending_draft_${scope()}`, {
    type: "expense",
    amount: 30,
    category: "餐饮",
    remark: "午饭",
    accountId: 0,
    accountName: "未确定，请选择账户",
    operation,
    actionId: "ai_1_1",
    sessionId: "1780000000000001",
  });
  // The sheets close over page before the state exists, so state starts as a cast null and is
  // filled in below, before a sheet can open.
  const page: Page = { state: null as unknown as AiScreenState, ctx: fakeViewContext(), opened: [], answers: [] };
  const cardSheets: AiCardSheets = {
    // An empty queue makes shift return undefined, which becomes null, the result of a sheet
    // closed without a choice.
    editDraft: async (_, __, amount, remark) => {
      page.opened.push({ amount: amount.value, remark: remark.value });
      return (page.answers.shift() as AiDraft | null | undefined) ?? null;
    },
    pickAccount: async (_, accounts, selectedId) => {
      page.opened.push({ selectedId, accounts: accounts.length });
      return (page.answers.shift() as AiLedgerAccount | null | undefined) ?? null;
    },
  };
  page.state = new AiScreenState({ api: device.client, standalone: false, onChanged: async () => undefined }, { cardSheets });
  page.state.mount(page.ctx);
  await eventually(() => !page.state.loading);
  // A failed ledger load ends the wait too, so a returned page does not guarantee that the ledger
  // is ready.
  await eventually(() => page.state.ledgerReady || page.state.ledgerFailed);
  return page;
}

const toasts = (page: Page) => page.ctx.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone]);
const storedDraft = async (page: Page) => (await device.client.localDatabase.readValue(page.state.draftKey)) as Row | null;
/**
 * Reads the session back from storage, so it proves the action was saved and not just changed in
 * memory.
 */
const storedAction = async (page: Page) => {
  const sessions = (await device.client.localDatabase.readValue(page.state.key)) as Array<{ messages: Array<{ meta?: { action?: Row } }> }>;
  return sessions.flatMap((s) => s.messages).find((m) => m.meta?.action)!.meta!.action!;
};

async function account(name: string): Promise<number> {
  const created = (await device.client.post("account_create", { name, type: "储蓄卡", balance: 100 })) as Row;
  return created["id"] as number;
}

describe("correcting the pending draft", () => {
  it("the editor opens on the amount with two decimals and the remark, and its result is kept everywhere", async () => {
    const page = await openPage();
    const { state } = page;
    page.answers.push(state.draft!.copyWith({ amountCents: 1250, remark: "早餐" }));
    await state.editDraft();
    expect(page.opened).toEqual([{ amount: "30.00", remark: "午饭" }]);
    expect([state.draft!.amountCents, state.draft!.remark]).toEqual([1250, "早餐"]);
    // 1250 cents are stored as 12.5, and the stored uuid must match the one in memory, so that the
    // edit keeps a single identity for the entry.
    expect(await storedDraft(page)).toMatchObject({ amount: 12.5, remark: "早餐", transactionUuid: state.draft!.transactionUuid });
    expect((await storedAction(page))["payload"]).toMatchObject({ amount: 12.5, remark: "早餐" });
  });

  it("an editor closed without saving changes nothing", async () => {
    const page = await openPage();
    const before = page.state.draft;
    await page.state.editDraft();
    // Compares identity: even an equal copy of the draft would fail.
    expect(page.state.draft).toBe(before);
  });

  it("choosing an account, then the explicit no-account entry, which the write accepts", async () => {
    const id = await account("招商银行");
    const page = await openPage();
    const { state } = page;
    // Reloads the accounts so that the lookup below does not rest on how the load at mounting
    // ended.
    await state.refreshLocalLedger();
    const row = state.localAccounts.find((a) => a.stored["id"] === id)!;
    page.answers.push(row);
    await state.chooseDraftAccount();
    expect([state.draft!.accountId, state.draft!.accountName]).toEqual([id, "招商银行"]);
    expect((await storedDraft(page))!["accountId"]).toBe(id);
    page.answers.push(aiLedgerAccountFromMap({ id: 0, name: "无账户" }));
    await state.chooseDraftAccount();
    // The first sheet opens with 0 selected and the second with the id just chosen, showing that
    // the picker follows the current draft.
    expect(page.opened.map((o) => o.selectedId)).toEqual([0, id]);
    expect([state.draft!.accountId, state.draft!.accountName]).toEqual([0, "无账户"]);
    await state.writeDraft();
    const rows = (await deviceRows(device)).filter((r) => String(r["remark"]).startsWith("[[quillfern_ai]]"));
    expect(rows.map((r) => [r["account_id"], r["is_excluded"]])).toEqual([[0, 1]]);
  });

  it("the target account of a transfer takes the row's id, else its server id", async () => {
    const page = await openPage("transfer");
    // This row has no id, so 44 comes from server_id; the source account stays 0.
    page.answers.push(aiLedgerAccountFromMap({ server_id: 44, name: "支付宝" }));
    await page.state.chooseDraftTargetAccount();
    expect([page.state.draft!.targetAccountId, page.state.draft!.targetAccountName, page.state.draft!.accountId]).toEqual([44, "支付宝", 0]);
    // Closing the picker with null must leave the earlier choice of 44 in place.
    page.answers.push(null);
    await page.state.chooseDraftTargetAccount();
    expect(page.state.draft!.targetAccountId).toBe(44);
  });
});

describe("cancelling the pending draft", () => {
  it("closes its action, deletes the stored draft and posts nothing", async () => {
    const page = await openPage();
    await page.state.cancelDraft();
    expect(page.state.draft).toBeNull();
    expect(await storedDraft(page)).toBeNull();
    expect((await storedAction(page))["cancelled"]).toBe(true);
    expect(toasts(page)).toEqual([]);
  });

  it("when storing fails the draft and its action return to pending", async () => {
    const page = await openPage();
    const draft = page.state.draft as AiDraft;
    const db = device.client.localDatabase;
    // Installed after openPage so the seeding writes succeed; just the next write fails, and later
    // ones reach the real database.
    vi.spyOn(db, "writeValue").mockRejectedValueOnce(new Error("disk full"));
    await page.state.cancelDraft();
    expect(page.state.draft).toBe(draft);
    const action = page.state.findAction("ai_1_1")!;
    // Expects false and not a missing flag, so the rollback has to write the value back.
    expect(action.stored["cancelled"]).toBe(false);
    expect(toasts(page)).toEqual([[AI_CANCEL_FAILED, "error"]]);
  });

  it("does nothing while the draft is being written", async () => {
    const page = await openPage();
    page.state.writing = true;
    await page.state.cancelDraft();
    expect(page.state.draft).not.toBeNull();
  });
});

describe("closing a batch card", () => {
  // Builds a new object per call because closing changes the batch in place; a fresh one then
  // serves as the untouched expectation.
  const batch = (): AiBatchRecord => ({ id: "req-1", items: [{ payload: { uuid: "u1", type: "expense", amount: 5 }, account_name: "招商", issue: "", done: false }] });

  it("withdrawing stores the batch dismissed and cancelled", async () => {
    const page = await openPage();
    const b = batch();
    page.state.batches.push(b);
    await page.state.closeBatch(b, true);
    expect(b).toMatchObject({ dismissed: true, cancelled: true });
    expect(await device.client.localDatabase.readValue(page.state.batchKey)).toEqual([b]);
    expect(page.state.confirmingBatch).toBe(false);
  });

  it("a scope change keeps the card as it was", async () => {
    const page = await openPage();
    const b = batch();
    page.state.batches.push(b);
    // Invalidated after mounting, so the page loads normally and the scope fails during the close.
    device.client.invalidateScope();
    await page.state.closeBatch(b, true);
    expect(b).toEqual(batch());
    expect(toasts(page)).toEqual([[AI_CLOSE_FAILED, "error"]]);
  });

  it("waits while the page is busy", async () => {
    const page = await openPage();
    const b = batch();
    page.state.batches.push(b);
    page.state.sending = true;
    await page.state.closeBatch(b, false);
    // The call resolves while sending is still true, so a busy page drops the request instead of
    // queuing it.
    expect(b.dismissed).toBeUndefined();
  });
});
