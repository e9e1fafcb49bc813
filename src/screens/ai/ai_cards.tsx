// The cards of the AI conversation: the pending draft's card and the batch cards at
// its end, and under a reply its action entry (nothing, a status line or an action
// card) and the account overview. They only draw what ai_card_rules.ts decides and
// hand their buttons to the page state.
import type { ReactNode } from "react";
import { batchView, type AiBatchRecord } from "../../core/ai/ai_batch_record";
import { replyActionFromMap, type AiReplyAction } from "../../core/ledger/ai_reply_view";
import { AiTransactionBatch } from "../../core/ai/ai_transaction_batch";
import type { AiDraft } from "../../core/ledger/ai_draft";
import { AiTransactionBadge } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import { actionCardModel, actionEntryKind, batchCardModel, draftCardModel, overviewModel, STATUS_EXECUTED } from "./ai_card_rules";
import type { AiScreenState } from "./ai_screen_state";
import "../../widgets/box_kit.css";
import "../../widgets/button_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/motion_kit.css";
import "./ai_cards.css";

/**
 * Draws the pending draft from the texts draftCardModel returns; only the remark comes straight
 * from the draft, and an empty one leaves no paragraph. The handlers pass no draft to the page
 * state, so the caller has to hand in the draft that state currently holds, or the card would show
 * one entry while its buttons act on another. The target account row depends on targetText, not on
 * targetMissing: an expense with target id 0 has targetMissing true and still gets no row.
 */
export function DraftCard(props: { state: AiScreenState; draft: AiDraft }): ReactNode {
  const { state, draft } = props;
  // The sending flag only swaps the confirm label to 正在解析…; it disables nothing here. An edit
  // draft of 12.5 reads 流水修改, shows 12.50 元 and offers 确认修改.
  const m = draftCardModel(draft, state.sending);
  // One flag disables the account rows and all three bottom buttons together, so the draft can't
  // be re-pointed, edited, cancelled or written from this card while the page is busy.
  const busy = state.busy;
  return (
    <section className="box-kit__column ai-cards__draft" data-key="ai-ledger-draft" aria-label={m.title}>
      <div className="ai-cards__draft-head">
        <AiTransactionBadge />
        <Icon name="noteEdit" size={18} className="ai-cards__accent-icon" />
        <h2 className="text-kit__text-15-black ai-cards__draft-title">{m.title}</h2>
        <span className="text-kit__subtle-12-bold ai-cards__kind">{m.kindLabel}</span>
      </div>
      <p className="text-kit__subtle-12 ai-cards__subtitle">{m.subtitle}</p>
      <p className="ai-cards__main-line" data-key="ai-draft-main">
        {m.mainLine}
      </p>
      {draft.remark !== "" && <p className="text-kit__subtle-13 ai-cards__remark">{draft.remark}</p>}
      <button type="button" className="ai-cards__account-row" data-key="ai-draft-account" data-missing={m.accountMissing} disabled={busy} onClick={() => void state.chooseDraftAccount()}>
        <Icon name="wallet" size={18} className="ai-cards__row-icon" />
        <span className="text-kit__ellipsis ai-cards__row-text">{m.accountText}</span>
        <Icon name="chevronRight" size={16} className="ai-cards__chevron" />
      </button>
      {m.targetText !== null && (
        <button
          type="button"
          className="ai-cards__account-row"
          data-key="ai-draft-target-account"
          data-missing={m.targetMissing}
          disabled={busy}
          onClick={() => void state.chooseDraftTargetAccount()}
        >
          <Icon name="arrowForward" size={18} className="ai-cards__row-icon" />
          <span className="text-kit__ellipsis ai-cards__row-text">{m.targetText}</span>
          <Icon name="chevronRight" size={16} className="ai-cards__chevron" />
        </button>
      )}
      <div className="ai-cards__buttons">
        <button type="button" className="button-kit__text ai-cards__text-button" disabled={busy} onClick={() => void state.cancelDraft()}>
          取消
        </button>
        <button type="button" className="button-kit__text ai-cards__text-button" data-key="ai-draft-edit" disabled={busy} onClick={() => void state.editDraft()}>
          修改
        </button>
        <button type="button" className="ai-cards__filled-button" data-key="ai-draft-confirm" disabled={busy} onClick={() => void state.writeDraft()}>
          {m.confirmLabel}
        </button>
      </div>
    </section>
  );
}

/**
 * Draws a batch from its view, but hands the record itself back to confirmBatch and closeBatch.
 * Item numbers on screen start at 1 while the index passed as only starts at 0: the button 确认第 3 笔
 * sends only: 2. That index is a position in the view's items, so reordering or filtering the rows
 * here would confirm a different entry.
 */
export function BatchCard(props: { state: AiScreenState; batch: AiBatchRecord }): ReactNode {
  const { state, batch } = props;
  const view = batchView(batch);
  // Busy disables the buttons, while confirmingBatch only changes the main label to 正在保存…. With 3
  // items and 1 done the title ends in 1/3 and the main button says 继续确认剩余. A problem in one item
  // blocks that main button, yet the other open items keep their own confirm buttons. The arrow
  // function calls shanghaiLabel on its class, so its this stays bound, which a bare method
  // reference would lose.
  const m = batchCardModel(view, state.busy, state.confirmingBatch, (value) => AiTransactionBatch.shanghaiLabel(value));
  const id = view.id;
  // Once all items are done the main button disappears and the other one reads 关闭卡片 with withdraw
  // false. A batch without items also has no main button, but counts as incomplete, so its single
  // button still withdraws.
  return (
    <section className="box-kit__column ai-cards__batch" data-key={`ai-batch-${id}`} aria-label="多笔记账">
      <h2 className="text-kit__text-15-black ai-cards__batch-title">{m.title}</h2>
      {m.error !== null && <p className="ai-cards__batch-error">{m.error}</p>}
      {m.items.map((item, i) => (
        <div key={i} className="box-kit__column ai-cards__batch-item" data-key={`ai-batch-item-${i + 1}`}>
          <p className="text-kit__14-heavy ai-cards__batch-heading">{item.heading}</p>
          <p className="text-kit__subtle-12 ai-cards__batch-detail">{item.detail}</p>
          {item.problem !== null && <p className="ai-cards__batch-problem">{item.problem}</p>}
          {item.doneText !== null ? (
            <p className="ai-cards__batch-done">{item.doneText}</p>
          ) : (
            <button type="button" className="button-kit__text ai-cards__text-button ai-cards__batch-one" disabled={!item.confirmEnabled} onClick={() => void state.confirmBatch(batch, { only: i })}>
              {item.confirmLabel}
            </button>
          )}
        </div>
      ))}
      <div className="ai-cards__buttons">
        <button type="button" className="button-kit__text ai-cards__text-button" disabled={!m.close.enabled} onClick={() => void state.closeBatch(batch, m.close.withdraw)}>
          {m.close.label}
        </button>
        {m.confirmAll !== null && (
          <button type="button" className="ai-cards__filled-button" disabled={!m.confirmAll.enabled} onClick={() => void state.confirmBatch(batch)}>
            {m.confirmAll.label}
          </button>
        )}
      </div>
    </section>
  );
}

/** Under a reply: nothing, a status line or an action card. */
export function ActionEntry(props: { state: AiScreenState; action: AiReplyAction }): ReactNode {
  const { state, action } = props;
  // The order of the checks matters: an executed or cancelled ledger action shows its status even
  // if a draft is open, and only then does the action owning the draft yield nothing, because the
  // draft card already stands for it. With another draft open, the remaining ledger actions read
  // 已失效.
  const entry = actionEntryKind(action, state.draft, state.selected);
  if (entry.kind === "none") return null;
  // The text is part of the key, so a changed status mounts a new paragraph instead of updating
  // the old one.
  if (entry.kind === "status") return <LedgerStatus key={`ai-ledger-status-${entry.text}`} text={entry.text} />;
  // Only types outside the ledger operations and the batch get here. The spread copies just the
  // top level of the stored map; nested objects remain shared with the message.
  return <AiActionCard state={state} action={replyActionFromMap({ ...action.stored })} />;
}

/**
 * The text doubles as data: it is compared with STATUS_EXECUTED for the executed mark and goes
 * into data-key, so rewording a status also changes the key that selectors would match.
 */
export function LedgerStatus(props: { text: string }): ReactNode {
  return (
    <p className="ai-cards__status" data-key={`ai-ledger-status-${props.text}`} data-executed={props.text === STATUS_EXECUTED}>
      {props.text}
    </p>
  );
}

export function AiActionCard(props: { state: AiScreenState; action: AiReplyAction }): ReactNode {
  const { state, action } = props;
  // Both sets are looked up by a key built from type, title and payload, not by action id, so two
  // replies proposing the same thing show the same state. Executed wins over running, and either
  // one disables the button. For a correction, a change of 12.5 shows +12.50 with tone up, while
  // 0.004 falls under the 0.005 limit and gets tone none.
  const m = actionCardModel(action, state.confirmedActionKeys, state.confirmingActionKeys);
  return (
    <section className="box-kit__column ai-cards__action" data-key="ai-action-card" aria-label={m.title}>
      <div className="ai-cards__action-head">
        <Icon name="checklist" size={18} className="ai-cards__accent-icon" />
        <h2 className="text-kit__text-15-black ai-cards__action-title">{m.title}</h2>
        <span className="ai-cards__action-status" data-executed={m.status === "已执行"}>
          {m.status}
        </span>
      </div>
      <p className="text-kit__subtle-13 ai-cards__action-description">{m.description}</p>
      {m.adjustments.length > 0 && (
        <div className="box-kit__column ai-cards__adjustments" tabIndex={0} role="region" aria-label="矫正明细">
          {m.adjustments.map((row, i) => (
            <div key={i} className="ai-cards__adjustment">
              <span className="text-kit__ellipsis ai-cards__adjustment-name">{row.name}</span>
              <span className="ai-cards__adjustment-target">{row.target}</span>
              <span className="ai-cards__adjustment-change" data-tone={row.tone}>
                {row.change}
              </span>
            </div>
          ))}
        </div>
      )}
      <div className="ai-cards__buttons">
        <button type="button" className="ai-cards__tonal-button" data-key="ai-action-confirm" disabled={!m.enabled} onClick={() => void state.confirmAiAction(action)}>
          {m.button}
        </button>
      </div>
    </section>
  );
}

export function AiOverviewCard(props: { state: AiScreenState }): ReactNode {
  const { state } = props;
  // Readiness is tested first, so a failure flag has no effect once the ledger is ready; it only
  // decides between the failed and loading cards before that.
  const m = overviewModel(state.ledgerReady, state.ledgerFailed, state.localAccounts);
  if (m.state === "loading") {
    return (
      <section className="box-kit__column ai-cards__overview" data-key="ai-overview" aria-label="账户资产全景">
        <h2 className="text-kit__text-15-black ai-cards__overview-title">账户资产全景</h2>
        <div className="ai-cards__progress" role="progressbar" aria-label="正在读取账户" />
        <p className="text-kit__subtle-12 ai-cards__overview-note">正在读取账户…</p>
      </section>
    );
  }
  // Returning early here and for loading narrows the union, which is what lets the code below read
  // net, assets, debt and accounts.
  if (m.state === "failed") {
    return (
      <section className="box-kit__column ai-cards__overview" data-key="ai-overview" aria-label="账户资产全景">
        <h2 className="text-kit__text-15-black ai-cards__overview-title">账户资产全景</h2>
        <p className="text-kit__subtle-12 ai-cards__overview-note">暂无法读取账户，请稍后重试</p>
        <button type="button" className="button-kit__text ai-cards__text-button" onClick={() => void state.refreshVisibleLedger()}>
          重试
        </button>
      </section>
    );
  }
  // Assets of 1000 and debt of 300 give a net of ¥700.00. The rows need not add up to it: hidden
  // accounts, built-in wallets and installment liabilities at zero or above stay listed with a
  // suffix saying they are not counted. Deleted accounts are in neither. With no accounts left the
  // list is omitted but the totals remain.
  return (
    <section className="box-kit__column ai-cards__overview" data-key="ai-overview" aria-label="账户资产全景">
      <div className="ai-cards__overview-head">
        <span className="ai-cards__dot" aria-hidden="true" />
        <h2 className="text-kit__text-15-black ai-cards__overview-title">账户资产全景</h2>
        <span className="ai-cards__overview-badge">当前余额</span>
      </div>
      <hr className="ai-cards__divider" />
      <p className="text-kit__subtle-12 ai-cards__overview-caption">净资产合计</p>
      <p className="ai-cards__overview-net" data-key="ai-overview-net">
        {m.net}
      </p>
      <div className="ai-cards__tiles">
        <OverviewTotal label="资产类" tone="asset" amount={m.assets} />
        <OverviewTotal label="负债类" tone="debt" amount={m.debt} />
      </div>
      {m.accounts.length > 0 && (
        <ul className="box-kit__column ai-cards__overview-accounts">
          {m.accounts.map((row, i) => (
            <li key={i} className="ai-cards__overview-account">
              <span className="text-kit__ellipsis ai-cards__overview-name" data-muted={row.muted}>
                {row.name}
              </span>
              <span className="ai-cards__overview-balance" data-negative={row.negative}>
                {row.balance}
              </span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * The tone is fixed by the caller and does not follow the sign of the amount, which arrives
 * already formatted.
 */
export function OverviewTotal(props: { label: string; tone: "asset" | "debt"; amount: string }): ReactNode {
  return (
    <div className="box-kit__column ai-cards__tile">
      <span className="ai-cards__tile-label">{props.label}</span>
      <span className="ai-cards__tile-amount" data-tone={props.tone}>
        {props.amount}
      </span>
    </div>
  );
}
