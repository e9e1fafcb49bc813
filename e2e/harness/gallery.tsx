// Test page: every piece of the UI kit on one scrolling page, in the theme
// the address names (?theme=dark, ?accent=<ARGB decimal>), for screenshots,
// the accessibility scan and the kit's browser tests. Results of sheets and
// dialogs appear in the "last-result" line.
import { StrictMode, useLayoutEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { installPlatform } from "../../src/platform";
import { webPlatform } from "../../src/platform/web";
import { AppAccentPalette } from "../../src/widgets/app_accent_palette";
import { AppTheme, DEFAULT_ACCENT } from "../../src/theme/app_theme";
import { applyTheme } from "../../src/theme/theme_variables";
import { AccountIconAvatar } from "../../src/widgets/account_icon_avatar";
import { AsyncValueView } from "../../src/widgets/async_value_view";
import { AppSelectField } from "../../src/widgets/common_widgets/select_field";
import {
  AiTransactionBadge,
  AppDialogCard,
  AppDualActionRow,
  AppNavigator,
  DialogButton,
  EmptyState,
  LiquidCard,
  ListRow,
  MintCard,
  OverlayHost,
  PageShell,
  RefundTransactionBadge,
  SectionTitle,
  SheetActionRow,
  SoftCard,
  ToastHostState,
  pushPage,
  showAppActionSheet,
  showAppConfirmSheet,
  showAppDialog,
  showAppToast,
  useViewContext,
} from "../../src/widgets/common_widgets";
import { ManualSyncScopeProvider } from "../../src/widgets/manual_sync_progress";
import { StackDemoPage } from "./gallery_stack";
import "../../src/theme/app_theme.css";
import "./gallery.css";

// Runs while the module loads, ahead of the render call at the bottom, so a platform is in place
// before the first component asks for one.
installPlatform(webPlatform());

const params = new URL(location.href).searchParams;
/**
 * Only the exact value "dark" selects the dark theme. A missing parameter or any other spelling,
 * such as "Dark", gives light.
 */
const brightness = params.get("theme") === "dark" ? "dark" : "light";
/**
 * A missing parameter becomes the empty string, which parses to NaN and is caught on the next
 * line. Parsing stops at the first character that is not a digit, so "123abc" gives 123, and a hex
 * form such as "0xFF" gives 0.
 */
const accentParam = Number.parseInt(params.get("accent") ?? "", 10);
/**
 * An opaque ARGB colour is larger than a signed 32-bit integer can hold. The unsigned shift keeps
 * it positive, so 4278190335 (0xFF0000FF) stays as it is, while the signed form -16776961 is
 * turned into that same number. NaN fails the integer test and falls back to the default accent.
 */
const initialAccent = Number.isSafeInteger(accentParam) ? accentParam >>> 0 : DEFAULT_ACCENT;

/** The manual sync of the page: fails when the test asks it to. */
const sync = { fail: false, runs: 0 };
// The window gets the same object that manualSync reads, not a copy. A test must therefore change
// its fields, as in qfGallery.fail = true; assigning a new object to qfGallery would leave
// manualSync reading the old one.
(window as unknown as { qfGallery: typeof sync }).qfGallery = sync;
/**
 * Counts a run as soon as it starts, so runs includes failed syncs and one still in progress.
 */
async function manualSync(): Promise<void> {
  sync.runs += 1;
  // Keeps the sync pending for 600 ms, so its running state can be observed. The fail flag is read
  // only after this wait, so a test can still set it during a run.
  await new Promise((resolve) => setTimeout(resolve, 600));
  // The flag is not reset here: each later run rejects too until the test sets it back to false.
  if (sync.fail) throw new Error("服务器暂时无法连接");
}

/**
 * Names must stay unique, because each one serves as the React key and as part of the data-key of
 * its icon, for example "icon-零钱". Types may repeat.
 */
const ACCOUNTS = [
  { name: "招商银行信用卡", type: "信用卡" },
  { name: "零钱", type: "微信" },
  { name: "余额", type: "支付宝" },
  { name: "美团月付", type: "信用卡" },
  { name: "HSBC Premier", type: "储蓄卡" },
  { name: "钱包", type: "现金" },
  { name: "基金", type: "基金账户" },
  { name: "备用", type: "储蓄卡" },
];

/**
 * The title is both the visible heading and the accessible name of the region, so two sections
 * with the same title could not be told apart by name.
 */
function Section(props: { title: string; children: ReactNode }): ReactNode {
  return (
    <section className="gallery__section" aria-label={props.title}>
      <SectionTitle title={props.title} />
      {props.children}
    </section>
  );
}

/**
 * The sheet, dialog and page buttons wait for what they opened to close and then report its value.
 * The toast buttons report nothing, so they leave the result count unchanged.
 */
function Popups(props: { onResult: (text: string) => void }): ReactNode {
  // Taken during render because hooks cannot be called inside the click handlers, which all share
  // this value.
  const ctx = useViewContext();
  // Results are shown as JSON, so the string "edit" appears with its quotes and null appears as
  // the word null. For undefined, JSON.stringify returns undefined: the line goes blank, but the
  // count still rises.
  const report = (value: unknown) => props.onResult(JSON.stringify(value));
  return (
    <div className="gallery__buttons">
      <button
        type="button"
        className="gallery__button"
        onClick={async () =>
          report(await showAppConfirmSheet(ctx, { title: "删除流水", message: "确定删除这 2 笔流水？删除后可在回收站恢复。", confirmText: "删除", destructive: true }))
        }
      >
        确认框
      </button>
      <button
        type="button"
        className="gallery__button"
        onClick={async () =>
          report(
            await showAppActionSheet(ctx, {
              title: "流水操作",
              actions: [
                { value: "edit", label: "编辑", icon: "check" },
                { value: "refund", label: "记一笔退款", icon: "undo" },
                { value: "delete", label: "删除", icon: "close", destructive: true },
              ],
            }),
          )
        }
      >
        操作列表
      </button>
      <button
        type="button"
        className="gallery__button"
        onClick={async () =>
          report(
            await showAppDialog(ctx, () => (
              <AppDialogCard
                title="数据冲突"
                actions={
                  <>
                    <DialogButton value="keep_local">保留本地</DialogButton>
                    <DialogButton value="use_remote" filled>
                      使用云端
                    </DialogButton>
                  </>
                }
              >
                云端只作为备份，检测到两份不同内容，请选择保留版本。
              </AppDialogCard>
            )),
          )
        }
      >
        对话框
      </button>
      <button type="button" className="gallery__button" onClick={async () => report(await pushPage(ctx, "stack_demo", () => <StackDemoPage />))}>
        页面栈
      </button>
      <button
        type="button"
        className="gallery__button"
        onClick={async () =>
          report(
            await pushPage(ctx, "loading_demo", () => (
              <AsyncValueView loading error={null} useSkeleton>
                {null}
              </AsyncValueView>
            )),
          )
        }
      >
        骨架屏
      </button>
      <button type="button" className="gallery__button" onClick={async () => report(await pushPage(ctx, "opening_demo", () => <AsyncValueView loading useSkeleton={false} />))}>
        打开账本
      </button>
      <button type="button" className="gallery__button" onClick={() => showAppToast(ctx, "已保存")}>
        提示
      </button>
      <button type="button" className="gallery__button" onClick={() => showAppToast(ctx, "同步中断，稍后重试", { isInfo: true })}>
        信息提示
      </button>
      <button type="button" className="gallery__button" onClick={() => showAppToast(ctx, "保存失败：网络不可用", { isError: true })}>
        错误提示
      </button>
    </div>
  );
}

function Gallery(): ReactNode {
  // The address supplies only the starting accent. A choice in the palette lives in this state, so
  // a reload returns to the address's colour.
  const [accent, setAccent] = useState(initialAccent);
  const [currency, setCurrency] = useState<string | null>("CNY");
  // Options that arrive late (a list still loading when the field was tapped).
  const [lateCurrencies, setLateCurrencies] = useState(false);
  // The listener is attached before the browser paints the first frame. Cleanup removes the same
  // function, so the extra mount StrictMode makes in development does not leave two listeners. The
  // event only ever adds the option; nothing takes it away again.
  useLayoutEffect(() => {
    const arrive = () => setLateCurrencies(true);
    window.addEventListener("gallery-late-currencies", arrive);
    return () => window.removeEventListener("gallery-late-currencies", arrive);
  }, []);
  // The count makes repeated results visible: tapping the card twice leaves the text at "card",
  // but the count goes from 1 to 2.
  const [results, setResults] = useState({ count: 0, last: "" });
  // The updater form matters because a popup may finish long after the click that opened it. It
  // adds to the current count, not to the one from the render in which the click happened.
  const setResult = (last: string) => setResults((r) => ({ count: r.count + 1, last }));
  const [refreshes, setRefreshes] = useState(0);
  // A layout effect applies the theme before the frame is painted, so a new accent does not first
  // show in the old colours. The target is the root element, which is above the overlays as well
  // as this page. Brightness is fixed for the page's life, so accent is the only dependency.
  useLayoutEffect(() => applyTheme(document.documentElement, { accent, brightness, textScale: 1 }), [accent]);
  // The data-key attributes are the hooks tests read. Controls placed directly on this page report
  // plain text such as card or later, without the JSON quotes that Popups adds. The busy save row
  // has empty handlers and never changes the result.
  return (
    <PageShell onRefresh={async () => setRefreshes((n) => n + 1)} label="组件一览">
      <h1 className="gallery__title">组件一览</h1>
      <p className="gallery__note">
        结果 <span data-key="result-count">{results.count}</span>：<span data-key="last-result">{results.last}</span> · 刷新{" "}
        <span data-key="refresh-count">{refreshes}</span> 次
      </p>
      <Section title="主题色">
        <p className="gallery__note" data-key="accent-name">
          {AppTheme.accentName(accent)}
        </p>
        <AppAccentPalette selected={accent} onSelect={setAccent} />
      </Section>
      <Section title="卡片">
        <MintCard>
          <div className="gallery__mint-label">本月结余</div>
          <div className="gallery__mint-value">¥12,480.00</div>
          <div className="gallery__mint-chip">收入 ¥18,000.00 · 支出 ¥5,520.00</div>
        </MintCard>
        <LiquidCard onTap={() => setResult("card")}>
          <ListRow
            leading={<AccountIconAvatar icon={{ name: "招商银行信用卡", type: "信用卡", iconKey: null }} />}
            title={
              <>
                午餐 <RefundTransactionBadge /> <AiTransactionBadge />
              </>
            }
            subtitle="招商银行信用卡 · 12-21 12:30"
            trailing={<span className="gallery__amount">−¥36.00</span>}
          />
        </LiquidCard>
        <SoftCard>
          <SectionTitle title="最近流水" trailing={<span className="gallery__link">全部</span>} />
          <ListRow title="工资" subtitle="储蓄卡 · 12-20 09:00" trailing={<span className="gallery__amount">+¥18,000.00</span>} onTap={() => setResult("row")} />
        </SoftCard>
      </Section>
      <Section title="空状态">
        <LiquidCard>
          <EmptyState message="回收站为空" icon="book" />
        </LiquidCard>
      </Section>
      <Section title="账户图标">
        <LiquidCard>
          <div className="gallery__icons">
            {ACCOUNTS.map((account) => (
              <div key={account.name} className="gallery__icon" data-key={`icon-${account.name}`}>
                <AccountIconAvatar icon={{ ...account, iconKey: null }} size={26} />
                <span>{account.name}</span>
              </div>
            ))}
          </div>
        </LiquidCard>
      </Section>
      <Section title="按钮">
        <div className="gallery__stack">
          <AppDualActionRow secondaryLabel="稍后" primaryLabel="立即更新" secondaryIcon="close" primaryIcon="check" onSecondary={() => setResult("later")} onPrimary={() => setResult("update")} />
          <SheetActionRow confirmText="保存" onCancel={() => undefined} onConfirm={() => undefined} busy />
          <SheetActionRow confirmText="删除" onCancel={() => undefined} onConfirm={() => setResult("delete")} destructive />
        </div>
      </Section>
      <Section title="选择">
        <AppSelectField
          label="货币"
          value={currency}
          options={[
            { value: "CNY", label: "人民币" },
            { value: "USD", label: "美元" },
            { value: "HKD", label: "港币" },
            ...(lateCurrencies ? [{ value: "EUR", label: "欧元" }] : []),
          ]}
          onChanged={(value) => {
            // The field shows the value held in this state, so the choice has to be stored here as
            // well as reported.
            setCurrency(value);
            // Picking the dollar option reports "currency USD".
            setResult(`currency ${value}`);
          }}
        />
      </Section>
      <Section title="弹出">
        <Popups onResult={setResult} />
      </Section>
    </PageShell>
  );
}

/**
 * Created once outside any component, so re-renders and StrictMode's double rendering keep using
 * the same navigator and toast state.
 */
const navigator = new AppNavigator();
const toasts = new ToastHostState();

// The sync provider encloses the overlay host, so pages pushed onto the host are inside its scope
// just as the gallery is. The HTML page must contain an element with the id "root", or createRoot
// throws.
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <ManualSyncScopeProvider onManualSync={manualSync}>
      <OverlayHost navigator={navigator} toasts={toasts}>
        <Gallery />
      </OverlayHost>
    </ManualSyncScopeProvider>
  </StrictMode>,
);
