// The page "同步与云端备份": the book's cloud status with the one-tap full
// check, the receipts still to be confirmed, conflicts, the records and the
// waiting list, the automatic sync with its frequency and network mode, the
// local file backup, and a notice of how data travels. The sheets of the page
// are drawn here as well.
import type { ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import type { SyncManager } from "../../core/sync/sync_manager";
import {
  LiquidCard,
  PageShell,
  SheetFormCard,
  Spinner,
  showSheet,
  useCurrentRoute,
  useViewState,
} from "../../widgets/common_widgets";
import { Icon, type IconName } from "../../widgets/icons";
import { LocalBackupScreen } from "../data/local_backup_screen";
import { SyncScreenState, type PendingListData, type SyncScreenOptions, type SyncScreenPages } from "./sync_screen_state";
import {
  REJECTED_ITEM_TEXT,
  SYNC_FREQUENCIES,
  frequencyLabel,
  frequencySubtitleParts,
  isRejectedPendingItem,
  pendingItemRow,
  receiptLine,
  receiptSummary,
  transportNotice,
} from "./sync_screen_rules";
import { openSyncConflictsScreen } from "./sync_conflicts_screen";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "../../widgets/page_kit.css";
import "../../widgets/motion_kit.css";
import "./sync_screen.css";

/**
 * Draws the sync page from one state snapshot and supplies the sheets that page opens. The main
 * component gets a state object and its snapshot from useViewState; it reads the snapshot for
 * display and sends taps to the state's methods. The card components receive the state object and
 * read its snapshot while rendering, so they depend on the page rendering again after a change.
 * The state is also given a table of page openers. The sheets opened through it save nothing
 * themselves: a choice leaves a sheet only as the value its route is closed with.
 */
export interface SyncScreenProps {
  readonly client: ApiClient;
  readonly syncManager: SyncManager;
  /**
   * Replaces the default table as a whole. Entries are not merged one by one, so a table given
   * here must itself hold whatever the state will call.
   */
  readonly pages?: SyncScreenPages;
  /**
   * Handed to the state unchanged, as undefined when the caller leaves it out.
   */
  readonly options?: SyncScreenOptions;
}

/**
 * Here `s` is the snapshot to display and `state` is the object whose methods the taps call. The
 * constructor call sits inside a function, so the hook decides when a state is built, not each
 * render. The default table is a constant declared at the end of the module; that works because it
 * is read during rendering, after the whole module has been evaluated.
 */
export function SyncScreen(props: SyncScreenProps): ReactNode {
  const [state, s] = useViewState(() => new SyncScreenState(props.client, props.syncManager, props.pages ?? syncScreenPages, props.options));
  // Taken from the state object, not from the snapshot. Only null removes the status paragraph; an
  // empty string would still leave an empty one on the page.
  const message = state.visibleCheckMessage;
  // Two flags shape most of what follows. While busy is set, both sync buttons, the automatic sync
  // switch and the local backup button are disabled, but the cards stay tappable. With autoSync
  // off, the warning is drawn and the frequency and network cards are absent; with it on, the
  // reverse holds. The warning's outer slot stays in the page in both cases and only its
  // data-shown value and content change, so a style can react to the switch.
  return (
    <div className="page-kit__page" data-key="sync-screen">
      <PageShell label="同步与云端备份">
        <div className="page-kit__body">
          <Header />
          <LiquidCard padding={20}>
            <div className="box-kit__column sync-screen__status">
              <span className="box-kit__tile box-kit__accent-disc sync-screen__badge">
                <Icon name="cloudSync" size={30} />
              </span>
              <h2 className="text-kit__text-16-heavy sync-screen__status-title">本账本云备份</h2>
              {message !== null && (
                <p className="sync-screen__message" role="status">
                  {message}
                </p>
              )}
              <p className="text-kit__subtle-12 sync-screen__last-check" data-key="sync-last-check">{`上次手动云端核对：${s.lastCheckLabel}`}</p>
              <button type="button" className="button-kit__filled box-kit__tile sync-screen__primary" disabled={s.busy} onClick={() => void state.onManualSync()} data-key="sync-one-tap">
                {s.busy ? <Spinner size={18} /> : <Icon name="refresh" size={20} />}
                <span>{s.busy ? "正在处理…" : "一键同步"}</span>
              </button>
            </div>
          </LiquidCard>
          {s.receipts.length > 0 && <ReceiptCard state={state} />}
          {s.conflictCount > 0 && (
            <LiquidCard onTap={() => void state.openConflicts()}>
              <div className="box-kit__row sync-screen__row" data-key="sync-conflicts">
                <span className="box-kit__tile sync-screen__icon sync-screen__icon--amber">
                  <Icon name="error" size={22} />
                </span>
                <span className="box-kit__column sync-screen__texts">
                  <strong className="text-kit__text-15-bold">{`${s.conflictCount} 条同步冲突待处理`}</strong>
                  <span className="text-kit__subtle-12 sync-screen__row-subtitle">查看本地与云端版本并选择保留方式</span>
                </span>
                <Icon name="chevronRight" size={20} />
              </div>
            </LiquidCard>
          )}
          <StorageCard state={state} />
          <LiquidCard>
            <label className="box-kit__row sync-screen__row">
              <span className="box-kit__tile sync-screen__icon">
                <Icon name="cloudSync" size={22} />
              </span>
              <span className="box-kit__column sync-screen__texts">
                <strong className="text-kit__text-15-bold">自动同步</strong>
                <span className="text-kit__subtle-12 sync-screen__row-subtitle">
                  {s.autoSync ? "数据修改后立即备份，并按设定周期合并其他设备数据" : "已关闭，仅在点击“一键同步”时连接云端"}
                </span>
              </span>
              <input
                type="checkbox"
                role="switch"
                className="page-kit__toggle sync-screen__switch"
                aria-label="自动同步"
                checked={s.autoSync}
                disabled={s.busy}
                onChange={(event) => void state.saveAutoSync(event.target.checked)}
              />
            </label>
          </LiquidCard>
          <button type="button" className="button-kit__text sync-screen__text-button" disabled={s.busy} onClick={() => void state.openLocalBackup()}>
            <Icon name="folder" size={18} />
            <span>本地文件备份与恢复</span>
          </button>
          <div className="sync-screen__warning-slot" data-shown={!s.autoSync}>
            {!s.autoSync && (
              <div className="box-kit__column sync-screen__warning" role="note">
                <div className="sync-screen__warning-head">
                  <span className="box-kit__tile sync-screen__warning-icon">
                    <Icon name="error" size={20} />
                  </span>
                  <strong className="text-kit__text-14-black">本地数据存在丢失风险</strong>
                </div>
                <p className="sync-screen__warning-text">关闭后，新数据不会自动备份。卸载应用、清除数据或设备丢失、损坏时，未备份内容将无法恢复。</p>
                <button type="button" className="box-kit__tile sync-screen__outlined" disabled={s.busy} onClick={() => void state.onManualSync()}>
                  <Icon name="cloudSync" size={18} />
                  <span>立即手动备份</span>
                </button>
              </div>
            )}
          </div>
          {s.autoSync && (
            <>
              <LiquidCard onTap={() => void state.pickFrequency()}>
                <div className="box-kit__row sync-screen__row" data-key="sync-frequency">
                  <span className="box-kit__tile sync-screen__icon">
                    <Icon name="update" size={22} />
                  </span>
                  <span className="box-kit__column sync-screen__texts">
                    <strong className="text-kit__text-15-bold">后台核对频率</strong>
                    <FrequencySubtitle frequency={s.frequency} />
                  </span>
                  <span className="sync-screen__value">{frequencyLabel(s.frequency)}</span>
                  <Icon name="chevronRight" size={20} />
                </div>
              </LiquidCard>
              <NetworkCard state={state} />
            </>
          )}
          <LiquidCard>
            <div className="box-kit__row sync-screen__row">
              <span className="box-kit__tile sync-screen__icon">
                <Icon name="storage" size={22} />
              </span>
              <span className="box-kit__column sync-screen__texts">
                <strong className="text-kit__text-15-bold">备份内容</strong>
                <span className="text-kit__subtle-12 sync-screen__row-subtitle">同步始终包含本账本的全部记录：收支、账户、分类与附件。</span>
              </span>
            </div>
          </LiquidCard>
          <TransportNotice base={s.serverBase} />
        </div>
      </PageShell>
    </div>
  );
}

/**
 * Closes the route this page was opened in, with null as the answer. Without a current route the
 * button does nothing, because of the optional call.
 */
function Header(): ReactNode {
  const route = useCurrentRoute();
  return (
    <header className="page-kit__bar">
      <button type="button" className="page-kit__icon-button" aria-label="返回" title="返回" onClick={() => route?.close(null)}>
        <Icon name="back" size={24} />
      </button>
      <h1 className="page-kit__title page-kit__title--large">同步与云端备份</h1>
      <span className="page-kit__spacer" />
    </header>
  );
}

/**
 * Drawn by the page only when there is at least one receipt. With 7 receipts of which the summary
 * counts 2 as received, five lines are listed, the button is enabled unless a check is running,
 * and the note about interrupted operations appears because 2 is less than 7. With 0 received the
 * button is disabled; with all 7 received the note disappears. The lines are plain text without
 * state of their own, so their index is enough as a key.
 */
function ReceiptCard(props: { state: SyncScreenState }): ReactNode {
  const { state } = props;
  const s = state.snapshot;
  // Computed over the full list, not the five lines shown, so that the text, the button and the
  // note also take later receipts into account.
  const summary = receiptSummary(s.receipts);
  return (
    <LiquidCard>
      <section className="box-kit__column sync-screen__receipts" data-key="sync-receipts" aria-label="操作结果核对">
        <h2 className="sync-screen__receipts-title">操作结果核对</h2>
        <p className="text-kit__subtle-13 sync-screen__receipts-summary">{summary.text}</p>
        <ul className="sync-screen__receipt-lines">
          {s.receipts.slice(0, 5).map((receipt, index) => (
            <li key={index}>{receiptLine(receipt)}</li>
          ))}
        </ul>
        <button
          type="button"
          className="button-kit__filled box-kit__tile sync-screen__primary"
          disabled={s.receiptCheck || summary.received === 0}
          onClick={() => void state.checkOperationReceipts()}
        >
          <span>{s.receiptCheck ? "正在核对" : "刷新已确认的结果"}</span>
        </button>
        {summary.received < s.receipts.length && <p className="text-kit__subtle-13 sync-screen__receipts-note">网络中断的操作请先核对云端记录，避免重复提交。</p>}
      </section>
    </LiquidCard>
  );
}

/**
 * The loading text stands in for the record count only. The waiting badge depends on pendingCount
 * alone and can therefore appear while the records are still loading.
 */
function StorageCard(props: { state: SyncScreenState }): ReactNode {
  const { state } = props;
  const s = state.snapshot;
  const body = (
    <div className="box-kit__row sync-screen__row" data-key="sync-records">
      <span className="box-kit__tile sync-screen__icon">
        <Icon name="storage" size={22} />
      </span>
      <span className="box-kit__column sync-screen__texts">
        <strong className="text-kit__text-15-bold">云端账目数据</strong>
        <span className="text-kit__subtle-12 sync-screen__row-subtitle">
          {s.loading ? "加载中…" : `本账本 ${s.recordCount} 条记录 · 云端用于备份与恢复`}
        </span>
      </span>
      {s.pendingCount > 0 && <span className="sync-screen__pending">{`${s.pendingCount} 待同步`}</span>}
    </div>
  );
  // The card gets a tap handler only when something is waiting. At a count of 0 there is neither
  // badge nor handler; from 1 on there are both. Keep this condition in step with the badge's, or
  // the card could show a badge that cannot be opened.
  return <LiquidCard onTap={s.pendingCount >= 1 ? () => void state.showPendingItems() : undefined}>{body}</LiquidCard>;
}

/**
 * Part of the page only while automatic sync is on. Both variants carry the same data-key, so a
 * lookup by that key finds the card whichever one is drawn.
 */
function NetworkCard(props: { state: SyncScreenState }): ReactNode {
  const { state } = props;
  const s = state.snapshot;
  // Tested before wifiOnly is looked at. Where the network type is unavailable, a wifiOnly value
  // of true is not displayed, since the text says that sync runs on any network. This variant also
  // has no tap handler, so the picker cannot be opened from it.
  if (!s.networkModeSupported) {
    return (
      <LiquidCard>
        <div className="box-kit__row sync-screen__row" data-key="sync-network">
          <span className="box-kit__tile sync-screen__icon">
            <Icon name="hub" size={22} />
          </span>
          <span className="box-kit__column sync-screen__texts">
            <strong className="text-kit__text-15-bold">网络模式</strong>
            <span className="text-kit__subtle-12 sync-screen__row-subtitle">此浏览器不提供网络类型，无法区分 Wi-Fi 与移动数据，将在任何网络下同步。</span>
          </span>
          <span className="sync-screen__value sync-screen__value--off">不可用</span>
        </div>
      </LiquidCard>
    );
  }
  // The subtitle and the short value both come from wifiOnly and must change together.
  return (
    <LiquidCard onTap={() => void state.pickNetworkMode()}>
      <div className="box-kit__row sync-screen__row" data-key="sync-network">
        <span className="box-kit__tile sync-screen__icon">
          <Icon name="hub" size={22} />
        </span>
        <span className="box-kit__column sync-screen__texts">
          <strong className="text-kit__text-15-bold">网络模式</strong>
          <span className="text-kit__subtle-12 sync-screen__row-subtitle">{s.wifiOnly ? "仅在 Wi-Fi 下同步" : "Wi-Fi 和移动数据下同步"}</span>
        </span>
        <span className="sync-screen__value">{s.wifiOnly ? "仅 Wi-Fi" : "Wi-Fi + 数据"}</span>
        <Icon name="chevronRight" size={20} />
      </div>
    </LiquidCard>
  );
}

/**
 * The title, text and encrypted flag all come from transportNotice, so the wording and the icon
 * follow one decision about the base. React writes a boolean data attribute as the text "true" or
 * "false", so a style has to match the value; the attribute is present in both cases.
 */
function TransportNotice(props: { base: string }): ReactNode {
  const notice = transportNotice(props.base);
  return (
    <aside className="sync-screen__notice" data-encrypted={notice.encrypted} aria-label={notice.title}>
      <Icon name={notice.encrypted ? "shieldCheck" : "shield"} size={22} />
      <span className="box-kit__column sync-screen__texts">
        <strong className="text-kit__text-15-bold">{notice.title}</strong>
        <span className="text-kit__subtle-12 sync-screen__row-subtitle">{notice.text}</span>
      </span>
    </aside>
  );
}

/**
 * Keeps no selection of its own: a tap only calls onTap, and the mark follows the selected prop.
 * That prop sets the data attribute, the pressed state for assistive technology and the check icon
 * together. Subtitle and icon are compared with undefined, so an empty subtitle would still
 * produce an empty line.
 */
function OptionRow(props: { label: string; subtitle?: string; icon?: IconName; selected: boolean; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="button-kit__plain box-kit__row sync-screen__option" data-selected={props.selected} aria-pressed={props.selected} onClick={props.onTap}>
      {props.icon !== undefined && <Icon name={props.icon} size={20} />}
      <span className="box-kit__column sync-screen__texts">
        <span className="sync-screen__option-label">{props.label}</span>
        {props.subtitle !== undefined && <span className="text-kit__subtle-12 sync-screen__row-subtitle">{props.subtitle}</span>}
      </span>
      {props.selected && <Icon name="check" size={20} />}
    </button>
  );
}

/**
 * A tap closes the sheet with the entry's key, not its label, and tapping the current entry
 * returns that same key. If current matches no entry, no row is marked. The heading's id must be
 * the one given to showSheet as labelledBy, which is why it comes in as a prop.
 */
function FrequencySheet(props: { current: string; titleId: string }): ReactNode {
  const route = useCurrentRoute();
  return (
    <SheetFormCard>
      <h2 className="text-kit__text-16-heavy sync-screen__sheet-title" id={props.titleId}>
        同步频率
      </h2>
      {SYNC_FREQUENCIES.map((entry) => (
        <OptionRow key={entry.key} label={entry.label} selected={entry.key === props.current} onTap={() => route?.close(entry.key)} />
      ))}
    </SheetFormCard>
  );
}

/**
 * The middle part gets its own element so it can be styled apart from the text around it; when it
 * is empty that element is left out.
 */
function FrequencySubtitle(props: { frequency: string }): ReactNode {
  // The order of the parts matters, as they are taken by position. JSX drops the line breaks
  // between the three expressions, so a space wanted between parts has to be inside the strings.
  const [before, period, after] = frequencySubtitleParts(props.frequency);
  return (
    <span className="text-kit__subtle-12 sync-screen__row-subtitle">
      {before}
      {period !== "" && <span className="sync-screen__nowrap">{period}</span>}
      {after}
    </span>
  );
}

/**
 * Closes with true for Wi-Fi only and false for both networks. Since false is a real choice, code
 * that receives the answer must not treat every falsy value as no choice. The second row negates
 * the same prop, so exactly one row is marked.
 */
function NetworkSheet(props: { wifiOnly: boolean; titleId: string }): ReactNode {
  const route = useCurrentRoute();
  return (
    <SheetFormCard>
      <h2 className="text-kit__text-16-heavy sync-screen__sheet-title" id={props.titleId}>
        网络模式
      </h2>
      <OptionRow label="仅 Wi-Fi" subtitle="不消耗移动数据" icon="hub" selected={props.wifiOnly} onTap={() => route?.close(true)} />
      <OptionRow label="Wi-Fi + 数据" subtitle="随时保持同步" icon="hub" selected={!props.wifiOnly} onTap={() => route?.close(false)} />
    </SheetFormCard>
  );
}

/**
 * Works from the data it was opened with and loads nothing itself. An empty list shows the
 * finished text in place of the rows.
 */
function PendingSheet(props: { data: PendingListData; titleId: string }): ReactNode {
  const { items, rejected } = props.data;
  // One rejected item is enough to change the note above the whole list, while the warning inside
  // a row marks which item it is. The note relies on this test and the row on row.rejected, so the
  // two must agree or the sheet would contradict itself.
  const anyRejected = items.some((item) => isRejectedPendingItem(item, rejected));
  return (
    <SheetFormCard>
      <div className="box-kit__column sync-screen__pending-sheet" data-key="sync-pending-list">
        <h2 className="text-kit__text-20-black sync-screen__pending-title" id={props.titleId}>
          待同步列表
        </h2>
        <p className="text-kit__subtle-13 sync-screen__pending-note">{anyRejected ? "这些内容已保存在本机。部分旧版流水仍待云端确认。" : "这些内容已保存在本机，仍需云端确认。"}</p>
        {items.length === 0 ? (
          <p className="text-kit__subtle-14 sync-screen__pending-empty">已同步完成</p>
        ) : (
          <ul className="sync-screen__pending-items">
            {items.map((item, index) => {
              // The returned key serves as the React key, so it has to differ between the rows of
              // one list. The item's index is passed in along with the item.
              const row = pendingItemRow(item, rejected, index);
              return (
                <li key={row.key} className="box-kit__row sync-screen__pending-item">
                  <span className="box-kit__tile box-kit__accent-disc sync-screen__avatar">
                    <Icon name={row.icon} size={18} />
                  </span>
                  <span className="box-kit__column sync-screen__texts">
                    <span className="text-kit__ellipsis text-kit__text-15">{row.title}</span>
                    <span className="text-kit__ellipsis text-kit__subtle-12">{row.subtitle}</span>
                    {row.rejected && <span className="sync-screen__item-warning">{REJECTED_ITEM_TEXT}</span>}
                  </span>
                  <strong className="text-kit__text-15 text-kit__tabular sync-screen__item-amount">{row.amount}</strong>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </SheetFormCard>
  );
}

/**
 * Gives each opened sheet its own heading id. The counter is shared by all names and lives as long
 * as the module: opening frequency, network and frequency again gives numbers 1, 2 and 3. With a
 * fixed id, two copies of a sheet in the document at once would share it, and a label reference
 * could point to the wrong heading.
 */
const sheetId = (() => {
  let next = 0;
  return (name: string) => `sync-screen-${name}-${++next}`;
})();

/** The real pages and sheets of the sync page. */
export const syncScreenPages: SyncScreenPages = {
  // Returns the opener's promise, so a caller can wait until the conflicts page has closed before
  // it continues.
  conflicts: (ctx, client) => openSyncConflictsScreen(ctx, client),
  localBackup: (ctx, client) => LocalBackupScreen.open(ctx, { api: client }),
  // The id is made once per opening, outside the function that draws the sheet, so drawing again
  // keeps the heading and labelledBy on the same id. The string type stands for the key
  // FrequencySheet closes with; change both together.
  pickFrequency: (ctx, current) => {
    const id = sheetId("frequency");
    return showSheet<string>(ctx, "sync_frequency", () => <FrequencySheet current={current} titleId={id} />, { labelledBy: id });
  },
  // The boolean answer is NetworkSheet's wifiOnly choice, true or false, with the id handled as
  // for the frequency sheet.
  pickNetworkMode: (ctx, wifiOnly) => {
    const id = sheetId("network");
    return showSheet<boolean>(ctx, "sync_network_mode", () => <NetworkSheet wifiOnly={wifiOnly} titleId={id} />, { labelledBy: id });
  },
  // Needs no answer type, because PendingSheet only displays its data and never closes its route
  // with a value.
  pendingItems: (ctx, data) => {
    const id = sheetId("pending");
    return showSheet(ctx, "sync_pending_items", () => <PendingSheet data={data} titleId={id} />, { labelledBy: id });
  },
};
