// The blocks above an account's rows: the account card tinted by its type
// with the balance and a summary strip, a credit card's repayment button and
// bill tiles, the fixed-deposit and fund blocks, and a credit card's
// installments; and the cover of a voided account.
import type { CSSProperties, ReactNode } from "react";
import { installmentTypeLabel, money } from "../../../core/ledger/formatters";
import type { AccountDetail, AccountDetailAccount, AccountInstallmentPlan } from "../../../core/ledger/account_detail_view";
import { cssColor } from "../../../theme/colors";
import { ListRow, useCurrentRoute } from "../../../widgets/common_widgets";
import { Icon } from "../../../widgets/icons";
import { accountTypeColor, creditSummary, type CreditFigures } from "../account_detail_figures";
import { AccountSection } from "../account_page";
import "../../../widgets/box_kit.css";
import "../../../widgets/text_kit.css";
import "../../../widgets/button_kit.css";
import "../../../widgets/page_kit.css";
import "./account_detail_cards.css";

/**
 * Stands in for a blank date, code or net value so a tile never looks empty. Only the exact empty
 * string is replaced.
 */
const dash = (text: string) => (text === "" ? "-" : text);

/**
 * One labelled tile. The caller formats `value`, so amounts arrive already passed through money()
 * and placeholders such as 待核对 fit as well. `tone` only sets data-tone, with "plain" when it is
 * left out.
 */
export function StatBoxChip(props: { label: string; value: string; tone?: "positive" | "negative" }): ReactNode {
  return (
    <div className="box-kit__column stat-box-chip">
      <span className="text-kit__subtle-12-heavy">{props.label}</span>
      <span className="text-kit__ellipsis text-kit__text-14-black text-kit__tabular stat-box-chip__value" data-tone={props.tone ?? "plain"}>
        {props.value}
      </span>
    </div>
  );
}

/**
 * One side of the account card's summary strip. React writes a boolean data attribute out as text,
 * so data-alarm is present as "false" too; a style rule has to match the value, not the mere
 * presence of the attribute.
 */
function Half(props: { label: string; value: string; alarm?: boolean }): ReactNode {
  return (
    <div className="box-kit__column account-detail-cards__half">
      <span className="text-kit__subtle-12-heavy">{props.label}</span>
      <span className="text-kit__ellipsis text-kit__text-15-black text-kit__tabular account-detail-cards__half-value" data-alarm={props.alarm ?? false}>
        {props.value}
      </span>
    </div>
  );
}

/**
 * `credit` decides the strip: figures give the credit summary and remaining credit, null gives the
 * income and expense totals, which are the only use of `detail`. The caller must therefore pass
 * null for an account that is not credit. A system account gets no edit button, so onEdit cannot
 * fire for it.
 */
export function AccountCard(props: { account: AccountDetailAccount; credit: CreditFigures | null; detail: AccountDetail; system: boolean; onEdit(): void }): ReactNode {
  const { account, credit } = props;
  const color = accountTypeColor(account.type);
  // A type without a tint of its own, such as 储蓄卡, falls back to the theme's accent variable, so
  // --qf-type-color is set either way. The cast is needed because CSSProperties does not know
  // custom properties.
  const style = (color === null ? { "--qf-type-color": "var(--qf-accent)" } : { "--qf-type-color": cssColor(color) }) as CSSProperties;
  // Only the visible label gets this fallback; the tint above is looked up from the raw type.
  const type = account.hasType ? account.type : "账户";
  const name = account.name;
  let strip: ReactNode;
  if (credit !== null) {
    // The label and amount come from creditSummary, but the alarm looks at remainingDue alone. A
    // card with nothing due and a next bill of 20 shows 下期账单 20 without alarm. On the right,
    // credit of exactly 0 already alarms: a limit of 5000 with a balance of -5000 does so.
    const summary = creditSummary(credit);
    strip = (
      <>
        <Half label={summary.label} value={money(summary.amount)} alarm={credit.remainingDue > 0} />
        <span className="account-detail-cards__divider" />
        <Half label="剩余额度" value={money(credit.remainingCredit)} alarm={credit.remainingCredit <= 0} />
      </>
    );
  } else {
    // These totals belong to the detail, not to the account object, and neither half passes an
    // alarm.
    strip = (
      <>
        <Half label="累计收入" value={money(props.detail.incomeTotalYuan)} />
        <span className="account-detail-cards__divider" />
        <Half label="累计支出" value={money(props.detail.expenseTotalYuan)} />
      </>
    );
  }
  return (
    <div className="box-kit__column account-detail-cards__account" style={style} data-key="account-detail-card">
      <div className="account-detail-cards__account-head">
        <span className="account-detail-cards__type">{type}</span>
        <span className="text-kit__ellipsis text-kit__text-16-black account-detail-cards__name">{name}</span>
        {!props.system && (
          <button type="button" className="button-kit__text text-kit__14-black account-detail-cards__edit" onClick={props.onEdit}>
            编辑
          </button>
        )}
      </div>
      <span className="text-kit__subtle-12-heavy account-detail-cards__balance-label">当前余额</span>
      <span className="text-kit__tabular account-detail-cards__balance" data-key="account-detail-balance">
        {money(account.balanceYuan)}
      </span>
      <div className="account-detail-cards__strip">{strip}</div>
    </div>
  );
}


/**
 * Draws the repayment button and bill tiles from finished figures and calculates nothing itself,
 * so the tiles agree with the card's strip as long as both receive the same CreditFigures. The
 * button stays enabled while the bill is in doubt; repaymentAmount is what withholds an amount
 * then, by returning null.
 */
export function CreditSection(props: { figures: CreditFigures; onRepay(): void }): ReactNode {
  const f = props.figures;
  // While the bill and balance disagree, both bill amounts are replaced by 待核对 and the offset tile
  // is dropped, so no disputed bill number is shown. The overpayment tile ignores this flag
  // because it derives from the balance alone: a balance of 66 shows as 66 with a plus sign.
  const doubt = f.needsReconciliation;
  return (
    <>
      <button type="button" className="button-kit__filled text-kit__15-black account-page__primary account-detail-cards__repay" onClick={props.onRepay}>
        还款
      </button>
      <AccountSection title="账户详情">
        <div className="account-detail-cards__tiles" data-key="account-detail-bill">
          <StatBoxChip label="剩余应还" value={doubt ? "待核对" : money(f.remainingDue)} tone={f.remainingDue > 0 ? "negative" : "positive"} />
          {!doubt && f.advanceOffset > 0 && <StatBoxChip label="下期抵扣" value={money(f.advanceOffset)} tone="positive" />}
          <StatBoxChip label="下期账单" value={doubt ? "待核对" : money(f.netNextBill)} />
        </div>
        {f.overpayment > 0 && (
          <div className="account-detail-cards__tiles">
            <StatBoxChip label="溢缴款" value={`+${money(f.overpayment)}`} tone="positive" />
          </div>
        )}
      </AccountSection>
    </>
  );
}

/** The blocks of a fixed deposit or a fund; nothing for other accounts. */
export function KindSection(props: { account: AccountDetailAccount; onCorrectFund(): void; onRefreshFund(): void }): ReactNode {
  const { account } = props;
  // The deposit test comes first, so an account carrying both flags would show only the deposit
  // block.
  if (account.isFixedDeposit) {
    // The rate is already in percent and is not multiplied again: 2.5 is shown as 2.50%.
    const value = account.yieldRatePercent;
    return (
      <AccountSection title="定存信息">
        <div className="account-detail-cards__tiles">
          <StatBoxChip label="收益率" value={`${value.toFixed(2)}%`} />
          <StatBoxChip label="开始日期" value={dash(account.fixedStartDate)} />
          <StatBoxChip label="到期日" value={dash(account.fixedMaturityDate)} />
        </div>
      </AccountSection>
    );
  }
  // Returning null lets a parent place this section without checking the account kind first. Past
  // this point the account is a fund, and only this branch uses the two callbacks.
  if (!account.isFund) return null;
  return (
    <AccountSection title="基金持仓">
      <div className="account-detail-cards__tiles">
        <StatBoxChip label="基金代码" value={dash(account.fundCode)} />
        <StatBoxChip label="持有份额" value={account.fundShares} />
        <StatBoxChip label="买入金额" value={money(account.fundPurchaseAmountYuan)} />
        <StatBoxChip label="买入日期" value={dash(account.fundPurchaseDate)} />
        <StatBoxChip label="最新净值" value={dash(account.fundLastNav)} />
        <StatBoxChip label="净值日期" value={dash(account.fundLastNavDate)} />
      </div>
      <div className="account-detail-cards__pair">
        <button type="button" className="text-kit__14-black box-kit__tile account-page__outlined" onClick={props.onCorrectFund}>
          矫正余额
        </button>
        <button type="button" className="button-kit__filled text-kit__14-black box-kit__tile account-page__filled" onClick={props.onRefreshFund}>
          更新净值
        </button>
      </div>
    </AccountSection>
  );
}

/**
 * The row for a new installment is drawn even when `plans` is empty, so it remains the way to
 * create the first one. onPlan takes no argument, while onOpen receives the very plan object of
 * the tapped row.
 */
export function InstallmentSection(props: { plans: readonly AccountInstallmentPlan[]; onPlan(): void; onOpen(plan: AccountInstallmentPlan): void }): ReactNode {
  return (
    <AccountSection title="分期管理">
      <ListRow title="新建账单或消费分期" subtitle="输入首期金额，自动匹配计算方案" trailing={<Icon name="chevronRight" size={18} />} onTap={props.onPlan} />
      {props.plans.map((plan, index) => {
        // `progress` is a fraction from 0 to 1, so it is scaled by 100 twice below. 3 of 12
        // periods gives 0.25, a value of 25 and a bar of 25%. Only the aria value is rounded; the
        // width keeps its decimals. A plan billed 9 of 4 prints 9/4 while its bar stays at 100%,
        // since the cap applies to progress and not to the count.
        const { periods, billed, progress, title } = plan;
        // The key is the position in `plans`, so React ties a row to its place in the list, not to
        // a particular plan. The minus before the amount is added here as text and does not come
        // from the plan.
        return (
          <ListRow
            key={index}
            title={title}
            subtitle={
              <span className="box-kit__column account-detail-cards__plan">
                <span>{`${installmentTypeLabel(plan.installmentType)} · 已出账${billed}/${periods} 期`}</span>
                <span className="account-detail-cards__track" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progress * 100)}>
                  <span className="account-detail-cards__fill" style={{ width: `${progress * 100}%` }} />
                </span>
                <span>点击查看每期进度</span>
              </span>
            }
            trailing={<span className="text-kit__tabular account-detail-cards__plan-amount">{`-${money(plan.amountYuan)}`}</span>}
            onTap={() => props.onOpen(plan)}
          />
        );
      })}
    </AccountSection>
  );
}

/**
 * Takes no props: the notice is fixed text, and its one action is to leave the page. It changes no
 * account data itself.
 */
export function VoidedOverlay(): ReactNode {
  // The hook has to run on every render, so it is read here and not inside the click handler.
  // Without a current route the optional call makes the button do nothing; otherwise it closes
  // that route with the result true.
  const route = useCurrentRoute();
  return (
    <div className="box-kit__column account-detail-cards__voided" data-key="account-voided-overlay">
      <Icon name="delete" size={56} className="account-detail-cards__voided-icon" />
      <h2 className="page-kit__sheet-title">当前账户已作废</h2>
      <p className="text-kit__subtle-14 account-detail-cards__voided-text">
        账户和历史记录仍保留在本地。
        <br />
        如需完全移除，请到回收站操作。
      </p>
      <button type="button" className="button-kit__filled text-kit__14-black box-kit__tile account-page__filled" onClick={() => route?.close(true)}>
        返回账户列表
      </button>
    </div>
  );
}
