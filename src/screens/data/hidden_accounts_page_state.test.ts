/*
 * Checks the hidden accounts feature at two levels: the summary, avatar and markup as plain
 * functions of their input, then the unhide action through a mounted FeatureScreenState against a
 * test server. Each test of the second group gets a new environment, device and view context, and
 * closes the environment afterwards. Accounts have to be created and hidden before the page is
 * opened, because the state lists what its load finds.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { createElement } from "react";
import { ApiError } from "../../../server/envelope";
import type { Row } from "../../models/dynamic_row";
import { callStandIn, type StandInAccount } from "../../test_support/stand_in_api";
import { eventually, standInClient, type StandInClient } from "../../test_support/stand_in_client";
import { syncDevice, type SyncDevice } from "../../test_support/sync_devices";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { FeaturePage } from "../dashboard/feature_page";
import { FeatureScreenState } from "../dashboard/feature_screen/feature_screen_state";
import { hiddenAccountFromMap, hiddenAccountsOfPage } from "../../core/ledger/data_views";
import { HiddenAccountsPage } from "./hidden_accounts_page";
import { hiddenAccountInitial, hiddenAccountsSummary } from "./hidden_accounts_page_state";

describe("the hidden accounts figures", () => {
  // The last case guards the summing in cents: 0.1 + 0.2 as doubles is 0.30000000000000004,
  // whereas 10 + 20 cents divided by 100 gives exactly 0.3. Rows without a readable balance still
  // raise the count.
  it.each<[string, Row[], number, number]>([
    ["none", [], 0, 0],
    ["a credit card lowers the total", [{ balance: -500 }, { balance: "800" }], 2, 300],
    ["absent and unreadable balances count as 0", [{}, { balance: "abc" }, { balance: "0.1" }, { balance: 0.2 }], 4, 0.3],
  ])("%s", (_name, rows, count, total) => {
    expect(hiddenAccountsSummary(rows.map(hiddenAccountFromMap))).toEqual({ count, total });
  });

  // The last name starts with a character that takes two UTF-16 units, so indexing the string
  // would return half of it; spreading the name keeps it whole.
  it.each<[unknown, string]>([
    ["招商银行", "招"],
    ["", "账"],
    [undefined, "账"],
    ["𠀋卡", "𠀋"],
  ])("the avatar of %j reads %s", (name, initial) => {
    expect(hiddenAccountInitial(hiddenAccountFromMap({ name }).name)).toBe(initial);
  });

  it("shows the overview as money in both places, and the empty state without rows", () => {
    const markup = renderToStaticMarkup(createElement(HiddenAccountsPage, {
        accounts: hiddenAccountsOfPage({ accounts: [{ id: 1, name: "", type: "信用卡", balance: -500 }, { id: 2, name: "储蓄", type: "储蓄卡", balance: 800 }] }),
        onShow: () => undefined,
      }));
    // -500 + 800 is 300, expected once in the large total and once in the statistic; neither row's
    // own balance matches the pattern.
    expect(markup.match(/¥300\.00/g)).toHaveLength(2);
    expect(markup).toContain("-¥500.00");
    expect(markup).toContain(">账<");
    expect(markup).toContain('aria-label="恢复显示储蓄"');
    const empty = renderToStaticMarkup(createElement(HiddenAccountsPage, { accounts: hiddenAccountsOfPage({ accounts: [] }), onShow: () => undefined }));
    expect(empty).toContain("没有隐藏账户");
    expect(empty).toContain("¥0.00");
  });
});

describe("showing a hidden account again", () => {
  let env: StandInClient;
  let device: SyncDevice;
  let ctx: FakeViewContext;
  let account: StandInAccount;

  beforeEach(async () => {
    installViewPlatform();
    env = await standInClient();
    env.addUser("kate", "secret-1");
    device = await syncDevice(env, "phone", "kate", "secret-1");
    account = { token: (await device.session.credentials).token!, userId: device.userId, bookId: device.bookId } as StandInAccount;
    ctx = fakeViewContext();
  });
  afterEach(() => env.close());

  const toasts = () => ctx.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone]);

  // Calls the server directly rather than through the device, so the page under test learns of the
  // account only by loading.
  async function hiddenAccount(name: string, balance: number): Promise<number> {
    const id = (await callStandIn(env.base, account, "account_create", { body: { name, type: "信用卡", balance } })).data.id as number;
    await callStandIn(env.base, account, "account_hide", { body: { id } });
    return id;
  }

  // Reads the accounts through the client and waits for the page's load to end. Both happen
  // online; the offline case cuts the connection only after this returns.
  async function open(): Promise<FeatureScreenState> {
    await device.client.get("accounts", {});
    const state = new FeatureScreenState({ client: device.client, page: FeaturePage.hiddenAccounts });
    state.mount(ctx);
    await eventually(() => !state.snapshot.loading);
    return state;
  }

  const listed = (state: FeatureScreenState) => state.snapshot.hiddenAccounts.map((account) => account.name);

  // Both cases expect the same outcome. Offline, the missing toast shows that the request resolved
  // instead of failing, and the reload has to leave the row out without reaching the server.
  it.each([["online", true], ["offline, queued", false]])("%s: the row leaves the page on the forced reload", async (_name, online) => {
    await hiddenAccount("白条", -500);
    await hiddenAccount("备用卡", 800);
    const state = await open();
    // The order of the two rows is not part of the expectation.
    expect(listed(state)).toEqual(expect.arrayContaining(["白条", "备用卡"]));
    device.http.online = online;
    const account = state.snapshot.hiddenAccounts.find((entry) => entry.name === "白条")!;
    await state.unhideAccount(account);
    expect(listed(state)).toEqual(["备用卡"]);
    expect(toasts()).toEqual([]);
  });

  it("a refusal shows its message and keeps the row", async () => {
    await hiddenAccount("白条", -500);
    const state = await open();
    // The override makes the server refuse, so the toast must join the page's own prefix with the
    // server's message.
    env.override("account_unhide", () => {
      throw new ApiError(404, "账户不存在");
    });
    await state.unhideAccount(state.snapshot.hiddenAccounts[0]!);
    expect(listed(state)).toEqual(["白条"]);
    expect(toasts()).toEqual([["恢复显示失败：账户不存在", "error"]]);
  });
});
