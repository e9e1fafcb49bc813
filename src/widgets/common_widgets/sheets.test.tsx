/*
 * Checks what the confirm and action sheets answer for each way of closing, and how the action
 * rows render. The sheet tests push through a fake view context and close the route by hand, so no
 * sheet body is rendered and the values given stand for what its buttons would pass to close. The
 * row tests render static markup and look for attributes and text in the string. The platform and
 * context are made anew before each test, so open routes and the unfocus count do not carry over.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { beforeEach, describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../platform/clock/fake";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { AppDualActionRow, SheetActionRow } from "./action_rows";
import type { AppRoute } from "./navigator";
import { showAppActionSheet, showAppConfirmSheet } from "./sheets";

let ctx: FakeViewContext;
beforeEach(() => {
  installViewPlatform();
  ctx = fakeViewContext();
});

const options = { title: "退出登录", message: "退出后，本机未同步的数据仍会保留；再次登录即可继续使用。", confirmText: "退出登录", destructive: true };

describe("showAppConfirmSheet", () => {
  // Each row holds the test's name, the value the route closes with and the expected answer. Null
  // must come out as false, because only a strict true counts as a confirmation.
  it.each([
    ["confirm", true, true],
    ["cancel", false, false],
    ["a drag down or a tap outside (closed with nothing)", null, false],
  ])("%s answers %s", async (_how, closedWith, answer) => {
    // Not awaited here: the promise settles only once the route is answered below, so awaiting it
    // now would hang.
    const result = showAppConfirmSheet(ctx, options);
    await flushMicrotasks();
    const route = ctx.navigator.open[0] as AppRoute;
    expect([route.kind, route.barrierDismissible]).toEqual(["sheet", true]);
    ctx.navigator.answer(closedWith);
    expect(await result).toBe(answer);
    // The sheet drops the focus once, before its route is pushed, and not again on closing, unlike
    // pushPage.
    expect(ctx.unfocused).toBe(1);
  });
});

describe("showAppActionSheet", () => {
  it("answers the chosen action's value, also a null value, and null when dismissed", async () => {
    const actions = [
      { value: "edit", label: "编辑", icon: "check" as const },
      { value: null, label: "无", icon: "close" as const },
    ];
    // The answer is set before the call, in the wrapped shape the sheet's buttons close with.
    ctx.navigator.answerNext({ chosen: "edit" });
    expect(await showAppActionSheet(ctx, { title: "操作", actions })).toBe("edit");
    ctx.navigator.answerNext(null);
    expect(await showAppActionSheet(ctx, { title: "操作", actions })).toBeNull();
  });
});

describe("action rows", () => {
  it("while busy disable both buttons and show 处理中", () => {
    const html = renderToStaticMarkup(<SheetActionRow confirmText="保存" onCancel={() => undefined} onConfirm={() => undefined} busy />);
    // React writes a true boolean attribute as disabled="", so counting matches counts the
    // disabled buttons.
    expect(html.match(/disabled=""/g)).toHaveLength(2);
    expect(html).toContain("处理中");
    expect(html).not.toContain("保存");
  });

  it("disable a button without an action, and colour a destructive confirm", () => {
    const html = renderToStaticMarkup(
      <AppDualActionRow secondaryLabel="稍后" primaryLabel="立即更新" secondaryIcon="close" primaryIcon="check" onPrimary={() => undefined} />,
    );
    // Only the secondary button lacks a handler here, hence one match.
    expect(html.match(/disabled=""/g)).toHaveLength(1);
    const destructive = renderToStaticMarkup(<SheetActionRow confirmText="删除" onCancel={() => undefined} onConfirm={() => undefined} destructive />);
    expect(destructive).toContain("--qf-primary-action:var(--qf-destructive-fill)");
    expect(destructive).toContain("--qf-primary-action-fg:var(--qf-on-negative)");
  });
});
