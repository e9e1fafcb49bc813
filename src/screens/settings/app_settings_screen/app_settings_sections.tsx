// The seven sections of the settings page, each the rows of one card. Rows
// with a tap are buttons; switches are checkboxes with role="switch".
import { type CSSProperties, type ReactNode } from "react";
import { AppTheme } from "../../../theme/app_theme";
import { cssColor } from "../../../theme/colors";
import { Spinner } from "../../../widgets/common_widgets";
import { Icon, type IconName } from "../../../widgets/icons";
import {
  MAX_TEXT_SCALE,
  MIN_TEXT_SCALE,
  snappedTextScale,
  textScalePercent,
  THEME_MODES,
  themeModeDescription,
  TEXT_SCALE_STEP,
} from "./app_settings_rules";
import type { AppSettingsScreenState } from "./app_settings_state";
import "../../../widgets/box_kit.css";
import "../../../widgets/text_kit.css";
import "../../../widgets/button_kit.css";

/**
 * The sections keep no state of their own: they read state.snapshot while rendering and send taps
 * back through the state's methods or its pages. They do not subscribe to changes either, so the
 * parent has to render them again when the snapshot changes.
 */
type Props = { state: AppSettingsScreenState };

function Divider(): ReactNode {
  // Purely visual, so it is hidden from screen readers.
  return <span className="app-settings-screen__divider" aria-hidden="true" />;
}

function RowText(props: { title: string; subtitle: string }): ReactNode {
  // Built from spans because it is placed inside a button and a label, where HTML allows no block
  // elements such as div.
  return (
    <span className="box-kit__column app-settings-screen__row-text">
      <span className="text-kit__text-14-black app-settings-screen__row-title">{props.title}</span>
      <span className="text-kit__subtle-12-bold app-settings-screen__row-subtitle">{props.subtitle}</span>
    </span>
  );
}

function Leading(props: { icon: ReactNode }): ReactNode {
  return <span className="app-settings-screen__row-icon">{props.icon}</span>;
}

const shared = (name: IconName) => <Icon name={name} size={20} />;
const own = (name: IconName) => <Icon name={name} size={20} />;

/** A tappable row with its trailing mark. */
function TapRow(props: { icon: ReactNode; title: string; subtitle: string; trailing?: ReactNode; disabled?: boolean; dataKey?: string; onTap: () => void }): ReactNode {
  // A row without a trailing mark gets the chevron; the accent row passes its colour dot and the
  // tile row a plus. Leaving out disabled keeps the row tappable. type="button" keeps a tap from
  // submitting a surrounding form.
  return (
    <button type="button" className="box-kit__row app-settings-screen__row" data-key={props.dataKey} disabled={props.disabled} onClick={props.onTap}>
      <Leading icon={props.icon} />
      <RowText title={props.title} subtitle={props.subtitle} />
      <span className="app-settings-screen__trailing">{props.trailing ?? <Icon name="chevronRight" size={20} />}</span>
    </button>
  );
}

/** A row with a switch; the whole row is its label. */
function SwitchRow(props: { icon?: ReactNode; title: string; subtitle: string; checked: boolean; disabled?: boolean; onChange: (value: boolean) => void }): ReactNode {
  // The checkbox is controlled: it shows props.checked, and onChange only reports the wanted
  // value. If the state refuses the change, the switch therefore stays where it was. The
  // aria-label limits the spoken name to the title, which would otherwise include the subtitle
  // through the label. data-disabled compares with true, so an undefined flag is written as
  // "false". Without an icon, no empty leading box is left.
  return (
    <label className="box-kit__row app-settings-screen__row" data-disabled={props.disabled === true}>
      {props.icon !== undefined && <Leading icon={props.icon} />}
      <RowText title={props.title} subtitle={props.subtitle} />
      <input
        type="checkbox"
        role="switch"
        className="page-kit__switch app-settings-screen__switch"
        aria-label={props.title}
        checked={props.checked}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.target.checked)}
      />
    </label>
  );
}

/**
 * Looked up by the key of each THEME_MODES entry with a non-null assertion. The Record<string, …>
 * type cannot report a missing key, so a mode added to THEME_MODES also needs its icon here.
 */
const MODE_ICONS: Record<string, IconName> = { system: "autoBrightness", light: "lightMode", dark: "darkMode" };

/**
 * The mode buttons, accent row and slider all display snapshot values and start their setters
 * without waiting. What is on screen therefore changes only once the state has taken the new
 * value.
 */
export function AppearanceSection(props: Props): ReactNode {
  const { state } = props;
  const s = state.snapshot;
  // Computed once so that the subtitle, the slider's spoken value and the number beside it agree.
  // The slider's own value arrives as a string, so its handler converts it with Number and snaps
  // it before calling setTextScale.
  const percent = textScalePercent(s.textScale);
  // The accent is stored as a number such as 0xff10b981, so cssColor turns it into a CSS value for
  // the dot. The cast is needed because CSSProperties does not know custom property names.
  const swatch = { "--qf-swatch": cssColor(s.accentColor) } as CSSProperties;
  return (
    <>
      <div className="box-kit__column app-settings-screen__modes-block">
        <span className="text-kit__text-14-black app-settings-screen__row-title">显示模式</span>
        <div className="app-settings-screen__modes" role="radiogroup" aria-label="显示模式">
          {THEME_MODES.map((mode) => {
            // Drives both the spoken radio state and the styling hook. The description under the
            // buttons is keyed by the theme mode, so React replaces that paragraph on a mode
            // change instead of editing its text.
            const selected = mode.key === s.themeMode;
            return (
              <button
                key={mode.key}
                type="button"
                role="radio"
                aria-checked={selected}
                className="box-kit__column app-settings-screen__mode"
                data-selected={selected}
                onClick={() => void state.setThemeMode(mode.key)}
              >
                <span className="app-settings-screen__mode-icon">{own(MODE_ICONS[mode.key]!)}</span>
                <span className="app-settings-screen__mode-label">{mode.label}</span>
              </button>
            );
          })}
        </div>
        <p className="text-kit__subtle-12-bold app-settings-screen__mode-description" key={s.themeMode}>
          <Icon name="checkCircle" size={16} />
          {themeModeDescription(s.themeMode)}
        </p>
      </div>
      <Divider />
      <TapRow
        icon={own("brush")}
        title="主题色"
        subtitle={AppTheme.accentName(s.accentColor)}
        dataKey="settings-accent-row"
        trailing={<span className="app-settings-screen__accent-dot" style={swatch} />}
        onTap={() => void state.pickAccent()}
      />
      <Divider />
      <div className="box-kit__row app-settings-screen__row app-settings-screen__row--static">
        <Leading icon={shared("quote")} />
        <RowText title="文字大小" subtitle={`${percent}%，立即应用到全局`} />
      </div>
      <div className="app-settings-screen__slider">
        <input
          type="range"
          aria-label="文字大小"
          aria-valuetext={`${percent}%`}
          min={MIN_TEXT_SCALE}
          max={MAX_TEXT_SCALE}
          step={TEXT_SCALE_STEP}
          value={s.textScale}
          onChange={(event) => void state.setTextScale(snappedTextScale(Number(event.target.value)))}
        />
        <span className="text-kit__tabular app-settings-screen__slider-value" aria-hidden="true">{`${percent}%`}</span>
      </div>
    </>
  );
}

/**
 * Both rows work the same way and differ only in the kind, "expense" or "income", that they hand
 * to pickEntryAccount. That method opens the picker and stores the answer.
 */
export function AccountingSection(props: Props): ReactNode {
  const { state } = props;
  const s = state.snapshot;
  // Until the accounts are loaded an id cannot be matched to a name, so both rows show the loading
  // text. The same flag disables them, which keeps the picker from opening on an incomplete list.
  // Id 0 stands for smart match.
  const label = (id: number) => (s.entryAccountsLoading ? "正在读取可用账户…" : state.entryAccountLabel(id));
  return (
    <>
      <p className="text-kit__subtle-13-bold app-settings-screen__hint">按当前账本分别设置；智能匹配会结合记账场景自动选择。</p>
      <TapRow
        icon={shared("arrowDown")}
        title="默认支出账户"
        subtitle={label(s.defaultExpenseAccountId)}
        disabled={s.entryAccountsLoading}
        onTap={() => void state.pickEntryAccount("expense")}
      />
      <Divider />
      <TapRow
        icon={shared("arrowUp")}
        title="默认收入账户"
        subtitle={label(s.defaultIncomeAccountId)}
        disabled={s.entryAccountsLoading}
        onTap={() => void state.pickEntryAccount("income")}
      />
    </>
  );
}

export function AssetsSection(props: Props): ReactNode {
  // Opens the page straight through state.pages, as there is nothing to read from the snapshot or
  // to store here.
  return (
    <>
      <p className="text-kit__subtle-13-bold app-settings-screen__hint">进入当前账本的账户批量管理，支持隐藏、恢复显示、作废和回收站处理。</p>
      <button type="button" className="button-kit__filled text-kit__15-black app-settings-screen__filled" onClick={() => void props.state.pages.assetSettings()}>
        打开账户批量管理
      </button>
    </>
  );
}

/**
 * The switches only edit the choice held in the snapshot through setNavSwitch. Nothing is stored
 * or sent until the button calls saveNavigationSettings, which writes the local copy and then
 * posts it.
 */
export function NavigationSection(props: Props): ReactNode {
  const { state } = props;
  const s = state.snapshot;
  // Locks the switches and the button together. The choice cannot be edited while the stored flags
  // are still being read, and neither an edit nor a second save can start while one is running.
  const busy = s.navLoading || s.navSaving;
  return (
    <>
      <p className="text-kit__subtle-13-bold app-settings-screen__hint">选择常用页面，保存后底部导航会立即更新。</p>
      <SwitchRow title="周期" subtitle="查看不同周期的收支与结余变化" checked={s.statisticsNav} disabled={busy} onChange={(v) => state.setNavSwitch("statisticsNav", v)} />
      <Divider />
      <SwitchRow title="AI" subtitle="用 AI 替换周期页面作为底部导航入口" checked={s.aiNav} disabled={busy} onChange={(v) => state.setNavSwitch("aiNav", v)} />
      <Divider />
      <SwitchRow title="成本" subtitle="管理物品成本、使用天数与保修信息" checked={s.costNav} disabled={busy} onChange={(v) => state.setNavSwitch("costNav", v)} />
      <button type="button" className="button-kit__filled text-kit__15-black app-settings-screen__filled" disabled={busy} onClick={() => void state.saveNavigationSettings()}>
        {s.navSaving ? <Spinner size={16} /> : <Icon name="check" size={18} />}
        {s.navSaving ? "正在保存" : "保存导航设置"}
      </button>
    </>
  );
}

/**
 * Mixes rows that only open a page with switches whose change can be turned down. Turning on
 * recognition or the floating window may need a system permission, and since both switches show
 * the snapshot, they stay off when it is not granted.
 */
export function QuickSection(props: Props): ReactNode {
  const { state } = props;
  // The floating window switch is locked while overlayChecking is set, because its permission is
  // not known until that check ends.
  const s = state.snapshot;
  return (
    <>
      <SwitchRow
        icon={own("bell")}
        title="通知识别记账"
        subtitle={s.autoBookkeepingEnabled ? "识别后进入待确认流水，不会自动入账" : "已关闭，不读取支付通知"}
        checked={s.autoBookkeepingEnabled}
        onChange={(v) => void state.toggleAutoBookkeeping(v)}
      />
      <Divider />
      <TapRow
        icon={own("tile")}
        title="控制中心快捷记账"
        subtitle="添加“墨鹊舟记账”按钮，点击直接打开记账计算器"
        trailing={<Icon name="plus" size={20} />}
        onTap={() => void state.addQuickSettingsTile()}
      />
      <Divider />
      <TapRow icon={own("widgets")} title="桌面小组件" subtitle="在桌面显示墨鹊舟入口，点击即可快速打开应用" onTap={() => void state.pages.homeWidgets()} />
      <Divider />
      <SwitchRow
        icon={own("bubble")}
        title="启用悬浮窗快捷记账"
        subtitle={s.overlayChecking ? "正在检查权限…" : "固定贴在屏幕右侧，点击展开快捷记账"}
        checked={s.overlayEnabled}
        disabled={s.overlayChecking}
        onChange={(v) => void state.toggleOverlay(v)}
      />
      <Divider />
      <TapRow icon={own("rocket")} title="自启动与后台运行" subtitle="让快捷记账在重启后继续可用" onTap={() => void state.pages.backgroundRunning()} />
    </>
  );
}

/**
 * The asset check goes through openOwnershipReview instead of calling the page directly, because
 * that method turns a failure into an error toast. The sync page is opened directly.
 */
export function SyncSection(props: Props): ReactNode {
  const { state } = props;
  return (
    <>
      <TapRow
        icon={<span className="app-settings-screen__primary-icon">{shared("verifiedUser")}</span>}
        title="资产核对"
        subtitle="核对金额与批量校正"
        dataKey="ownership-review-permanent-entry"
        onTap={() => void state.openOwnershipReview()}
      />
      <Divider />
      <TapRow icon={shared("cloudSync")} title="云端双向同步" subtitle="逐条核对云端与本地，自动补齐双方缺少的数据" onTap={() => void state.pages.sync()} />
    </>
  );
}

export function PrivacySection(props: Props): ReactNode {
  const { state } = props;
  // Empty until the package information has been read. The update row then shows its general text
  // and stays tappable; with "1.2.3" it reads "当前版本 1.2.3 · 点击检查更新".
  const version = state.snapshot.appVersion;
  return (
    <>
      <TapRow icon={shared("shieldCheck")} title="隐私政策" subtitle="了解信息收集、使用与您的控制权" onTap={() => void state.pages.privacy()} />
      <Divider />
      <TapRow
        icon={shared("update")}
        title="检查更新"
        subtitle={version !== "" ? `当前版本 ${version} · 点击检查更新` : "获取最新版本和更新内容"}
        onTap={() => void state.checkUpdate()}
      />
    </>
  );
}
