// The linked rows of the detail sheet: the card "关联金额" with the children, the
// older entries named in the remark and the three add buttons, and the card of
// the parent row.
import type { ReactNode } from "react";
import { money } from "../../../core/ledger/formatters";
import type { TransactionDetail } from "../../../core/ledger/transaction_detail_view";
import { LiquidCard } from "../../../widgets/common_widgets";
import { Icon } from "../../../widgets/icons";
import { ADJUSTMENT_KINDS, adjustmentLabel, type LinkedAmount } from "../transaction_adjustments";
import type { TransactionDetailSheetState } from "./state";
import "../../../widgets/box_kit.css";
import "../../../widgets/text_kit.css";
import "./adjustment_cards.css";

/**
 * Needs nothing but amountYuan, so the one formatter serves child rows, older remark entries and
 * the parent alike.
 */
const yuan = (row: LinkedAmount) => money(row.amountYuan);

/**
 * Two independent props shape the row: legacy picks the icon and the second line, while onTap
 * picks the element. Callers keep them in step, because the second line of a non-legacy row
 * invites a tap.
 */
function LinkedRow(props: { row: LinkedAmount; legacy: boolean; onTap?: () => void }): ReactNode {
  const body = (
    <>
      <Icon name={props.legacy ? "update" : "receipt"} size={18} className="adjustment-cards__icon" />
      <span className="box-kit__column adjustment-cards__text">
        <span className="text-kit__15-heavy">{adjustmentLabel(props.row)}</span>
        <span className="text-kit__ellipsis text-kit__subtle-12">{props.legacy ? "旧版备注记录" : "点击查看或修改关联流水"}</span>
      </span>
      <span className="text-kit__15-black text-kit__tabular adjustment-cards__amount">{yuan(props.row)}</span>
    </>
  );
  // An older entry exists only as text in the remark and has no transaction to open, so it becomes
  // a plain div that takes no focus or click.
  return props.onTap ? (
    <button type="button" className="adjustment-cards__row" onClick={props.onTap} data-key="linked-row">
      {body}
    </button>
  ) : (
    <div className="adjustment-cards__row" data-key="legacy-row">
      {body}
    </div>
  );
}

/**
 * Draws straight from the snapshot, so rows appear or vanish whenever loadRelationships sets new
 * lists; with both lists empty the title and the add buttons remain. The index in each key keeps
 * keys distinct even if two rows share a uuid, and the c- and l- prefixes separate the two lists.
 * The add buttons stay enabled during an add; the addingAdjustment check in
 * TransactionDetailAdjustments drops a second request.
 */
export function AdjustmentsCard(props: { state: TransactionDetailSheetState }): ReactNode {
  const { state } = props;
  const s = state.snapshot;
  return (
    <LiquidCard padding="14px 16px" margin={0}>
      <section className="box-kit__column adjustment-cards" aria-label="关联金额" data-key="adjustments-card">
        <h3 className="text-kit__text-15-black adjustment-cards__title">关联金额</h3>
        {s.relatedRows.map((row, index) => (
          <LinkedRow key={`c-${index}-${row.uuid}`} row={row} legacy={false} onTap={() => void state.openRelated(row)} />
        ))}
        {s.legacyAdjustments.map((row, index) => (
          <LinkedRow key={`l-${index}`} row={row} legacy />
        ))}
        <div className="adjustment-cards__buttons">
          {ADJUSTMENT_KINDS.map((info) => (
            <button key={info.kind} type="button" className="adjustment-cards__add" onClick={() => void state.addAdjustment(info.kind)}>
              + {info.label}
            </button>
          ))}
        </div>
      </section>
    </LiquidCard>
  );
}

/**
 * The parent is a prop of its own and not null, so the caller must check snapshot.parentRow before
 * rendering this card.
 */
export function ParentCard(props: { state: TransactionDetailSheetState; parent: TransactionDetail }): ReactNode {
  // An empty category is replaced only for display: "" reads "未分类 · 点击查看", while "餐饮" reads "餐饮 ·
  // 点击查看".
  const category = props.parent.category;
  return (
    <LiquidCard padding="4px 16px" margin={0}>
      <button type="button" className="adjustment-cards__row adjustment-cards__row--parent" onClick={() => void props.state.openRelated(props.parent)} data-key="parent-row">
        <Icon name="swap" size={20} className="adjustment-cards__icon" />
        <span className="box-kit__column adjustment-cards__text">
          <span className="text-kit__15-heavy">关联原流水</span>
          <span className="text-kit__ellipsis text-kit__subtle-12">{`${category === "" ? "未分类" : category} · 点击查看`}</span>
        </span>
        <span className="text-kit__15-black text-kit__tabular adjustment-cards__amount">{yuan(props.parent)}</span>
        <Icon name="chevronRight" size={18} className="adjustment-cards__chevron" />
      </button>
    </LiquidCard>
  );
}
