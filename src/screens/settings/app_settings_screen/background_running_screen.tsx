// The guidance page for keeping quick entry available: the system pages for
// auto-start and battery policy (opened by the native host; a host or a
// browser without them says so), and the home-screen widget page.
import type { ReactNode } from "react";
import type { ApiClient } from "../../../core/client/api_client";
import { platform } from "../../../platform";
import { NativeChannelNames, type NativeChannels } from "../../../platform/native_channels/types";
import { LiquidCard, PageShell, showAppToast, useCurrentRoute, useViewContext, type ViewContext } from "../../../widgets/common_widgets";
import { Icon } from "../../../widgets/icons";
import { openHomeWidgetSettings } from "./home_widget_route";
import "../../../widgets/box_kit.css";
import "../../../widgets/text_kit.css";
import "../../../widgets/page_kit.css";
import "../../../widgets/motion_kit.css";
import "./app_settings_screen.css";

/**
 * Shared by both system pages, so the wording names neither and points to the app's info page
 * instead.
 */
export const SYSTEM_PAGE_FAILED = "无法打开该系统页面，请在应用信息中手动设置";

/** Asks the host to open one of its system pages; any failure tells the user to go there by hand. */
export async function openSystemSettingsPage(ctx: ViewContext, method: "openAutoStartSettings" | "openBatterySettings", channels: NativeChannels = platform().nativeChannels): Promise<void> {
  try {
    // The method name goes to the host unchanged, and the union type limits it to the two pages.
    // When no channels are passed, the platform's are looked up at call time.
    await channels.invoke(NativeChannelNames.systemSettings, method);
  } catch {
    // The call was awaited, so the navigator may be gone by now; the toast is shown only while it
    // is still mounted.
    if (ctx.rootNavigator.mounted) showAppToast(ctx, SYSTEM_PAGE_FAILED, { isError: true });
  }
}

/**
 * The whole row is one button, so icon, texts and trailing mark share a single tap target and
 * focus stop. The trailing icon is the caller's choice: openInNew for rows that leave the app,
 * chevronRight for the one that stays inside.
 */
function GuideRow(props: { icon: ReactNode; title: string; subtitle: string; trailing: ReactNode; onTap: () => void }): ReactNode {
  // `type="button"` keeps a tap from submitting a form, should the row ever stand inside one.
  return (
    <button type="button" className="box-kit__row app-settings-screen__row" onClick={props.onTap}>
      <span className="app-settings-screen__row-icon">{props.icon}</span>
      <span className="box-kit__column app-settings-screen__row-text">
        <span className="text-kit__text-14-black app-settings-screen__row-title">{props.title}</span>
        <span className="text-kit__subtle-12-bold app-settings-screen__row-subtitle">{props.subtitle}</span>
      </span>
      <span className="app-settings-screen__trailing">{props.trailing}</span>
    </button>
  );
}

export function BackgroundRunningScreen(props: { api: ApiClient }): ReactNode {
  // Needed by all three rows: the first two use it to show the failure toast, the third to open
  // the widget page.
  const ctx = useViewContext();
  // The back button closes this route with null, meaning no result. When there is no current
  // route, `?.` makes the tap do nothing.
  const route = useCurrentRoute();
  // One element used in both system rows; React elements are immutable, so sharing it is fine.
  const leave = <Icon name="openInNew" size={18} />;
  // The row handlers discard their promises with `void`. For the two system pages no rejection
  // from the host call is lost that way, because openSystemSettingsPage catches it and shows the
  // toast. The client in the props is only passed on to the widget page.
  return (
    <PageShell>
      <div className="box-kit__column app-settings-screen" data-key="background-running-screen">
        <header className="page-kit__header">
          <button type="button" className="page-kit__round-button page-kit__back" aria-label="返回" title="返回" onClick={() => route?.close(null)}>
            <Icon name="back" size={24} />
          </button>
          <h1 className="page-kit__header-title">自启动与后台运行</h1>
          <span className="page-kit__header-spacer" />
        </header>
        <div className="app-settings-screen__body">
          <LiquidCard>
            <h2 className="text-kit__text-16-black app-settings-screen__card-heading">保持快捷记账可用</h2>
            <p className="text-kit__subtle-13-bold app-settings-screen__hint">完成以下设置，重启手机或长时间息屏后也能继续使用快捷记账。</p>
          </LiquidCard>
          <LiquidCard padding="6px 16px">
            <h2 className="text-kit__text-16-black app-settings-screen__card-heading app-settings-screen__card-heading--inset">建议设置</h2>
            <GuideRow
              icon={<Icon name="rocket" size={20} />}
              title="允许应用自启动"
              subtitle="允许墨鹊舟在手机重启后自动恢复快捷记账"
              trailing={leave}
              onTap={() => void openSystemSettingsPage(ctx, "openAutoStartSettings")}
            />
            <span className="app-settings-screen__divider" aria-hidden="true" />
            <GuideRow
              icon={<Icon name="battery" size={20} />}
              title="将电池策略设为不限制"
              subtitle="减少快捷记账被系统自动关闭的情况"
              trailing={leave}
              onTap={() => void openSystemSettingsPage(ctx, "openBatterySettings")}
            />
            <span className="app-settings-screen__divider" aria-hidden="true" />
            <GuideRow
              icon={<Icon name="widgets" size={20} />}
              title="添加桌面小组件"
              subtitle="直接从桌面查看数据并进入记账"
              trailing={<Icon name="chevronRight" size={20} />}
              onTap={() => void openHomeWidgetSettings(ctx, props.api)}
            />
          </LiquidCard>
        </div>
      </div>
    </PageShell>
  );
}
