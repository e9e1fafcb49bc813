// The pure rules of the settings page: its section table, the text scale's
// clamp and label, the navigation switches as read and as sent, the default
// entry accounts offered and named, and the toasts of the quick-settings tile.
import type { EntryAccountChoice, NavSwitches } from "../../../core/ledger/settings_views";
import type { AppSelectOption } from "../../../widgets/common_widgets";

export type SettingsSectionKey = "appearance" | "accounting" | "assets" | "navigation" | "quick" | "sync" | "privacy";

export type SettingsSectionIcon = "palette" | "tune" | "wallet" | "dashboard" | "flash" | "cloudSync" | "info";

export interface SettingsSection {
  readonly key: SettingsSectionKey;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: SettingsSectionIcon;
  readonly heading: string;
}

/** The menu's cards, in order. */
export const SETTINGS_SECTIONS: readonly SettingsSection[] = Object.freeze([
  { key: "appearance", title: "外观设置", subtitle: "主题、主题色和文字大小", icon: "palette", heading: "外观" },
  { key: "accounting", title: "记账偏好", subtitle: "默认账户与智能匹配", icon: "tune", heading: "记账偏好" },
  { key: "assets", title: "资产设置", subtitle: "按当前账本批量管理账户显隐、作废与删除", icon: "wallet", heading: "资产设置" },
  { key: "navigation", title: "底部导航", subtitle: "选择常用功能入口", icon: "dashboard", heading: "底部导航" },
  { key: "quick", title: "快捷记账", subtitle: "通知识别、悬浮窗和桌面入口", icon: "flash", heading: "快捷记账" },
  { key: "sync", title: "数据与同步", subtitle: "云端备份、双向同步与冲突处理", icon: "cloudSync", heading: "数据与同步" },
  { key: "privacy", title: "隐私与关于", subtitle: "隐私政策、版本与更新", icon: "info", heading: "隐私与关于" },
] as const);

/** The header while a section is open; "设置" for the menu and any other key. */
export function sectionTitle(key: string | null): string {
  return SETTINGS_SECTIONS.find((section) => section.key === key)?.title ?? "设置";
}

export const MIN_TEXT_SCALE = 0.85;
export const MAX_TEXT_SCALE = 1.3;
/** Steps of 0.05 between the two ends. */
export const TEXT_SCALE_DIVISIONS = 9;
/** Written as its decimal text: (1.3 − 0.85) / 9 in floats lies above 0.05 and would keep the slider below 1.3. */
export const TEXT_SCALE_STEP = "0.05";

export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale)) return 1;
  return Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, scale));
}

/** The slider's value snapped to its divisions, so 0.85 … 1.30 are the only values. */
export function snappedTextScale(scale: number): number {
  const step = (MAX_TEXT_SCALE - MIN_TEXT_SCALE) / TEXT_SCALE_DIVISIONS;
  const index = Math.round((clampTextScale(scale) - MIN_TEXT_SCALE) / step);
  return Math.round((MIN_TEXT_SCALE + index * step) * 100) / 100;
}

export function textScalePercent(scale: number): number {
  return Math.round(scale * 100);
}

export const THEME_MODES = Object.freeze([
  { key: "system", label: "跟随系统", description: "跟随手机的显示设置自动切换" },
  { key: "light", label: "浅色", description: "始终使用明亮、清爽的浅色界面" },
  { key: "dark", label: "深色", description: "始终使用柔和、低亮度的深色界面" },
] as const);

export function themeModeDescription(mode: string): string {
  return (THEME_MODES.find((entry) => entry.key === mode) ?? THEME_MODES[0]).description;
}

export const DEFAULT_NAV: NavSwitches = Object.freeze({ statisticsNav: true, aiNav: false, costNav: false });

/** What the save sends, in this order; AI wins over statistics. */
export function navValuesOf(nav: NavSwitches): { statistics_nav: "0" | "1"; cost_nav: "0" | "1"; ai_nav: "0" | "1" } {
  const bit = (on: boolean) => (on ? "1" : "0");
  return { statistics_nav: nav.aiNav ? "0" : bit(nav.statisticsNav), cost_nav: bit(nav.costNav), ai_nav: bit(nav.aiNav) };
}

/** A switch changed on screen: statistics on sends AI off, AI sets statistics to its opposite. */
export function switchedNav(nav: NavSwitches, key: keyof NavSwitches, value: boolean): NavSwitches {
  if (key === "statisticsNav") return { ...nav, statisticsNav: value, aiNav: value ? false : nav.aiNav };
  if (key === "aiNav") return { ...nav, aiNav: value, statisticsNav: !value };
  return { ...nav, costNav: value };
}

export const SMART_MATCH = "智能匹配";

/** The name of the default account, or "智能匹配" for 0 or an account no longer offered. */
export function entryAccountLabel(accounts: readonly EntryAccountChoice[], id: number): string {
  if (!(id > 0)) return SMART_MATCH;
  const account = accounts.find((entry) => entry.id === id);
  return account === undefined ? SMART_MATCH : account.name;
}

/** Smart match first, then each offered account with a positive id, its type after " · ". */
export function entryAccountOptions(accounts: readonly EntryAccountChoice[]): AppSelectOption<number>[] {
  const options: AppSelectOption<number>[] = [{ value: 0, label: SMART_MATCH }];
  for (const account of accounts) {
    const value = account.id;
    if (value < 1) continue;
    options.push({ value, label: account.type === "" ? account.name : `${account.name} · ${account.type}` });
  }
  return options;
}

/** The toast of each answer of the quick-settings tile request. */
export function tileToast(status: string): { message: string; isError: boolean } {
  if (status === "requested") return { message: "请在系统弹窗中确认添加", isError: false };
  if (status === "manual") return { message: "请下拉控制中心，点击编辑后添加“墨鹊舟记账”", isError: false };
  return { message: "当前系统不支持控制中心快捷按钮", isError: status === "unsupported" };
}
