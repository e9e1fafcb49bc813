// The "我的" tab: the user card, three figures of the active book, the grid
// of feature shortcuts, the guide entry, a short list, the logout button and
// the app's version.
import { useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { money } from "../../core/ledger/formatters";
import { profileStatsTexts } from "../../core/settings/profile_rules";
import { AsyncValueView } from "../../widgets/async_value_view";
import { LiquidCard, PageShell, SheetFormCard, showSheet, useCurrentRoute, useViewState, type ViewContext } from "../../widgets/common_widgets";
import { Icon, type IconName } from "../../widgets/icons";
import { FeaturePage } from "../dashboard/feature_page";
import { ProfileScreenState, type ProfileScreenProps } from "./profile_screen_state";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "../../widgets/page_kit.css";
import "./profile_screen.css";

export { ProfileScreenState, type ProfileScreenProps } from "./profile_screen_state";

/** Follows the document's brightness, which the root sets from the theme. */
function subscribeBrightness(listener: () => void): () => void {
  // One observer per subscription. The attribute filter keeps other changes on the root element,
  // such as a class or style, from waking the listener.
  const observer = new MutationObserver(listener);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ["data-brightness"] });
  return () => observer.disconnect();
}
/**
 * Returns a plain boolean, which useSyncExternalStore can compare between calls; a fresh object
 * each time would make it render again and again. A missing attribute counts as light.
 */
const isDarkNow = () => document.documentElement.dataset.brightness === "dark";
function useDark(): boolean {
  // The last argument is the answer for rendering without a document, where the brightness can't
  // be read: light.
  return useSyncExternalStore(subscribeBrightness, isDarkNow, () => false);
}

/**
 * One shortcut of the grid. The page also decides what a tap does, since ProfileScreen compares it
 * with FeaturePage.manual before opening anything.
 */
interface GridItem {
  readonly icon: IconName;
  readonly label: string;
  readonly page: FeaturePage;
}

/**
 * Rebuilt on each render from the current brightness; the array order is the order on screen. The
 * labels double as React keys, so they must stay distinct. In the light theme the seventh item is
 * "夜间" with the darkMode icon, in the dark theme "白天" with lightMode: it names the theme a tap
 * leads to, not the current one.
 */
function gridItems(dark: boolean): GridItem[] {
  return [
    { icon: "category", label: "分类", page: FeaturePage.categories },
    { icon: "book", label: "账本", page: FeaturePage.books },
    { icon: "fileDownload", label: "导入", page: FeaturePage.import },
    { icon: "fileUpload", label: "导出", page: FeaturePage.export },
    { icon: "receipt", label: "发票", page: FeaturePage.invoices },
    { icon: "savings", label: "存钱", page: FeaturePage.savings },
    // The manual page marks the day/night switch: it toggles the theme, no page opens.
    { icon: dark ? "lightMode" : "darkMode", label: dark ? "白天" : "夜间", page: FeaturePage.manual },
    { icon: "cloudSync", label: "同步", page: FeaturePage.sync },
  ];
}

/**
 * Shows the picture, or the person icon when the address is empty or the picture failed to load.
 */
function Avatar(props: { url: string }): ReactNode {
  const [failed, setFailed] = useState(false);
  // A failure belongs to one address. Without this reset, a user who replaces a broken picture
  // would keep seeing the person icon, because the component stays mounted while only its url
  // changes. As a layout effect it runs before the browser paints.
  useLayoutEffect(() => setFailed(false), [props.url]);
  return (
    <span className="box-kit__tile profile-screen__avatar">
      {props.url === "" || failed ? <Icon name="person" size={30} /> : <img src={props.url} alt="" onError={() => setFailed(true)} />}
    </span>
  );
}

/**
 * Draws the snapshot and sends taps either to ProfileScreenState or to the callbacks in the props.
 * Pull-to-refresh and the retry button both run a forced refresh, and the user card and the pencil
 * button share one action. The pending entry depends on the count: with 3 it reads "3 笔待处理" and
 * opens the pending page, with 0 it shows the asset suggestions instead. FeaturePage.manual opens
 * the manual from the guide card, while the grid item carrying it calls onToggleTheme.
 */
export function ProfileScreen(props: ProfileScreenProps): ReactNode {
  const [state, s] = useViewState(() => new ProfileScreenState(props));
  // Has no dependency list on purpose of staying current: it runs after every render, so the
  // callbacks and the client that the state uses later are those of the latest render, not of the
  // first one.
  useLayoutEffect(() => state.update(props));
  const dark = useDark();
  const user = s.profile.user;
  // The figures come from two sources, the local calculation and the server's summary, and arrive
  // here as finished texts for the three StatItems.
  const stats = profileStatsTexts(s.localStats, s.profile);
  // Looks up openFeature in the props of this render; the grid, the list, the guide card and the
  // suggestions sheet all open pages through it.
  const open = (page: FeaturePage) => props.openFeature(page);
  return (
    <AsyncValueView loading={s.loading} error={s.error} useSkeleton onRetry={() => void state.refresh({ force: true })}>
      <PageShell onRefresh={() => state.refresh({ force: true })} label="我的">
        <div className="box-kit__column profile-screen" data-key="profile-screen">
          <h1 className="profile-screen__sr-only">我的</h1>
          <LiquidCard>
            <div className="profile-screen__user">
              <button type="button" className="button-kit__plain box-kit__row profile-screen__user-main" data-key="profile-user-card" onClick={() => void state.openPersonalProfile(user)}>
                <Avatar url={user.avatar} />
                <span className="box-kit__column profile-screen__user-text">
                  <span className="text-kit__ellipsis profile-screen__name">{user.displayName}</span>
                  <span className="text-kit__subtle-13">{`ID: ${user.idText}`}</span>
                </span>
              </button>
              <button type="button" className="button-kit__plain button-kit__square profile-screen__icon-button" aria-label="编辑个人资料" title="编辑个人资料" onClick={() => void state.openPersonalProfile(user)}>
                <Icon name="edit" size={20} />
              </button>
              <button type="button" className="button-kit__plain button-kit__square profile-screen__icon-button" aria-label="设置" title="设置" onClick={() => open(FeaturePage.settings)}>
                <Icon name="settings" size={20} />
              </button>
            </div>
            <div className="profile-screen__stats" data-key="profile-stats">
              <StatItem label="记账天数" value={stats.accountingDays} />
              <span className="profile-screen__rule" aria-hidden />
              <StatItem label="交易笔数" value={stats.transactionCount} />
              <span className="profile-screen__rule" aria-hidden />
              <StatItem label="净资产" value={stats.netAssets} />
            </div>
          </LiquidCard>
          <LiquidCard>
            <div className="profile-screen__grid">
              {gridItems(dark).map((item) => (
                <button
                  key={item.label}
                  type="button"
                  className="button-kit__plain box-kit__column profile-screen__grid-item"
                  onClick={() => (item.page === FeaturePage.manual ? props.onToggleTheme() : open(item.page))}
                >
                  <span className="box-kit__tile box-kit__accent-tile profile-screen__grid-icon">
                    <Icon name={item.icon} size={22} />
                  </span>
                  <span className="profile-screen__grid-label">{item.label}</span>
                </button>
              ))}
            </div>
          </LiquidCard>
          <button type="button" className="box-kit__row profile-screen__guide" data-key="profile-guide-entry" onClick={() => open(FeaturePage.manual)}>
            {/* One name for the whole card; the drawn texts are left out of it. */}
            <span className="profile-screen__sr-only">使用指南。查看账户、记账和同步说明</span>
            <span className="box-kit__tile profile-screen__guide-icon" aria-hidden>
              <Icon name="book" size={22} />
            </span>
            <span className="page-kit__text-column" aria-hidden>
              <span className="text-kit__15-black">使用指南</span>
              <span className="text-kit__subtle-12">账户、记账和同步说明</span>
            </span>
            <span className="profile-screen__guide-go" aria-hidden>
              查看
              <Icon name="chevronRight" size={18} />
            </span>
          </button>
          <LiquidCard padding={0}>
            <ListItem icon="settings" title="全局设置" subtitle="外观、隐私与快捷功能" onTap={() => open(FeaturePage.settings)} />
            <span className="profile-screen__divider" aria-hidden />
            <ListItem
              icon="checkCircle"
              title="待确认流水"
              subtitle={s.pendingCount >= 1 ? `${s.pendingCount} 笔待处理` : "核对通知识别结果"}
              onTap={() => (s.pendingCount >= 1 ? open(FeaturePage.pendingBookkeeping) : void showAssetSuggestions(state.context, state, open))}
            />
            <span className="profile-screen__divider" aria-hidden />
            <ListItem icon="delete" title="回收站" subtitle="清删操作" onTap={() => open(FeaturePage.trash)} />
          </LiquidCard>
          <button type="button" className="text-kit__15-black profile-screen__logout" onClick={() => void state.logout()}>
            <Icon name="logout" size={20} />
            退出登录
          </button>
          <p className="text-kit__subtle-12 profile-screen__version">{s.appVersion === "" ? "墨鹊舟" : `墨鹊舟 ${s.appVersion}`}</p>
        </div>
      </PageShell>
    </AsyncValueView>
  );
}

/**
 * Expects text that is already formatted. The tabular class goes on the value alone, and a long
 * value is cut with an ellipsis rather than widening its column.
 */
function StatItem(props: { label: string; value: string }): ReactNode {
  return (
    <span className="box-kit__column profile-screen__stat">
      <span className="text-kit__ellipsis text-kit__text-20-black text-kit__tabular profile-screen__stat-value">{props.value}</span>
      <span className="text-kit__subtle-12">{props.label}</span>
    </span>
  );
}

/**
 * The whole row is a single button, so a tap on the icon, the texts or the chevron has the same
 * effect.
 */
function ListItem(props: { icon: IconName; title: string; subtitle: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="button-kit__plain box-kit__row profile-screen__list-item" onClick={props.onTap}>
      <span className="profile-screen__list-icon">
        <Icon name={props.icon} size={20} />
      </span>
      <span className="page-kit__text-column">
        <span className="text-kit__15-heavy">{props.title}</span>
        <span className="text-kit__subtle-12">{props.subtitle}</span>
      </span>
      <Icon name="chevronRight" size={18} />
    </button>
  );
}

/**
 * Plain advice without a tap action; the one way on from the sheet is the button below the tiles.
 */
function SuggestionTile(props: { icon: IconName; title: string; text: string }): ReactNode {
  return (
    <div className="profile-screen__tile">
      <span className="profile-screen__tile-icon">
        <Icon name={props.icon} size={20} />
      </span>
      <span className="box-kit__column profile-screen__tile-text">
        <strong>{props.title}</strong>
        <span>{props.text}</span>
      </span>
    </div>
  );
}

/**
 * Content of the sheet that appears when nothing is pending. Both figures are fixed when the sheet
 * opens, so a refresh running behind it doesn't change them. The first tile depends on the assets:
 * 0 or less suggests adding an account, while 250 asks the user to compare the balances with
 * reality.
 */
function AssetSuggestions(props: { assets: number; netWorth: number; onSettings: () => void }): ReactNode {
  // Must be called while rendering, as it is a hook; the click handler below then uses the route
  // it returned.
  const route = useCurrentRoute();
  return (
    <SheetFormCard>
      <h2 className="text-kit__text-18-black profile-screen__sheet-title" id="profile-asset-suggestions">
        资产建议
      </h2>
      <p className="text-kit__subtle-13 profile-screen__sheet-line">当前没有待确认流水，可以顺手检查一下资产设置。</p>
      <SuggestionTile
        icon="wallet"
        title="补充资产账户"
        text={props.assets <= 0 ? "还没有检测到资产余额，建议先添加银行卡、现金或支付账户。" : "确认各个账户的余额是否与现实一致。"}
      />
      <SuggestionTile icon="tune" title="设置默认记账账户" text="设置收入和支出的常用账户，记账时可以更快完成。" />
      <SuggestionTile icon="cloudSync" title="检查云端同步" text={`联网后打开同步页面，确认本机数据已经备份。当前净资产：${money(props.netWorth)}。`} />
      <button
        type="button"
        className="text-kit__14-black profile-screen__sheet-button"
        onClick={() => {
          // The sheet closes before the settings open, so the new page isn't opened on top of a
          // sheet that is still showing. Without a current route the close is skipped and the
          // settings open all the same.
          route?.close(null);
          props.onSettings();
        }}
      >
        去全局设置
      </button>
    </SheetFormCard>
  );
}

/**
 * Opens the suggestions sheet for the pending entry. The open function is handed in so that the
 * sheet's button uses the same path to the settings as the rest of the tab.
 */
function showAssetSuggestions(ctx: ViewContext, state: ProfileScreenState, open: (page: FeaturePage) => void): Promise<unknown> {
  // Read once, at the tap, and passed on as plain numbers.
  const { assets, netWorth } = state.suggestionFigures;
  // The labelledBy value must equal the id of the heading inside AssetSuggestions, otherwise the
  // sheet loses its accessible name.
  return showSheet(ctx, "profile_asset_suggestions", () => <AssetSuggestions assets={assets} netWorth={netWorth} onSettings={() => open(FeaturePage.settings)} />, {
    labelledBy: "profile-asset-suggestions",
  });
}
