// The page "资产设置": the accounts of the active book in two lists (valid and
// voided), ticked one by one or all at once, and the batch buttons for the
// ticked ones: hide, show and void in the valid list, restore and delete for
// good in the voided list. System accounts are listed but never changed.
import { useId, type ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import { money } from "../../core/ledger/formatters";
import type { AssetSettingsEntry } from "../../core/ledger/asset_settings_entry";
import { AppDialogCard, DialogButton, LiquidCard, PageShell, Spinner, showAppDialog, useCurrentRoute, useViewState } from "../../widgets/common_widgets";
import { Icon, type IconName } from "../../widgets/icons";
import { AccountPageHeader } from "./account_page";
import {
  ASSET_BATCH_BUTTONS,
  AssetSettingsTexts as T,
  allTicked,
  batchButtons,
  confirmIsDestructive,
  tickId,
  type AssetBatchAction,
} from "./asset_settings_rules";
import { AssetSettingsScreenState, type AssetConfirm } from "./asset_settings_screen_state";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "./asset_settings_screen.css";

export { AssetSettingsScreenState, type AssetConfirm } from "./asset_settings_screen_state";

/**
 * Typed as a full record, so a new AssetBatchAction does not compile until it has an icon here.
 */
const BUTTON_ICONS: Readonly<Record<AssetBatchAction, IconName>> = Object.freeze({
  account_hide: "eyeOff",
  account_unhide: "eye",
  account_delete: "delete",
  trash_restore: "undo",
  trash_purge: "sweepDelete",
});
/**
 * Passed to each button as data-filled, which the stylesheet can use to set voiding and purging
 * apart from the other actions. It has no effect on what a button does.
 */
const FILLED: ReadonlySet<AssetBatchAction> = new Set(["account_delete", "trash_purge"]);

/** The plain alert of a batch: "取消" answers false, the confirm button true; red when it deletes. */
export const assetConfirmDialog: AssetConfirm = async (ctx, options) =>
  (await showAppDialog<boolean>(ctx, () => <ConfirmDialog {...options} />, { name: "asset_settings_confirm" })) === true;

/**
 * Body of the confirmation, to be rendered through showAppDialog: the confirm button answers by
 * closing the surrounding route with true. assetConfirmDialog compares the result with true, so
 * any other outcome, such as false from the cancel button, counts as a refusal. The confirm label
 * also decides the red style, so rewording a label can change the colour.
 */
function ConfirmDialog(props: { title: string; message: string; confirmLabel: string }): ReactNode {
  // Read during render because hooks cannot be called in the click handler. With no route, the
  // optional call makes the confirm button do nothing.
  const route = useCurrentRoute();
  return (
    <AppDialogCard
      title={props.title}
      actions={
        <>
          <DialogButton value={false}>{T.cancel}</DialogButton>
          <button
            type="button"
            className="button-kit__filled asset-settings-screen__confirm"
            data-destructive={confirmIsDestructive(props.confirmLabel)}
            data-autofocus
            onClick={() => route?.close(true)}
          >
            {props.confirmLabel}
          </button>
        </>
      }
    >
      <p className="text-kit__text-14 asset-settings-screen__confirm-message">{props.message}</p>
    </AppDialogCard>
  );
}

/**
 * Draws the page from the state object's snapshot and hands every click back to that object, so no
 * selection or loading flag is kept in this component. Without a confirm prop, batches ask through
 * assetConfirmDialog; a caller can pass another function with the same signature to answer
 * differently.
 */
export function AssetSettingsScreen(props: { client: ApiClient; confirm?: AssetConfirm }): ReactNode {
  // state takes the calls (toggle, toggleAll, setShowDeleted, apply), while s is the snapshot the
  // markup reads.
  const [state, s] = useViewState(() => new AssetSettingsScreenState(props.client, props.confirm ?? assetConfirmDialog));
  // The rows of the list now shown; the header box, the count and the list all use this one array.
  // Their keys join the id text with the index, so two rows with equal id text still get distinct
  // keys. The header box also counts negative ids, so an unticked offline account keeps it
  // unticked after select-all.
  const visible = state.visibleAccounts;
  // Worked out from all loaded accounts, because the selection may hold ids of the other list. If
  // every selected id belongs there, the result is empty and the selection card shows its count
  // without buttons. That count includes protected rows, so it can be higher than the number in
  // the confirmation: a wallet and two cards ticked read 3 here and 2 there.
  const buttons = batchButtons(s.accounts, s.selectedIds, s.showDeleted);
  // Ties the select-all label to its checkbox, so a click on the text toggles it too.
  const selectAllId = useId();
  // Loading is tested before emptiness, so a list still being read shows the spinner and not the
  // empty text. The selection card lies outside that choice and stays visible during a reload.
  // Batch buttons start apply without waiting for it; s.busy is what disables them while it is
  // set.
  return (
    <PageShell>
      <div className="asset-settings-screen" data-key="asset-settings-screen">
        <AccountPageHeader title={T.title} />
        <div className="box-kit__column asset-settings-screen__body">
          <LiquidCard>
            <p className="text-kit__text-14-bold box-kit__row asset-settings-screen__book">
              <span className="asset-settings-screen__book-icon">
                <Icon name="wallet" size={22} />
              </span>
              <span>
                {T.book(props.client.activeBookId)}
                <br />
                <span className="text-kit__subtle-12 asset-settings-screen__subtle">{T.bookNote}</span>
              </span>
            </p>
          </LiquidCard>
          <div className="asset-settings-screen__segments" role="group" aria-label="账户列表">
            {[false, true].map((deleted) => (
              <button
                key={String(deleted)}
                type="button"
                className="text-kit__font-14-black button-kit__quiet asset-settings-screen__segment"
                aria-pressed={s.showDeleted === deleted}
                onClick={() => state.setShowDeleted(deleted)}
              >
                {deleted ? T.voided : T.valid}
              </button>
            ))}
          </div>
          <div className="asset-settings-screen__select-all">
            <input
              id={selectAllId}
              type="checkbox"
              className="asset-settings-screen__check"
              checked={allTicked(visible, s.selectedIds)}
              onChange={() => state.toggleAll()}
            />
            <label htmlFor={selectAllId} className="text-kit__text-14-bold asset-settings-screen__select-all-label">
              {T.selectAll}
            </label>
            <span className="text-kit__subtle-12 asset-settings-screen__subtle">{T.count(visible.length)}</span>
          </div>
          {s.loading ? (
            <div className="asset-settings-screen__center" role="status" aria-label="正在读取">
              <Spinner size={28} />
            </div>
          ) : visible.length === 0 ? (
            <LiquidCard>
              <p className="text-kit__subtle-14 asset-settings-screen__empty">
                <Icon name="folder" size={22} />
                <span>{T.empty}</span>
              </p>
            </LiquidCard>
          ) : (
            <ul className="box-kit__column asset-settings-screen__list">
              {visible.map((row, index) => (
                <li key={`${row.idText}-${index}`}>
                  <AccountRow row={row} checked={s.selectedIds.has(tickId(row))} onToggle={() => state.toggle(row)} />
                </li>
              ))}
            </ul>
          )}
          {s.selectedIds.size > 0 && (
            <LiquidCard>
              <p className="text-kit__text-14-black asset-settings-screen__selected">{T.selected(s.selectedIds.size)}</p>
              <div className="asset-settings-screen__buttons">
                {buttons.map((action) => (
                  <button
                    key={action}
                    type="button"
                    className="text-kit__font-14-black asset-settings-screen__button"
                    data-filled={FILLED.has(action)}
                    disabled={s.busy}
                    onClick={() => void state.apply(action)}
                  >
                    <Icon name={BUTTON_ICONS[action]} size={18} />
                    <span>{ASSET_BATCH_BUTTONS[action]}</span>
                  </button>
                ))}
              </div>
            </LiquidCard>
          )}
        </div>
      </div>
    </PageShell>
  );
}

/**
 * One account line. A protected row has a disabled checkbox, but its checked value still comes
 * from the selection, so select-all can show it ticked and locked at once. The parent looks the
 * row up by tickId, which gives 0 for an id that does not read; select-all never adds 0, so it
 * leaves such a row unticked.
 */
function AccountRow(props: { row: AssetSettingsEntry; checked: boolean; onToggle: () => void }): ReactNode {
  const { row } = props;
  // Each row needs its own id, or a label would toggle the checkbox of another row.
  const id = useId();
  const hidden = row.isHidden;
  const locked = row.isProtected;
  // Uses || and not ??, so an empty name gets the fallback text as well.
  const name = row.name || T.unnamed;
  // The marks add up in a fixed order: a hidden wallet reads "虚拟账户 · 已隐藏 · 系统账户", a plain card
  // just "储蓄卡".
  const subtitle = `${row.type || T.defaultType}${hidden ? T.hiddenMark : ""}${locked ? T.systemMark : ""}`;
  // The icon at the end is hidden from screen readers, since the subtitle already says in words
  // that the account is hidden.
  return (
    <div className="box-kit__row asset-settings-screen__row" data-locked={locked} data-key={`asset-row-${row.idText}`}>
      <input id={id} type="checkbox" className="asset-settings-screen__check" checked={props.checked} disabled={locked} onChange={props.onToggle} />
      <label htmlFor={id} className="box-kit__column asset-settings-screen__row-text">
        <span className="asset-settings-screen__row-title">
          <span className="text-kit__ellipsis text-kit__text-15-black asset-settings-screen__name">{name}</span>
          <span className="text-kit__text-14-bold text-kit__tabular asset-settings-screen__balance">{money(row.balanceYuan)}</span>
        </span>
        <span className="text-kit__subtle-12 asset-settings-screen__subtle">{subtitle}</span>
      </label>
      <span className="asset-settings-screen__side" data-hidden={hidden} aria-hidden="true">
        <Icon name={hidden ? "eyeOff" : "wallet"} size={20} />
      </span>
    </div>
  );
}
