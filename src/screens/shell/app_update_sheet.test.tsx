import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, it } from "vitest";
import { VersionSettings } from "../../../server/actions_version";
import { AppUpdateService } from "../../core/shell/app_update_service";
import { flushMicrotasks } from "../../platform/memory";
import { MemoryPackageInfo } from "../../platform/package_info/memory";
import { standInClient, type StandInClient } from "../../test_support/stand_in_client";
import { fakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import type { AppRoute } from "../../widgets/common_widgets/navigator";
import { appUpdateCheck, checkForUpdatesManually } from "./app_update_sheet";

/**
 * Null until the first setup has a client, hence the optional call when closing.
 */
let env: StandInClient | null = null;
afterEach(() => env?.close());

async function setup(settings: Record<string, string> = {}) {
  const view = installViewPlatform();
  env = await standInClient({ settings });
  // Build 140 is the installed one: it goes out as version_code and is lower than the 150 in
  // OFFER.
  AppUpdateService.install({ http: env.http, clock: view.clock, packageInfo: new MemoryPackageInfo({ version: "1.4.0", buildNumber: "140" }) });
  return { view, env, ctx: fakeViewContext() };
}

/**
 * 5767168 bytes / 1048576 = 5.5, the "5.5 MB" expected in the version line.
 */
const OFFER = {
  [VersionSettings.code]: "150",
  [VersionSettings.name]: "1.5.0",
  [VersionSettings.notes]: "- 快速记账\n\n• 新的引导页",
  [VersionSettings.fileSize]: "5767168",
  [VersionSettings.downloadUrl]: "/downloads/quillfern.apk",
};

describe("the root's update check against the stand-in", () => {
  it("asks version_check directly with only an Accept header and shows the offered build", async () => {
    const { env, ctx } = await setup(OFFER);
    // Held, not awaited: the sheet stays open until answer(null) below, so awaiting here would
    // never finish.
    const checking = appUpdateCheck.check(ctx, env.base);
    await expect.poll(() => ctx.navigator.open.length).toBe(1);
    const request = env.served.find((s) => s.action === "version_check")!;
    expect(request.method).toBe("GET");
    expect(request.query).toEqual({ action: "version_check", platform: "android", version_code: "140" });
    expect(Object.keys(request.headers).filter((name) => name.startsWith("x-"))).toEqual([]);
    expect(request.headers.accept).toBe("application/json");

    const route = ctx.navigator.open[0] as AppRoute;
    expect([route.name, route.barrierDismissible, route.canPop()]).toEqual(["app_update", true, true]);
    const markup = renderToStaticMarkup(<>{route.content}</>);
    for (const text of ["发现新版本", "墨鹊舟 1.5.0 · 5.5 MB", "快速记账", "新的引导页", "稍后", "立即更新"]) expect(markup).toContain(text);
    ctx.navigator.answer(null);
    await checking;
  });

  it("a forced update cannot be dismissed and offers only 立即更新", async () => {
    const { env, ctx } = await setup({ ...OFFER, [VersionSettings.force]: "1" });
    // Nothing answers this sheet, so its promise is left pending.
    void appUpdateCheck.check(ctx, env.base);
    await expect.poll(() => ctx.navigator.open.length).toBe(1);
    const route = ctx.navigator.open[0] as AppRoute;
    expect([route.barrierDismissible, route.canPop()]).toEqual([false, false]);
    const markup = renderToStaticMarkup(<>{route.content}</>);
    expect(markup).toContain("需要更新后继续使用");
    expect(markup).not.toContain("稍后");
  });

  it("by default the stand-in offers no update: the automatic check is silent, a manual one says so", async () => {
    const { env, ctx } = await setup();
    // Both checks share one context, so the single toast expected below proves that only the
    // manual check spoke.
    await appUpdateCheck.check(ctx, env.base);
    await checkForUpdatesManually(ctx, env.base);
    await flushMicrotasks();
    expect(ctx.navigator.pushed).toEqual([]);
    expect(ctx.toasts.snapshot.toasts.map((t) => t.message)).toEqual(["已是最新版本"]);
  });
});
