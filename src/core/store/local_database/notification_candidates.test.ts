/*
 * Exercises the life of a payment candidate through a database built by the fixtures: import from
 * the host, visibility by owner and scope, refund detection, and the reads behind the confirmation
 * sheet. Import tests go through the public method and then read the table directly, so they see
 * stored cells rather than the filtered view. Visibility and suggestion tests plant rows with
 * fixtures and switch the session between reads. Because a captured row is tied to its user by a
 * separate kv_store record, fixtures state an owner wherever the row should be seen.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { signedInStore } from "../../../test_support/account_fixtures";
import { failureOf, insertFixtureAccounts, insertRawTransaction, ledgerTestStore } from "../../../test_support/ledger_fixtures";
import { insertCandidate } from "../../../test_support/notification_candidate_fixtures";
import { signIn } from "../../../test_support/session_fixture";
import { LocalDatabase } from "../local_database";
import { candidateOwnerKey, notificationRefundCents, validateNotificationMoney } from "./notification_candidates";

/**
 * Shared by the tests below and never reset, so generated uuids and fingerprints stay distinct.
 * Two items with the same one would be ignored as duplicates on insert and would upset the counts.
 */
let serial = 0;
function nativeItem(fields: Row = {}): Row {
  serial += 1;
  // The overrides are spread last, so a key given as undefined erases its default. That is how the
  // cases below express a missing source package or uuid.
  return {
    uuid: `q-${serial}`,
    fingerprint: `fp-${serial}`,
    source_package: "com.eg.android.AlipayGphone",
    source_name: "支付宝",
    notification_key: `key-${serial}`,
    merchant: "便利店",
    amount: "12.50",
    direction: "expense",
    occurred_at: 1_767_000_000,
    raw_summary: "支付宝支付 12.50 元",
    is_refund: false,
    ...fields,
  };
}

/**
 * Reads past every owner and scope filter, in insertion order, so hidden rows show up too.
 */
async function storedRows(db: LocalDatabase): Promise<Row[]> {
  return (await db.database).query("SELECT * FROM notification_candidates ORDER BY id");
}

describe("importing the host's captured notices", () => {
  // Null as the expectation means the item must be skipped. Otherwise the object lists just the
  // stored cells that matter for the case.
  it.each<[string, Row, Row | null]>([
    ["a plain payment", {}, { amount: 12.5, direction: "expense", source_name: "支付宝", status: "pending" }],
    ["an amount as a number, kept unrounded", { amount: 3.456 }, { amount: 3.456 }],
    ["an income", { direction: "income" }, { direction: "income" }],
    ["any other direction as an expense", { direction: "refund" }, { direction: "expense" }],
    ["a millisecond time", { occurred_at: 1_767_000_000_123 }, { occurred_at: 1_767_000_000 }],
    ["a time as digits", { occurred_at: "1767000001" }, { occurred_at: 1_767_000_001 }],
    ["no source package or name", { source_package: undefined, source_name: null }, { source_package: "", source_name: "支付通知" }],
    ["a fingerprint with blanks, trimmed", { fingerprint: "  fp-blank  " }, { fingerprint: "fp-blank" }],
    ["no uuid: a new one", { uuid: undefined }, {}],
    ["an amount reading NaN", { amount: "NaN" }, null],
    ["an amount reading Infinity", { amount: "Infinity" }, null],
    ["a zero amount", { amount: 0 }, null],
    ["a negative amount", { amount: "-3" }, null],
    ["an empty fingerprint", { fingerprint: "  " }, null],
  ])("%s", async (_name, fields, expected) => {
    const store = await ledgerTestStore();
    const item = nativeItem(fields);
    // The plain second item shows that a bad item is skipped without failing the batch: the count
    // drops from 2 to 1 and the good row still lands.
    const count = await store.db.importNotificationCandidates([item, nativeItem()]);
    const rows = await storedRows(store.db);
    expect(count).toBe(expected === null ? 1 : 2);
    if (expected !== null) {
      expect(rows[0]).toMatchObject(expected);
      // Looking up uuid gives undefined for the other cases as well, so the "in" check singles out
      // the case that erased it on purpose.
      if (fields["uuid"] === undefined && "uuid" in fields) expect(String(rows[0]!["uuid"])).toMatch(/^[0-9a-f-]{36}$/);
    }
  });

  // The mark is looked for at the start after leading blanks, yet the summary is stored with those
  // blanks kept. An item not flagged as a refund keeps its summary as it came, null included, even
  // if the mark appears further on.
  it.each<[string, unknown, boolean, unknown]>([
    ["a refund summary already marked", "  退款通知：已到账", true, "  退款通知：已到账"],
    ["a refund summary without the mark", "退款 12.50 元", true, "退款通知：退款 12.50 元"],
    ["a refund without a summary", null, true, "退款通知："],
    ["a payment without a summary", null, false, null],
    ["a payment summary mentioning 退款通知 later", "订单退款通知：处理中", false, "订单退款通知：处理中"],
  ])("refund wording: %s", async (_name, summary, isRefund, stored) => {
    const store = await ledgerTestStore();
    await store.db.importNotificationCandidates([nativeItem({ raw_summary: summary, is_refund: isRefund })]);
    expect((await storedRows(store.db))[0]!["raw_summary"]).toBe(stored);
  });

  it("stores a repeated uuid or fingerprint once and records the importing user with each new row", async () => {
    const store = await ledgerTestStore();
    const first = nativeItem();
    // The second item repeats the fingerprint under a new uuid, the third repeats the uuid under a
    // new fingerprint. INSERT OR IGNORE drops both, and the answer counts new rows, not items
    // handed over.
    expect(await store.db.importNotificationCandidates([first, { ...first, uuid: "other-uuid" }, { ...nativeItem(), uuid: first["uuid"] }])).toBe(1);
    expect(await store.db.importNotificationCandidates([first])).toBe(0);
    const rows = await storedRows(store.db);
    expect(rows.map((row) => row["uuid"])).toEqual([first["uuid"]]);
    // The owner record is written just for rows whose insert changed something, so an ignored
    // duplicate cannot reassign a candidate.
    expect(await store.db.readValue(candidateOwnerKey(String(first["uuid"])))).toBe(5);
  });

  // Both halves protect the link between a row and its owner: without a user there is nobody to
  // record, and a failed batch must leave neither rows nor owner records.
  it("stores nothing with nobody signed in, and nothing of a batch whose insert fails", async () => {
    const store = await ledgerTestStore();
    await store.preferences.remove("userId");
    expect(await store.db.importNotificationCandidates([nativeItem()])).toBe(0);
    await signIn(store.session, 5, 7);
    const handle = await store.db.database;
    // The trigger rejects the second row, after the first was accepted within the same
    // transaction. An empty table afterwards therefore proves a rollback, not merely that nothing
    // was tried.
    await handle.execute("CREATE TRIGGER fail_second BEFORE INSERT ON notification_candidates WHEN NEW.fingerprint = 'fp-bad' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await expect(store.db.importNotificationCandidates([nativeItem(), nativeItem({ fingerprint: "fp-bad" })])).rejects.toThrow("disk full");
    expect(await storedRows(store.db)).toEqual([]);
    expect(await handle.query("SELECT key FROM kv_store WHERE key LIKE 'notification-candidate-owner:%'")).toEqual([]);
  });

  it("gives 0 for an empty list without opening the database", async () => {
    const store = await ledgerTestStore();
    let opened = false;
    // The replaced getter notes the access and also rejects, so opening the database would show up
    // even if the error were swallowed. The import returns on an empty list before it reads the
    // session.
    Object.defineProperty(store.db, "database", { get: () => ((opened = true), Promise.reject(new Error("opened"))) });
    expect(await store.db.importNotificationCandidates([])).toBe(0);
    expect(opened).toBe(false);
  });
});

describe("who sees and counts a pending candidate", () => {
  it("counts the signed-in user's captured candidates in every book and parked ones only in the scope their draft names", async () => {
    const store = await signedInStore(5, 7);
    const db = store.db;
    await insertCandidate(db, { owner: 5 });
    await insertCandidate(db, { owner: 5, status: "confirmed" });
    await insertCandidate(db, { draft: { user_id: 5, book_id: 7, amount: "3" } });
    await insertCandidate(db, { draft: { user_id: 5, book_id: 8 } });
    await insertCandidate(db, { draft: { user_id: "5", book_id: 7 } });
    await insertCandidate(db, { draft: "not json" });
    // Parked by the app itself although the draft is missing: belongs to nobody.
    await insertCandidate(db, { sourcePackage: "com.quillfern.app" });
    // The owned capture and the draft for user 5 in book 7 make two. The draft with "5" as text
    // fails the strict comparison with the number 5, and the unreadable one has no scope to match.
    expect(await db.pendingNotificationCandidateCount()).toBe(2);

    // Without an active book, only the user's captured ones; without a user, none.
    await store.session.setActiveBookId(null);
    // With no book there is no scope to capture, so the count falls back to captured rows whose
    // recorded owner is the signed-in user. Parked rows need a book to match and drop out.
    expect(await db.pendingNotificationCandidateCount()).toBe(1);
    await store.preferences.remove("userId");
    expect(await db.pendingNotificationCandidateCount()).toBe(0);
  });

  // A captured row follows its user into every book, while a parked row needs both ids to match. A
  // capture without an owner record is hidden from everyone.
  it.each<[string, { owner?: number; draft?: Row | string }, [number, number, number]]>([
    // [visible to user 5 in book 7, user 5 in book 8, user 6 in book 7]
    ["captured for user 5", { owner: 5 }, [1, 1, 0]],
    ["captured for user 6", { owner: 6 }, [0, 0, 1]],
    ["captured with no recorded owner", {}, [0, 0, 0]],
    ["parked by user 5 in book 7", { draft: { user_id: 5, book_id: 7 } }, [1, 0, 0]],
    ["parked by user 5 in book 8", { draft: { user_id: 5, book_id: 8 } }, [0, 1, 0]],
    ["parked with ids as text", { draft: { user_id: "5", book_id: "7" } }, [0, 0, 0]],
    ["parked with a JSON array", { draft: "[1,2]" }, [0, 0, 0]],
    ["parked with an unreadable draft", { draft: "{oops" }, [0, 0, 0]],
  ])("%s", async (_name, fields, expected) => {
    const store = await signedInStore(5, 7);
    await insertCandidate(store.db, fields);
    const seen: number[] = [];
    for (const [user, book] of [
      [5, 7],
      [5, 8],
      [6, 7],
    ] as const) {
      await signIn(store.session, user, book);
      seen.push((await store.db.notificationCandidates()).length);
      // List and count are compared in every scope, so a badge cannot promise rows that the page
      // then hides.
      expect(await store.db.pendingNotificationCandidateCount()).toBe(seen.at(-1));
    }
    expect(seen).toEqual(expected);
    // Hidden rows stay untouched.
    expect((await storedRows(store.db)).map((row) => row["status"])).toEqual(["pending"]);
  });

  // Rows are sorted by time in seconds, then by descending id, so of two rows with equal times the
  // later insert comes first.
  it("lists newest first with the table's columns only, and refuses a scope that moved", async () => {
    const store = await signedInStore(5, 7);
    await insertCandidate(store.db, { owner: 5 });
    const newer = await insertCandidate(store.db, { owner: 5 });
    const scope = await store.db.captureScope();
    const rows = await store.db.notificationCandidates({ expectedScope: scope });
    expect(rows.map((row) => row["uuid"])).toEqual([newer, expect.any(String)]);
    // The pending query joins the owner in as an extra column, which must be stripped before rows
    // leave the module.
    expect(Object.keys(rows[0]!)).not.toContain("owner_json");
    await signIn(store.session, 5, 8);
    // The scope still names book 7 while the session is on book 8, so the read is refused before
    // any row is fetched.
    expect((await failureOf(store.db.notificationCandidates({ expectedScope: scope }))).message).toBe("用户或账本已切换，请重新打开页面");
  });
});

describe("telling refunds apart", () => {
  // An unsettled word outweighs a success word: 退货退款成功 contains 退款成功 but also 退货退款, so it is not a
  // refund. The draft is consulted when the summary does not decide, and a draft that cannot be
  // parsed counts as no refund.
  it.each<[string, unknown, unknown, boolean]>([
    ["a captured refund mark", "  退款通知：12.50", null, true],
    ["退款成功", "退款成功 12.50 元", null, true],
    ["已退款到账", "您的订单已退款到账", null, true],
    ["退款处理中", "退款处理中", null, false],
    ["退款申请已提交", "退款申请已提交", null, false],
    ["退货退款成功", "退货退款成功", null, false],
    ["a payment", "支付 12.50 元", null, false],
    ["a draft with is_refund \"1\"", null, JSON.stringify({ is_refund: "1" }), true],
    ["a draft with is_refund 1", null, JSON.stringify({ is_refund: 1 }), true],
    ["a draft of type expense_refund", null, JSON.stringify({ type: "expense_refund" }), true],
    ["a draft of a refund adjustment", null, JSON.stringify({ adjustment_kind: "refund" }), true],
    ["a draft with is_refund \"0\"", null, JSON.stringify({ is_refund: "0" }), false],
    ["an unreadable draft", null, "{", false],
  ])("%s", (_name, summary, draft, expected) => {
    expect(LocalDatabase.isRefundNotificationCandidate({ raw_summary: summary, manual_draft_json: draft })).toBe(expected);
  });

  // The amount times 100 must lie within 1e-6 of a whole number. 0.1 + 0.2 gives about
  // 30.000000000000004 and passes as 30, while 10.005 gives about 1000.5 and is refused. 1e14 is
  // whole but exceeds the largest safe cents.
  it.each<[unknown, number | null]>([
    [100, 10_000],
    ["30.01", 3001],
    [0.1 + 0.2, 30],
    [10.005, null],
    [0, null],
    [-1, null],
    ["abc", null],
    [Number.POSITIVE_INFINITY, null],
    [1e14, null],
  ])("refund cents of %j", (value, cents) => {
    if (cents === null) expect(() => notificationRefundCents(value)).toThrow("退款金额须为有效的两位小数");
    else expect(notificationRefundCents(value)).toBe(cents);
  });

  // Without the zero option the boundary lies between 0.004 and 0.005. The option admits 0 itself,
  // but still neither a negative amount nor NaN.
  it.each<[number, boolean, boolean]>([
    [0.005, false, true],
    [0.004, false, false],
    [0, true, true],
    [0, false, false],
    [-0.01, true, false],
    [Number.NaN, true, false],
  ])("money check of %s (zero allowed %s) passes: %s", (amount, allowZero, passes) => {
    const check = () => validateNotificationMoney(amount, { allowZero });
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow("待确认金额无效");
  });
});

describe("what the confirmation sheet reads", () => {
  // Builds a finished confirmation by hand, without the booking path. The suggestion query joins
  // the candidate to its transaction by the linked uuid and wants that transaction posted, and the
  // owner makes the candidate visible to user 5.
  async function confirmedCandidate(store: Awaited<ReturnType<typeof ledgerTestStore>>, fields: { merchant: string; amount: number; category: string; accountId?: number }) {
    const uuid = await insertCandidate(store.db, { owner: 5, merchant: fields.merchant, amount: fields.amount });
    const linked = `linked-${uuid}`;
    await insertRawTransaction(store, { uuid: linked, category: fields.category, account_id: fields.accountId ?? 1, amount: fields.amount, is_posted: 1 });
    await (await store.db.database).execute("UPDATE notification_candidates SET status = 'confirmed', linked_transaction_uuid = ? WHERE uuid = ?", [linked, uuid]);
  }

  it("suggests the same merchant first, else the newest confirmation of a similar amount, skipping unusable accounts", async () => {
    const store = await ledgerTestStore();
    await insertFixtureAccounts(store, [{ serverId: 1 }, { serverId: 2, type: "基金账户" }]);
    await confirmedCandidate(store, { merchant: "coffee", amount: 30, category: "咖啡" });
    await confirmedCandidate(store, { merchant: "面包店", amount: 101, category: "早餐" });
    await confirmedCandidate(store, { merchant: "基金", amount: 100, category: "理财", accountId: 2 });
    const scope = await store.db.captureScope();
    // Merchants are compared trimmed and in lower case, and a match wins whatever the amount: 30
    // is suggested here for a payment of 100.
    expect(await store.db.notificationConfirmationSuggestion("expense", scope, " Coffee ", 100)).toMatchObject({ category: "咖啡", account_id: 1 });
    // The fund row matches 100 exactly, but its account type contains 基金 and is refused, so the
    // bakery's 101 is taken, well within the tolerance of 12.
    expect(await store.db.notificationConfirmationSuggestion("expense", scope, "超市", 100)).toMatchObject({ category: "早餐" });
    // At 500 the tolerance is capped at 50, and the nearest earlier amount, 101, is far outside
    // it.
    expect(await store.db.notificationConfirmationSuggestion("expense", scope, "超市", 500)).toBeNull();
    expect(await store.db.notificationConfirmationSuggestion("income", scope, "coffee", 30)).toBeNull();
  });

  // The tolerance is 12 percent of the amount, held between 1 and 50, with the edge included. For
  // 5 it is 0.6 raised to 1, for 100 it is 12, and for 1000 it is 120 cut to 50.
  it.each<[number, number, boolean]>([
    [5, 6, true],
    [5, 6.01, false],
    [100, 112, true],
    [100, 112.5, false],
    [1000, 1050, true],
    [1000, 1050.5, false],
  ])("suggestion tolerance around %s: a confirmation of %s is close enough: %s", async (amount, earlier, close) => {
    const store = await ledgerTestStore();
    await insertFixtureAccounts(store, [{ serverId: 1 }]);
    await confirmedCandidate(store, { merchant: "店", amount: earlier, category: "购物" });
    // The blank merchant switches off merchant matching, which leaves the amount as the deciding
    // test.
    const suggestion = await store.db.notificationConfirmationSuggestion("expense", await store.db.captureScope(), "", amount);
    expect(suggestion !== null).toBe(close);
  });

  it("lists cached category names first, then the book's own, once each and without blanks", async () => {
    const store = await ledgerTestStore();
    // Cached entries may be maps or bare strings. The text "null" and the blank are dropped, and
    // 购物 is already listed by the time the book's own rows are read, so its later transaction adds
    // nothing.
    await store.db.writeCache("categories", { book_id: 7 }, { expense: [{ name: "餐饮" }, { title: "交通" }, "null", " ", "购物"] }, async () => undefined);
    await insertRawTransaction(store, { category: "宠物", transaction_time: 1_700_000_100 });
    await insertRawTransaction(store, { category: "购物", transaction_time: 1_700_000_200 });
    await insertRawTransaction(store, { category: "  ", transaction_time: 1_700_000_300 });
    await insertRawTransaction(store, { category: "工资", type: "income" });
    expect(await store.db.localTransactionCategories(7, "expense")).toEqual(["餐饮", "交通", "购物", "宠物"]);
    expect(await store.db.localTransactionCategories(7, "income")).toEqual(["工资"]);
    // Book 7 is the active one, so asking for book 8 fails when the scope is captured, before
    // cache or transactions are read.
    await expect(store.db.localTransactionCategories(8, "expense")).rejects.toThrow("当前用户或账本作用域已失效");
  });

  it("lists as refund parents only posted plain rows with a uuid and a two-decimal amount", async () => {
    const store = await ledgerTestStore();
    const parents: [string, Row, boolean][] = [
      ["expense", { type: "expense", amount: 100 }, true],
      ["transfer", { type: "transfer_out", target_account_id: 2 }, true],
      ["unposted", { is_posted: 0 }, false],
      ["excluded", { is_excluded: 1 }, false],
      ["deleted", { is_deleted: 1 }, false],
      ["refund", { type: "expense_refund", is_refund: 1 }, false],
      ["fee child", { adjustment_kind: "fee", related_transaction_uuid: "p" }, false],
      ["correction", { type: "adjust_expense" }, false],
      ["three decimals", { amount: 1.005 }, false],
      ["other book", { book_id: 8 }, false],
    ];
    // The case's fields are spread after is_posted, which lets the unposted case override it.
    // Every row gets a uuid, so none is refused for lacking one.
    for (const [name, row] of parents) await insertRawTransaction(store, { uuid: `parent-${name}`, is_posted: 1, ...row });
    const listed = (await store.db.notificationRefundParents(await store.db.captureScope())).map((row) => row["uuid"]);
    // Compared as sets because this test is about which rows qualify, not about their order.
    expect(new Set(listed)).toEqual(new Set(parents.filter(([, , ok]) => ok).map(([name]) => `parent-${name}`)));
    // Plants the purge marker directly. The guard looks for it inside the read's transaction, so a
    // purged book is refused even though its scope is still the current one.
    await (await store.db.database).execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, 'true', 1)", [LocalDatabase.bookPurgeMarkerKey(5, 7)]);
    expect((await failureOf(store.db.notificationRefundParents(await store.db.captureScope()))).message).toBe("账本已永久删除");
  });
});
