/*
 * Drives the two sheet states without rendering them: a fake view context collects the toasts and
 * a replaced closeSheet collects what each sheet hands back. The candidate test walks one state
 * through two refusals and then a valid submit, so its steps build on each other and their order
 * matters. The refund test holds the scope check open by hand to look at the state while it waits.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { pendingAccountFromMap, refundParentFromMap } from "../../../core/ledger/pending_confirmation_views";
import { pendingCandidateOfRow } from "../../../core/store/local_database/pending_confirmation_reads";
import { fakeViewContext } from "../../../test_support/view_context_fixture";
import { installViewPlatform } from "../../../test_support/view_platform";
import type { ConfirmationDraft } from "./confirmation_rules";
import { ConfirmCandidateSheetState, ConfirmRefundSheetState } from "./confirm_sheets_state";

// The candidate state reads the platform clock in its constructor, so the platform has to be
// installed before a state is made.
beforeEach(() => void installViewPlatform());

/**
 * The merchant comes back as the draft's remark in the last expectation, since no remark is set in
 * between.
 */
const candidate = pendingCandidateOfRow({ uuid: "c1", merchant: "便利店", source_name: "微信", direction: "expense", amount: 20, occurred_at: 1_767_000_000 });
const accounts = [
  { id: 1, name: "招商银行" },
  { id: 2, name: "花呗" },
].map(pendingAccountFromMap);

describe("the candidate sheet", () => {
  it("stays open with the refusal's message, and a type switch keeps the category but drops the target", () => {
    const state = new ConfirmCandidateSheetState({ candidate, accounts, categories: { expense: ["餐饮"], income: [] }, suggestion: null });
    const ctx = fakeViewContext();
    state.mount(ctx);
    const closed: (ConfirmationDraft | null)[] = [];
    state.closeSheet = (draft) => closed.push(draft);
    state.setType("transfer");
    // With no suggestion the sheet starts on the first account, 1, so just account 2 is left as a
    // target.
    expect(state.targetAccounts().map((account) => account.name)).toEqual(["花呗"]);
    state.setTarget(2);
    // Picks the account that is already the target. setAccount leaves the target alone, so both
    // are 2 and the submit is refused.
    state.setAccount(2);
    state.submit();
    state.setAmount("0");
    // Back to account 1, so the accounts differ again and the zero amount is the reason left for
    // the second refusal.
    state.setAccount(1);
    state.submit();
    expect(ctx.toasts.snapshot.toasts.map((toast) => toast.message)).toEqual(["请选择不同的目标账户", "请输入有效金额"]);
    expect(closed).toEqual([]);
    state.setAmount("20.00");
    // The snapshot still holds target 2 after this switch; the draft below must carry null all the
    // same.
    state.setType("expense");
    state.setCategory("餐饮");
    state.submit();
    expect(closed).toEqual([{ type: "expense", accountId: 1, targetAccountId: null, amount: 20, category: "餐饮", remark: "便利店", occurredAt: 1_767_000_000, refundParentUuid: null }]);
  });
});

describe("the refund sheet", () => {
  const parents = [{ uuid: "p1", account_id: 1, category: "超市", amount: 88, transaction_time: 1_766_990_000 }].map(refundParentFromMap);

  it.each([
    [true, "p1"],
    [false, null],
  ] as const)("closes after a scope check answering %s with the refund's draft or nothing; a second tap meanwhile does nothing", async (current, parent) => {
    let checks = 0;
    let answer!: (value: boolean) => void;
    // Counts each check and keeps its resolver, so the promise stays pending until the test calls
    // answer.
    const state = new ConfirmRefundSheetState({ candidate, parents, isCurrent: () => (checks++, new Promise<boolean>((resolve) => (answer = resolve))) });
    state.mount(fakeViewContext());
    const closed: (ConfirmationDraft | null)[] = [];
    state.closeSheet = (draft) => closed.push(draft);
    // Nothing is selected yet, so submit returns before it asks for the scope.
    await state.submit();
    expect(checks).toBe(0);
    state.select("p1");
    // Runs up to its await before returning, so submitting is already true when the second submit
    // and the select below arrive, and both are ignored.
    const first = state.submit();
    void state.submit();
    state.select("other");
    expect(checks).toBe(1);
    expect(state.snapshot).toEqual({ selectedUuid: "p1", submitting: true });
    answer(current);
    await first;
    // The account, 1, comes from the chosen parent, but the amount is the refund's own 20 and not
    // the parent's 88.
    expect(closed).toEqual([parent === null ? null : expect.objectContaining({ type: "expense_refund", accountId: 1, amount: 20, refundParentUuid: parent })]);
  });
});
