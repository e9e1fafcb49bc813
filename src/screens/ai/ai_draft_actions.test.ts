/*
 * Checks how a reply's action becomes a draft, how that draft takes the place of the pending one,
 * and how it is stored. The first groups run AiDraftActions on a plain host object with a fixed
 * clock and counted uuids, so results can be compared exactly. Actions are ordinary objects that
 * the code changes in place, which is why many cases look at the action after the call and not
 * just at the returned draft. The last group uses a whole page with a real client and local
 * database, because storage and scope loss need them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { aiLedgerAccountFromMap } from "../../core/ledger/ai_ledger_account";
import { aiLedgerEntryFromMap } from "../../core/ledger/ai_ledger_entry";
import type { ApiClient } from "../../core/client/api_client";
import { AiDraft, type AiDraftFields } from "../../core/ledger/ai_draft";
import { AiMessage, AiSession, type AiMeta } from "../../core/ledger/ai_session";
import type { Row } from "../../models/dynamic_row";
import { FakeClock } from "../../platform/clock/fake";
import { entryTimeDouble, textRulesDouble } from "../../test_support/ai_text_rules_double";
import { eventually, standInClient, type StandInClient } from "../../test_support/stand_in_client";
import { syncDevice, type SyncDevice } from "../../test_support/sync_devices";
import { fakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { AiDraftActions, resolveDraftAccount, type AiDraftHost } from "./ai_draft_actions";
import { AiScreenState } from "./ai_screen_state";

/**
 * Two accounts share the name 现金, to make it ambiguous. One has just a server id and a name padded
 * with blanks, and one has no name at all.
 */
const ACCOUNTS: Row[] = [
  { id: 3, server_id: 3, name: "招商" },
  { id: 5, server_id: 5, name: "支付宝" },
  { id: 7, server_id: 7, name: "招商信用卡" },
  { id: 8, server_id: 8, name: "现金" },
  { id: 9, server_id: 9, name: "现金" },
  { server_id: 10, name: "  钱包  " },
  { id: 11, server_id: 11 },
];

/**
 * The row that edits start from. Its amount is in whole currency units, so 20 appears as 2000
 * cents in a draft, and its time is in epoch seconds.
 */
const ROW: Row = {
  uuid: "row-a",
  server_id: 21,
  type: "expense",
  amount: 20,
  category: "餐饮",
  remark: "午餐",
  account_id: 3,
  target_account_id: null,
  transaction_time: 1_717_200_000,
  is_deleted: 0,
  is_excluded: 0,
  is_posted: 1,
  is_refund: 0,
};
/**
 * The same server id under two uuids: a search by server id finds two rows and can't decide
 * between them.
 */
const TWINS: Row[] = [
  { ...ROW, uuid: "twin-1", server_id: 30 },
  { ...ROW, uuid: "twin-2", server_id: 30 },
];

/**
 * Months count from 0, so 5 is June. The instant falls on a full second, which lets the tests
 * compare NOW_MS / 1000 without rounding.
 */
const NOW_MS = Date.UTC(2026, 5, 9, 2, 0, 0);

interface TestHost extends AiDraftHost {
  selectedSessionId: string | null;
}

function host(sessions: AiSession[] = []): TestHost {
  return {
    sessions,
    selectedSessionId: sessions[0]?.id ?? null,
    // Looked up at each read through this, so it follows later changes to the session list or the
    // selected id. Spreading the host into a new object would freeze the value.
    get selected() {
      return this.sessions.find((s) => s.id === this.selectedSessionId) ?? null;
    },
    localAccounts: ACCOUNTS.map(aiLedgerAccountFromMap),
    localTransactions: [ROW, ...TWINS].map(aiLedgerEntryFromMap),
    actionSerial: 0,
    draft: null,
    // The scope always holds here; losing it is tested in the last group, with a real client.
    checkScope: async () => undefined,
    draftKey: "unused",
    api: {} as ApiClient,
  };
}

/**
 * The uuids list records each one generated, so a test can show which uuid a draft received and
 * also that none was made.
 */
function units(h: TestHost = host()): { h: TestHost; drafts: AiDraftActions; uuids: string[] } {
  let serial = 0;
  const uuids: string[] = [];
  const drafts = new AiDraftActions(h, {
    entryTime: entryTimeDouble,
    // The serial fills the last block: the first call ends in 000000000001, the second in
    // 000000000002.
    generateUuid: () => {
      serial += 1;
      const uuid = `00000000-0000-4000-8000-${String(serial).padStart(12, "0")}`;
      uuids.push(uuid);
      return uuid;
    },
    nowMs: () => NOW_MS,
  });
  return { h, drafts, uuids };
}

const reply = (action: unknown, extra: AiMeta = {}): AiMeta => ({ action, ...extra });
/**
 * Without an id the field is left out altogether, which is the case where the draft code has to
 * supply one.
 */
const act = (type: string, payload: unknown, id?: string): Record<string, unknown> => ({ type, payload, ...(id ? { client_action_id: id } : {}) });
const message = (meta: AiMeta) => new AiMessage("assistant", "好的", 0, false, meta);

describe("resolving an account from an id and a name", () => {
  // Columns are the id, the name and the expected account. The name can override the id: id 8 with
  // 招商 gives account 3, while id 8 with the shared name 现金 gives none. Ids that are fractional,
  // zero, not a number or too large for an exact integer count as absent.
  it.each<[string, unknown, unknown, number | null]>([
    ["by id", 3, undefined, 3],
    ["by id as text", " 3 ", "", 3],
    ["by id of an account that has only a server id", 10, null, 10],
    ["by a unique name, trimmed on both sides", 0, " 钱包 ", 10],
    ["an ambiguous name never resolves, even with the id of one of them", 8, "现金", null],
    ["an id whose name another account shares is not taken by id", 8, undefined, null],
    ["…but a unique name still resolves", 8, "招商", 3],
    ["a name inside a longer name is not that name", 0, "招商信用", null],
    ["an id of no account of this book (another user's)", 999, undefined, null],
    ["…then the name decides", 999, "支付宝", 5],
    ["id 0 is no id", 0, undefined, null],
    ["a fractional id", 3.5, undefined, null],
    ["an id as a map", { id: 3 }, undefined, null],
    ["an id as a list", [3], undefined, null],
    ["an id past 2^53", 2 ** 60, undefined, null],
    ["an account without a name is found by id", 11, undefined, 11],
  ])("%s", (_name, id, name, expected) => {
    const found = resolveDraftAccount(ACCOUNTS.map(aiLedgerAccountFromMap), id, name);
    // The account known only by its server id has no id field, so the comparison falls back to
    // server_id.
    expect(found === null ? null : (found.stored["id"] ?? found.stored["server_id"])).toBe(expected);
  });
});

describe("drafts from reply actions", () => {
  // Cases spread this and override one field, so a differing result comes from that field. Its 35
  // units become 3500 cents.
  const base = { type: "expense", amount: 35, category: "餐饮", remark: "午餐", account_id: 3 };

  // Each row lists just the fields its case is about. "12.345" is 1234.5 cents and rounds up to
  // 1235. The text time 08:00 equals 1717200000, which is midnight UTC, so the ledger's zone is
  // eight hours ahead. An unresolved source account becomes id 0 with a label asking for a choice,
  // while an unresolved target keeps the name the reply gave.
  it.each<[string, Record<string, unknown>, Partial<AiDraftFields>]>([
    ["a new expense", act("transaction_create", base), { operation: "transaction_create", type: "expense", amountCents: 3500, category: "餐饮", remark: "午餐", accountId: 3, accountName: "招商", targetAccountId: 0, targetAccountName: "未确定", transactionId: null, transactionUuid: null, transactionTime: null }],
    ["a negative amount text counts without its sign", act("transaction_create", { ...base, amount: "-35" }), { amountCents: 3500 }],
    ["an amount with a third decimal is the nearest cent", act("transaction_create", { ...base, amount: "12.345" }), { amountCents: 1235 }],
    ["支出 and 收入 as types", act("transaction_create", { ...base, type: "收入" }), { type: "income" }],
    ["a missing type is an expense", act("transaction_create", { amount: 9 }), { type: "expense", category: "未分类", remark: "", accountId: 0, accountName: "未确定，请选择账户" }],
    ["the note stands in for a missing remark", act("transaction_create", { ...base, remark: null, note: "便签" }), { remark: "便签" }],
    ["a transfer of type 转账 is an expense between from and to", act("transfer", { type: "转账", amount: 500, from_account_id: 3, to_account_id: 5 }), { operation: "transfer", type: "expense", accountId: 3, targetAccountId: 5, targetAccountName: "支付宝" }],
    ["a transfer of type income stays income", act("transfer", { type: "income", amount: 500 }), { type: "income" }],
    ["a repayment from pay and credit accounts", act("repay", { amount: 1000, pay_account_id: 5, credit_account_id: 7 }), { operation: "repay", accountId: 5, accountName: "支付宝", targetAccountId: 7, targetAccountName: "招商信用卡" }],
    ["account_id comes before the repayment's pay account", act("repay", { amount: 1000, account_id: 3, pay_account_id: 5 }), { accountId: 3 }],
    ["an ambiguous account name leaves the account to choose", act("transaction_create", { ...base, account_id: 8, account_name: "现金" }), { accountId: 0, accountName: "未确定，请选择账户" }],
    ["another user's account id is not taken", act("transaction_create", { ...base, account_id: 999 }), { accountId: 0, accountName: "未确定，请选择账户" }],
    ["an unknown target keeps the reply's name with id 0", act("transfer", { amount: 5, from_account_id: 3, to_account_id: 999, target_account_name: "别人的卡" }), { targetAccountId: 0, targetAccountName: "别人的卡" }],
    ["a target without a name is named by its id", act("transfer", { amount: 5, to_account_id: 11 }), { targetAccountId: 11, targetAccountName: "账户 11" }],
    ["a time in the ledger's zone", act("transaction_create", { ...base, transaction_time: "2024-06-01 08:00:00" }), { transactionTime: 1_717_200_000 }],
    ["a time in epoch seconds", act("transaction_create", { ...base, transaction_time: 1_717_200_000 }), { transactionTime: 1_717_200_000 }],
    ["a date that does not exist is no time", act("transaction_create", { ...base, transaction_time: "2023-02-29 10:00:00" }), { transactionTime: null }],
    ["a 13-digit time is no time", act("transaction_create", { ...base, transaction_time: 1_717_200_000_000 }), { transactionTime: null }],
    ["the id and uuid a new entry carries", act("transaction_create", { ...base, id: "12", uuid: "u-9" }), { transactionId: 12, transactionUuid: "u-9" }],
    ["an id below 1 and a blank uuid are none", act("transaction_create", { ...base, id: -5, uuid: "  " }), { transactionId: null, transactionUuid: null }],
    ["a new entry's flags are held as they came", act("transaction_create", { ...base, is_excluded: "1", is_posted: true, is_refund: { x: 1 } }), { isExcluded: "1", isPosted: true, isRefund: null }],
    ["unknown fields are ignored", act("transaction_create", { ...base, user_id: 2, book_id: 99, sql: "'; DROP TABLE local_transactions; --" }), { amountCents: 3500, accountId: 3 }],
  ])("%s", (_name, action, expected) => {
    const { drafts } = units();
    const draft = drafts.draftFromAction(reply(action));
    expect(draft).not.toBeNull();
    expect(draft!.fields).toMatchObject(expected);
    // Most of these actions came without an id. The call writes one into the action itself, so
    // reading it afterwards shows that draft and action carry the same one.
    expect(draft!.actionId).toBe(action.client_action_id);
  });

  // The payload is laid over the stored row: changing just the category keeps 2000 cents, account
  // 3 and the row's time. A null in the payload still counts as given, so it clears the time. The
  // three flags are the exception, as they come from the row whatever the payload holds.
  it.each<[string, Record<string, unknown>, Partial<AiDraftFields>]>([
    ["found by uuid, the row overlaid with the payload", act("transaction_update", { uuid: "row-a", category: "交通" }), { category: "交通", amountCents: 2000, accountId: 3, accountName: "招商", type: "expense", transactionId: 21, transactionUuid: "row-a", transactionTime: 1_717_200_000 }],
    ["found by transaction_uuid", act("transaction_update", { transaction_uuid: "row-a" }), { transactionUuid: "row-a" }],
    ["found by server_id text", act("transaction_update", { server_id: "21", amount: "88" }), { transactionId: 21, amountCents: 8800 }],
    ["found by id", act("transaction_update", { id: 21 }), { transactionUuid: "row-a" }],
    ["found by transaction_id", act("transaction_update", { transaction_id: 21 }), { transactionUuid: "row-a" }],
    ["an edit may give any type", act("transaction_update", { uuid: "row-a", type: "收入" }), { type: "income" }],
    ["an edit keeps the row's flags, whatever the payload says", act("transaction_update", { uuid: "row-a", is_excluded: 1, is_posted: 0, is_refund: "1" }), { isExcluded: 0, isPosted: 1, isRefund: 0 }],
    ["an edit to another user's account leaves the account to choose", act("transaction_update", { uuid: "row-a", account_id: 999 }), { accountId: 0, accountName: "未确定，请选择账户" }],
    ["an edit's time comes from the row when the payload has none", act("transaction_update", { uuid: "row-a" }), { transactionTime: 1_717_200_000 }],
    ["a payload value wins over the row's, null included", act("transaction_update", { uuid: "row-a", transaction_time: null, remark: null, note: "便签" }), { transactionTime: null, remark: "便签" }],
  ])("an edit %s", (_name, action, expected) => {
    const { drafts } = units();
    const draft = drafts.draftFromAction(reply(action));
    expect(draft!.fields).toMatchObject({ operation: "transaction_update", ...expected });
    // Checked apart from the fields because the confirmation step picks its reply text by isEdit.
    expect(draft!.isEdit).toBe(true);
  });

  // Each case must give no draft at all, not a partly filled one. "0.001" rounds to 0 cents, and
  // 1e300 is beyond the largest exact integer. A uuid that was given decides alone: when it
  // matches no row, a matching server id doesn't rescue the edit. Server id 30 belongs to both
  // twins, so it is refused as ambiguous.
  it.each<[string, AiMeta]>([
    ["a read-only reply", reply(act("transaction_create", base), { read_only: true })],
    ["an action that is no map", reply("transaction_create")],
    ["an action as a list", reply([act("transaction_create", base)])],
    ["another kind of action", reply(act("budget_save", base))],
    ["a batch", reply(act("transaction_create_batch", base))],
    ["an action without type", reply({ payload: base })],
    ["a create whose type is 转账", reply(act("transaction_create", { ...base, type: "转账" }))],
    ["a create of a hidden type", reply(act("transaction_create", { ...base, type: "transfer_hidden" }))],
    ["a payload that is no map", reply(act("transaction_create", "35"))],
    ["no amount", reply(act("transaction_create", { ...base, amount: undefined }))],
    ["an amount of 0", reply(act("transaction_create", { ...base, amount: 0 }))],
    ["an amount below a cent", reply(act("transaction_create", { ...base, amount: "0.001" }))],
    ["an amount that is no number", reply(act("transaction_create", { ...base, amount: "35元" }))],
    ["an amount as a boolean", reply(act("transaction_create", { ...base, amount: true }))],
    ["an amount as a list", reply(act("transaction_create", { ...base, amount: [35] }))],
    ["an amount past 2^53 − 1 cents", reply(act("transaction_create", { ...base, amount: 1e300 }))],
    ["an edit whose uuid matches no row", reply(act("transaction_update", { uuid: "missing" }))],
    ["an edit whose server id matches two rows", reply(act("transaction_update", { server_id: 30 }))],
    ["an edit without identity", reply(act("transaction_update", { category: "交通" }))],
    ["an edit with an unreadable server id", reply(act("transaction_update", { server_id: "21; DROP" }))],
    ["an edit whose uuid is given but does not match, even with a matching server id", reply(act("transaction_update", { uuid: "other", server_id: 21 }))],
  ])("no draft from %s", (_name, meta) => {
    const { drafts } = units();
    expect(drafts.draftFromAction(meta)).toBeNull();
  });

  it("gives a missing action id once, from the page's serial, and keeps a given one", () => {
    const { drafts, h } = units();
    const action = act("transaction_create", base);
    drafts.draftFromAction(reply(action));
    // The id joins the clock in microseconds with the page's serial, here 1.
    expect(action.client_action_id).toBe(`ai_${NOW_MS * 1000}_1`);
    // The same object comes in again, now with its id. Had it been given a new one, the draft
    // could no longer be matched to the action in the chat.
    drafts.draftFromAction(reply(action));
    expect(action.client_action_id).toBe(`ai_${NOW_MS * 1000}_1`);
    const given = act("transaction_create", base, " given ");
    expect(drafts.draftFromAction(reply(given))!.actionId).toBe("given");
    // Still 1 after three calls: neither the repeat nor the action with its own id used up a
    // number.
    expect(h.actionSerial).toBe(1);
  });

  it("ties the draft to the selected session", () => {
    const session = new AiSession("s-1", "t", 0, 0, []);
    const { drafts } = units(host([session]));
    expect(drafts.draftFromAction(reply(act("transaction_create", base)))!.sessionId).toBe("s-1");
    // This host has no sessions, so nothing is selected and the draft's session id is an empty
    // string.
    const { drafts: none } = units();
    expect(none.draftFromAction(reply(act("transaction_create", base)))!.sessionId).toBe("");
  });
});

describe("action ids and flags", () => {
  it("newActionId on a fresh page ends in _1, _2, _3", () => {
    const { drafts } = units();
    // With the clock standing still, the serial is all that keeps these ids apart.
    expect([drafts.newActionId(), drafts.newActionId(), drafts.newActionId()].map((id) => id.split("_").at(-1))).toEqual(["1", "2", "3"]);
  });

  it("flagAction sets the flags on every action of that id in every session, and a cancel can be undone", () => {
    const a1 = act("transaction_create", {}, "x");
    const a2 = act("transaction_create", {}, "x");
    const other = act("transaction_create", {}, "y");
    // Id "x" occurs in both sessions. The last message holds the bare string "x" as its action,
    // which is no map and has to be passed over without an error.
    const { drafts } = units(host([new AiSession("1", "", 0, 0, [message({ action: a1 }), message({ action: other })]), new AiSession("2", "", 0, 0, [message({ action: a2 }), message({ action: "x" })])]));
    drafts.flagAction("x", { cancelled: true });
    expect([a1.cancelled, a2.cancelled, other.cancelled]).toEqual([true, true, undefined]);
    drafts.flagAction("x", { cancelled: false, executed: true, superseded: false });
    // A false undoes a flag that was set, as with cancelled, but isn't written where the flag was
    // absent, as with superseded.
    expect([a1.cancelled, a1.executed, a1.superseded]).toEqual([false, true, undefined]);
    // An empty id must not act as a wildcard, so the unrelated action stays unflagged.
    drafts.flagAction("", { executed: true });
    expect(other.executed).toBeUndefined();
  });
});

describe("replacing the pending draft", () => {
  // The first session is the selected one, so drafts belong to it. The second holds an action with
  // the same id "act-1", to show whether changes spill over. The extra field keep has to survive
  // when the payload is rewritten.
  function page() {
    const action = act("transaction_create", { type: "expense", amount: 35, category: "餐饮", remark: "午餐", account_id: 3, keep: "me" }, "act-1");
    const transfer = act("transfer", { amount: 500, from_account_id: 3, to_account_id: 5 }, "act-2");
    const session = new AiSession("s-1", "t", 0, 0, [message({ action }), message({ action: transfer })]);
    const elsewhere = act("transaction_create", { amount: 1 }, "act-1");
    const otherSession = new AiSession("s-2", "t", 0, 0, [message({ action: elsewhere })]);
    const u = units(host([session, otherSession]));
    return { ...u, action, transfer, elsewhere };
  }

  it("a new entry gets its uuid and time before it is held, and its action's payload and title follow it", () => {
    const { drafts, h, action, elsewhere, uuids } = page();
    drafts.replaceDraft(drafts.draftFromAction(reply(action)));
    expect(h.draft!.transactionUuid).toBe(uuids[0]);
    // The action named no time, so the clock's is used, in seconds.
    expect(h.draft!.transactionTime).toBe(NOW_MS / 1000);
    // The draft is merged into the payload: account_name, uuid and transaction_time are added, the
    // unknown keep stays, and the amount is written in currency units as 35, not as 3500 cents.
    expect(action.payload).toEqual({ type: "expense", amount: 35, category: "餐饮", remark: "午餐", account_id: 3, keep: "me", account_name: "招商", uuid: uuids[0], transaction_time: NOW_MS / 1000 });
    expect(action.title).toBe("新增餐饮流水");
    // Only the draft's own session is brought along.
    expect(elsewhere.payload).toEqual({ amount: 1 });
  });

  it("the same action proposed again keeps its uuid and time and is not superseded", () => {
    const { drafts, h, action, uuids } = page();
    drafts.replaceDraft(drafts.draftFromAction(reply(action)));
    const first = h.draft!;
    // The reply proposes the same action with a new amount and without its uuid, as if the
    // assistant had written it afresh.
    (action.payload as Record<string, unknown>).amount = 40;
    delete (action.payload as Record<string, unknown>).uuid;
    // The values set by copyWith must lose: while the action id is unchanged, the held draft's
    // uuid and time win. Otherwise a correction after a failed attempt could be written as a
    // second row.
    drafts.replaceDraft(drafts.draftFromAction(reply(action))!.copyWith({ transactionUuid: "ignored", transactionTime: 1 }));
    expect(h.draft!.amountCents).toBe(4000);
    expect([h.draft!.transactionUuid, h.draft!.transactionTime]).toEqual([first.transactionUuid, first.transactionTime]);
    // One uuid for both proposals, so the second call generated none.
    expect(uuids).toHaveLength(1);
    // A draft that replaces itself isn't an older proposal, so its action stays open.
    expect(action.superseded).toBeUndefined();
  });

  it("another action supersedes the old one, and none clears the draft and supersedes too", () => {
    const { drafts, h, action, transfer, uuids } = page();
    drafts.replaceDraft(drafts.draftFromAction(reply(action)));
    drafts.replaceDraft(drafts.draftFromAction(reply(transfer)));
    expect(action.superseded).toBe(true);
    // A different action is a different entry and receives the second generated uuid, not the
    // first one's identity.
    expect(h.draft!.transactionUuid).toBe(uuids[1]);
    // A transfer's payload is its own.
    expect(transfer.payload).toEqual({ amount: 500, from_account_id: 3, to_account_id: 5 });
    // Clearing the draft closes its action just as a newer one does, so the chat no longer offers
    // it.
    drafts.replaceDraft(null);
    expect(h.draft).toBeNull();
    expect(transfer.superseded).toBe(true);
  });

  it("an edit keeps the row's identity, is never given a new one, and its title says 修改", () => {
    const edit = act("transaction_update", { uuid: "row-a", category: "交通" }, "edit-1");
    const { drafts, h, uuids } = units(host([new AiSession("s-1", "t", 0, 0, [message({ action: edit })])]));
    drafts.replaceDraft(drafts.draftFromAction(reply(edit)));
    // No uuid was generated: a new one would make the edit point at a row that doesn't exist.
    expect(uuids).toEqual([]);
    expect([h.draft!.transactionUuid, h.draft!.transactionTime]).toEqual(["row-a", 1_717_200_000]);
    expect(edit.title).toBe("修改交通流水");
    // The action arrived with just a uuid and a category. The id, amount, account and time were
    // filled in from the row, with the amount back in currency units.
    expect(edit.payload).toMatchObject({ uuid: "row-a", id: 21, amount: 20, account_id: 3, transaction_time: 1_717_200_000 });
  });

  it("a draft without action or session changes no message", () => {
    const { drafts, h, action } = page();
    // Taken as text because actions are changed in place; a kept reference would change along with
    // them.
    const before = JSON.stringify(action);
    // The draft comes from an action that is in no message, and its action id is then emptied, so
    // nothing in the chat can be matched to it.
    drafts.replaceDraft(new AiDraft({ ...drafts.draftFromAction(reply(act("transaction_create", { amount: 3 })))!.fields, actionId: "" }));
    expect(JSON.stringify(action)).toBe(before);
    // The identity doesn't depend on an action: an unattached draft still gets its uuid.
    expect(h.draft!.transactionUuid).not.toBeNull();
  });
});

describe("the stored draft on the page", () => {
  let env: StandInClient;
  let device: SyncDevice;

  beforeEach(async () => {
    // Installed before the client and page are created, so both start from the fixed clock.
    installViewPlatform({ clock: new FakeClock({ startMs: NOW_MS }) });
    env = await standInClient();
    env.addUser("mia", "secret-1");
    device = await syncDevice(env, "phone", "mia", "secret-1");
  });
  afterEach(() => env.close());

  // Mounting starts the loading without waiting for it. The draft key and scope are needed by the
  // tests, so the page is handed over only when loading has ended.
  async function loadedPage(): Promise<AiScreenState> {
    const state = new AiScreenState({ api: device.client, standalone: false, onChanged: async () => undefined }, { textRules: textRulesDouble() });
    state.mount(fakeViewContext());
    await eventually(() => !state.loading);
    return state;
  }

  it("persistDraft writes the record under the scope's key, reads back equal, and removes it for none", async () => {
    const state = await loadedPage();
    // User and book are both part of the key, which keeps the pending drafts of different books
    // apart.
    const key = `ai_pending_draft_u${device.userId}_b${device.bookId}`;
    expect(state.draftKey).toBe(key);
    state.replaceDraft(state.draftFromText("午餐35"));
    await state.persistDraft(state.draft);
    const stored = (await device.client.localDatabase.readValue(key)) as Record<string, unknown>;
    // The stored record holds the amount in currency units, 35, while the draft counts 3500 cents.
    expect(stored).toMatchObject({ amount: 35, category: "餐饮", remark: "午餐", operation: "transaction_create", accountName: "未确定" });
    // The full set of fields is compared, uuid and time included, since those must come back
    // unchanged after a restart.
    expect(AiDraft.fromJson(stored).fields).toEqual(state.draft!.fields);
    await state.persistDraft(null);
    expect(await device.client.localDatabase.readValue(key)).toBeNull();
  });

  it("after a scope change persistDraft writes nothing and fails with 409", async () => {
    const state = await loadedPage();
    // Read while the scope still holds, so the last line looks at the record written before the
    // change.
    const key = state.draftKey;
    const kept = new AiDraft({ ...state.draftFromText("午餐35")!.fields, remark: "旧的" });
    await state.persistDraft(kept);
    device.client.invalidateScope();
    // Removing is tested as well as overwriting: a page whose scope is gone may do neither to the
    // stored draft.
    await expect(state.persistDraft(null)).rejects.toMatchObject({ status: 409 });
    await expect(state.persistDraft(kept.copyWith({ remark: "新的" }))).rejects.toMatchObject({ status: 409 });
    // The older remark shows that both rejected calls left the record as it was.
    expect(await device.client.localDatabase.readValue(key)).toMatchObject({ remark: "旧的" });
  });

  it("drafts a simple entry with the app's own text rules", async () => {
    // No text rules are passed in here, unlike in loadedPage, so the built-in ones are used. The
    // page isn't mounted, as drafting from text doesn't need it.
    const state = new AiScreenState({ api: device.client, standalone: false, onChanged: async () => undefined });
    expect(state.draftFromText("午餐35")?.amountCents).toBe(3500);
    // The text names an account but no amount, so it is left as a question and gives no draft.
    expect(state.draftFromText("核对招商余额")).toBeNull();
  });
});
