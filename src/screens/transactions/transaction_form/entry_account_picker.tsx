// An account field of the detail step: the account it holds (icon, name,
// type) and, on a tap, the search sheet of the rows it offers.
import type { ReactNode } from "react";
import type { TransactionAccountChoice } from "../../../core/ledger/transaction_account_choice";
import { AccountIconAvatar } from "../../../widgets/account_icon_avatar";
import { useViewContext } from "../../../widgets/common_widgets";
import { Icon } from "../../../widgets/icons";
import { showAccountSearchPicker } from "./entry_sheets_on_demand";
import { accountIdOf, accountName, accountType, pickerRows, shownAccount } from "./transaction_form_accounts";
import "../../../widgets/box_kit.css";
import "../../../widgets/text_kit.css";
import "./entry_account_picker.css";

/**
 * The field is controlled: it shows selectedId and reports a new one through onChanged, but does
 * not remember the choice itself.
 */
export interface EntryAccountPickerProps {
  label: string;
  selectedId: number | null;
  accounts: readonly TransactionAccountChoice[];
  /**
   * Takes a plain number, because a choice without a readable id is dropped before it gets here.
   */
  onChanged: (accountId: number) => void;
  allowNone: boolean;
  compact: boolean;
  creditOnly: boolean;
}

/**
 * Read when the sheet is opened, not followed afterwards. The typeof check lets the code run where
 * there is no document, as in server rendering.
 */
const isDark = () => typeof document !== "undefined" && document.documentElement.dataset.brightness === "dark";

export function EntryAccountPicker(props: EntryAccountPickerProps): ReactNode {
  const ctx = useViewContext();
  // The same rows feed the field and the sheet, so both follow allowNone and creditOnly alike.
  const rows = pickerRows(props.accounts, { allowNone: props.allowNone, creditOnly: props.creditOnly });
  const shown = shownAccount(rows, props.selectedId);
  // Id 0 is the no-account entry, which gets the wallet icon like an empty field but still shows
  // its name and type.
  const shownId = shown === null ? null : accountIdOf(shown);
  const open = () => {
    // With no rows the button is disabled too; this check keeps an empty sheet from opening by any
    // other call.
    if (rows.length === 0) return;
    void showAccountSearchPicker(ctx, {
      accounts: rows,
      title: props.label,
      selectedAccountId: props.selectedId,
      dark: isDark(),
      nameOf: accountName,
      typeOf: accountType,
      onSelected: (id) => {
        // Compared with null rather than tested for truth: id 0 is a real choice, "no account",
        // and must reach onChanged.
        if (id !== null) props.onChanged(id);
      },
    });
  };
  return (
    <button
      type="button"
      className="box-kit__row box-kit__option box-kit__option--soft entry-account-picker"
      data-compact={props.compact}
      data-key={`entry-account-picker-${props.label}`}
      disabled={rows.length === 0}
      onClick={open}
    >
      <span className="box-kit__badge entry-account-picker__icon">{shown !== null && shownId !== 0 ? <AccountIconAvatar icon={shown.icon} size={22} /> : <Icon name="wallet" size={22} />}</span>
      <span className="box-kit__column entry-account-picker__text">
        <span className="entry-account-picker__label">{props.label}</span>
        <span className="text-kit__ellipsis text-kit__15-heavy">{shown === null ? "暂无可用账户" : accountName(shown)}</span>
        {shown !== null && <span className="text-kit__subtle-12">{accountType(shown)}</span>}
      </span>
      <Icon name="chevronDown" size={20} className="entry-account-picker__expand" />
    </button>
  );
}
