// The AI page's own account picker: the no-account entry first, then the book's
// accounts (hidden ones too, deleted ones never), searchable by name or type. It
// closes with the chosen account as it was given, with the no-account entry (id 0,
// "无账户"), or with nothing; it never writes.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { AI_NO_ACCOUNT } from "../../core/ledger/ai_draft";
import { aiLedgerAccountFromMap, type AiLedgerAccount } from "../../core/ledger/ai_ledger_account";
import { centsFixedText, exactCentsOfDouble } from "../../core/ledger/money";
import { AccountIconAvatar } from "../../widgets/account_icon_avatar";
import { showSheet, useCurrentRoute, type ViewContext } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import "../../widgets/box_kit.css";
import "../../widgets/button_kit.css";
import "../../widgets/text_kit.css";
import "./ai_account_picker.css";

export const NO_ACCOUNT_ENTRY: AiLedgerAccount = Object.freeze(aiLedgerAccountFromMap(Object.freeze({ id: 0, name: AI_NO_ACCOUNT, type: "不计入资产" })));
/** What the no-account entry closes the picker with. */
const NO_ACCOUNT_CHOICE: AiLedgerAccount = Object.freeze(aiLedgerAccountFromMap(Object.freeze({ id: 0, name: AI_NO_ACCOUNT })));

/** The accounts listed: not deleted, and with a search text, those whose name or type holds it. */
export function pickerAccounts(accounts: readonly AiLedgerAccount[], search: string): AiLedgerAccount[] {
  const term = search.trim();
  return accounts.filter((account) => {
    if (account.isDeleted) return false;
    return term === "" || (account.name ?? "").includes(term) || account.typeText.includes(term);
  });
}

/** Whether an entry carries the check mark: its id read as an integer (0 when it does not read) equals the chosen one. */
export function pickerSelected(account: AiLedgerAccount, selectedId: number): boolean {
  return account.idTextNumber === selectedId;
}

/** A balance in yuan with two decimals and no currency sign; 0.00 when it did not read. */
export function pickerBalanceText(balanceYuan: number | null): string {
  return centsFixedText(exactCentsOfDouble(balanceYuan ?? 0));
}

export interface AccountPickerProps {
  readonly accounts: readonly AiLedgerAccount[];
  readonly selectedId: number;
  readonly titleId: string;
}

export function AccountPicker(props: AccountPickerProps): ReactNode {
  const route = useCurrentRoute();
  const [search, setSearch] = useState("");
  const [searching, setSearching] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (searching) field.current?.focus();
  }, [searching]);
  const listed = pickerAccounts(props.accounts, search);
  return (
    <div className="box-kit__column ai-account-picker" data-key="ai-account-picker">
      <div className="ai-account-picker__grip" aria-hidden="true" />
      <div className="ai-account-picker__head">
        {searching ? (
          <div className="ai-account-picker__search">
            <Icon name="search" size={18} className="ai-account-picker__search-icon" />
            <input
              ref={field}
              className="ai-account-picker__search-input"
              data-key="ai-account-picker-search"
              placeholder="搜索账户或类型"
              aria-label="搜索账户或类型"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
            />
            {search !== "" && (
              <button type="button" className="button-kit__plain button-kit__square ai-account-picker__clear" aria-label="清除" onClick={() => setSearch("")}>
                <Icon name="close" size={16} />
              </button>
            )}
          </div>
        ) : (
          <h2 className="ai-account-picker__title" id={props.titleId}>
            <Icon name="wallet" size={18} />
            选择记账账户
          </h2>
        )}
        <button type="button" className="button-kit__plain button-kit__square ai-account-picker__tool" aria-label="搜索账户" title="搜索账户" onClick={() => setSearching(true)}>
          <Icon name="search" size={20} />
        </button>
        <button type="button" className="button-kit__plain button-kit__square ai-account-picker__tool" aria-label="关闭" onClick={() => route?.close(null)}>
          <Icon name="close" size={20} />
        </button>
      </div>
      <div className="box-kit__column ai-account-picker__list" role="list">
        <AccountCard account={NO_ACCOUNT_ENTRY} selected={props.selectedId === 0} onTap={() => route?.close(NO_ACCOUNT_CHOICE)} />
        {listed.map((account, index) => (
          <AccountCard key={`${account.idText}:${index}`} account={account} selected={pickerSelected(account, props.selectedId)} onTap={() => route?.close(account)} />
        ))}
      </div>
    </div>
  );
}

/** One entry of the list; the no-account entry has no balance. */
export function AccountCard(props: { account: AiLedgerAccount; selected: boolean; onTap: () => void }): ReactNode {
  const { account, selected } = props;
  const none = account === NO_ACCOUNT_ENTRY;
  const name = account.name ?? "未命名账户";
  const balance = account.balanceYuan ?? 0;
  return (
    <div role="listitem">
      <button type="button" className="box-kit__row box-kit__option ai-account-picker__card" data-selected={selected} data-key={none ? "ai-account-none" : `ai-account-${account.idText}`} onClick={props.onTap}>
        <span className="button-kit__square ai-account-picker__icon" aria-hidden="true">
          {none ? <Icon name="close" size={22} /> : <AccountIconAvatar icon={account.icon} size={26} />}
        </span>
        <span className="box-kit__column ai-account-picker__texts">
          <span className="text-kit__ellipsis text-kit__15-heavy">{name}</span>
          <span className="ai-account-picker__type">{account.typeText}</span>
        </span>
        {!none && (
          <span className="ai-account-picker__balance" data-negative={balance < 0}>
            {pickerBalanceText(account.balanceYuan)}
          </span>
        )}
        <span className="ai-account-picker__mark" aria-hidden="true">
          {selected ? <Icon name="checkCircle" size={22} /> : <Icon name="chevronRight" size={18} />}
        </span>
      </button>
    </div>
  );
}

let nextTitle = 1;

/** Opens the picker; the chosen account, the no-account entry, or null when it was closed. */
export function openAccountPicker(ctx: ViewContext, accounts: readonly AiLedgerAccount[], selectedId: number): Promise<AiLedgerAccount | null> {
  const titleId = `ai-account-picker-title-${nextTitle++}`;
  return showSheet<AiLedgerAccount>(ctx, "ai_account_picker", () => <AccountPicker accounts={accounts} selectedId={selectedId} titleId={titleId} />, { label: "选择记账账户" });
}
