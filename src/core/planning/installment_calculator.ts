// Candidate repayment schedules of an installment plan from the three numbers
// a bank states (principal, periods, first payment), one per fee convention
// that could explain the first payment, and the annualised rate of a schedule.
// Pure functions on integer cents; doubles only inside divisions and powers.
import { ArgumentError } from "../errors";
import { roundHalfAwayFromZero } from "../ledger/money";

/** One row of a schedule: principal and fee of a period, in cents. */
export class InstallmentPeriod {
  constructor(
    readonly period: number,
    readonly principal: number,
    readonly interest: number,
  ) {
    Object.freeze(this);
  }
}

export type InstallmentSchemeKey = "fixed_fee" | "declining_interest" | "upfront_fee" | "annuity" | "custom_first";

/** The name and sentence every candidate of a scheme carries. */
export const INSTALLMENT_SCHEMES: Readonly<Record<InstallmentSchemeKey, { readonly label: string; readonly description: string }>> = Object.freeze({
  fixed_fee: { label: "等额本金 + 固定手续费", description: "每期本金和手续费基本一致，常见于信用卡消费分期。" },
  declining_interest: { label: "等额本金 + 余额计息", description: "本金固定、利息逐期下降，适合按剩余本金计息的账单。" },
  upfront_fee: { label: "首期一次性手续费", description: "全部手续费计入第一期，后续仅偿还本金。" },
  annuity: { label: "等额本息", description: "每期还款额接近一致，按推算出的月利率拆分本金和利息。" },
  custom_first: { label: "首期自定义本金", description: "首期按输入金额偿还本金，剩余本金在后续期数中均摊。" },
});

/** One proposed schedule; its key travels to the server as the repayment method. */
export class InstallmentCandidate {
  readonly label: string;
  readonly description: string;
  readonly periods: readonly InstallmentPeriod[];

  constructor(
    readonly key: InstallmentSchemeKey,
    periods: readonly InstallmentPeriod[],
  ) {
    this.label = INSTALLMENT_SCHEMES[key].label;
    this.description = INSTALLMENT_SCHEMES[key].description;
    this.periods = Object.freeze([...periods]);
    Object.freeze(this);
  }

  get principalCents(): number {
    return this.periods.reduce((sum, row) => sum + row.principal, 0);
  }

  get interestCents(): number {
    return this.periods.reduce((sum, row) => sum + row.interest, 0);
  }

  get totalCents(): number {
    return this.principalCents + this.interestCents;
  }
}

export const InstallmentRateMessages = Object.freeze({
  invalidFlow: "无效的分期现金流",
  totalBelowPrincipal: "还款合计小于本金",
  outOfRange: "分期费率超出范围",
} as const);

const HALVINGS = 100;
const RATE_BOUND_LIMIT = 1_000_000;

function rowsOf(principals: readonly number[], interests: readonly number[]): InstallmentPeriod[] {
  return principals.map((principal, index) => new InstallmentPeriod(index + 1, principal, interests[index] ?? 0));
}

export class InstallmentCalculator {
  private constructor() {}

  /** The candidates in display order; empty when any number is below 1. */
  static candidates(firstCents: number, periods: number, principalCents: number): InstallmentCandidate[] {
    if (!(principalCents >= 1) || !(periods >= 1) || !(firstCents >= 1)) return [];
    const share = roundHalfAwayFromZero(principalCents / periods);
    const fee = Math.max(0, firstCents - share);
    const list: InstallmentCandidate[] = [
      InstallmentCalculator._fixedFee(principalCents, periods, fee),
      InstallmentCalculator._declining(principalCents, periods, fee),
      InstallmentCalculator._upfront(principalCents, periods, fee),
    ];
    const annuity = InstallmentCalculator._annuity(principalCents, periods, firstCents);
    if (annuity !== null) list.push(annuity);
    if (firstCents < share) list.unshift(InstallmentCalculator._customFirst(principalCents, periods, firstCents));
    // Equal period totals are the same schedule to the user; the earlier one stays.
    const seen = new Set<string>();
    return list.filter((candidate) => {
      const signature = candidate.periods.map((row) => String(row.principal + row.interest)).join(",");
      if (seen.has(signature)) return false;
      seen.add(signature);
      return true;
    });
  }

  /**
   * The yearly rate in percent of receiving the principal now and paying
   * payments[k] at the end of period k + 1 (monthly internal rate × 1200).
   */
  static annualizedRatePercent(principalCents: number, payments: readonly number[]): number {
    if (!(principalCents > 0) || payments.length === 0 || payments.some((payment) => !(payment >= 0))) {
      throw new ArgumentError(InstallmentRateMessages.invalidFlow);
    }
    const total = payments.reduce((sum, payment) => sum + payment, 0);
    if (total < principalCents) throw new ArgumentError(InstallmentRateMessages.totalBelowPrincipal);
    if (total === principalCents) return 0;
    const presentValue = (rate: number): number => payments.reduce((sum, payment, index) => sum + payment / Math.pow(1 + rate, index + 1), 0);
    let upper = 1;
    while (presentValue(upper) > principalCents) {
      upper *= 2;
      if (upper > RATE_BOUND_LIMIT) throw new ArgumentError(InstallmentRateMessages.outOfRange);
    }
    let lower = 0;
    for (let i = 0; i < HALVINGS; i += 1) {
      const mid = (lower + upper) / 2;
      if (presentValue(mid) > principalCents) lower = mid;
      else upper = mid;
    }
    return ((lower + upper) / 2) * 1200;
  }

  private static _fixedFee(principal: number, periods: number, fee: number): InstallmentCandidate {
    const split = InstallmentCalculator._splitEvenly(principal, periods);
    return new InstallmentCandidate("fixed_fee", rowsOf(split, split.map(() => fee)));
  }

  private static _declining(principal: number, periods: number, fee: number): InstallmentCandidate {
    const split = InstallmentCalculator._splitEvenly(principal, periods);
    const rate = principal === 0 ? 0 : fee / principal;
    let remaining = principal;
    const interests = split.map((share) => {
      const interest = roundHalfAwayFromZero(remaining * rate);
      remaining -= share;
      return interest;
    });
    return new InstallmentCandidate("declining_interest", rowsOf(split, interests));
  }

  private static _upfront(principal: number, periods: number, fee: number): InstallmentCandidate {
    const split = InstallmentCalculator._splitEvenly(principal, periods);
    return new InstallmentCandidate("upfront_fee", rowsOf(split, split.map((_, index) => (index === 0 ? fee : 0))));
  }

  /** Equal payments at the monthly rate that makes the first payment fit; null when the payments cannot repay the principal. */
  private static _annuity(principal: number, periods: number, payment: number): InstallmentCandidate | null {
    if (periods * payment < principal) return null;
    let rate = 0;
    if (periods * payment !== principal) {
      let lower = 0;
      let upper = 1;
      for (let i = 0; i < HALVINGS; i += 1) {
        const mid = (lower + upper) / 2;
        const growth = Math.pow(1 + mid, periods);
        if ((principal * mid * growth) / (growth - 1) > payment) upper = mid;
        else lower = mid;
      }
      rate = (lower + upper) / 2;
    }
    let remaining = principal;
    const rows: InstallmentPeriod[] = [];
    for (let k = 1; k <= periods; k += 1) {
      const interest = roundHalfAwayFromZero(remaining * rate);
      // The last period takes what is left, so the principal always adds up.
      const share = k === periods ? remaining : Math.min(remaining, Math.max(0, payment - interest));
      remaining -= share;
      rows.push(new InstallmentPeriod(k, share, interest));
    }
    return new InstallmentCandidate("annuity", rows);
  }

  private static _customFirst(principal: number, periods: number, first: number): InstallmentCandidate {
    if (periods === 1) return new InstallmentCandidate("custom_first", [new InstallmentPeriod(1, principal, 0)]);
    const rest = InstallmentCalculator._splitEvenly(Math.max(0, principal - first), periods - 1);
    const principals = [first, ...rest];
    return new InstallmentCandidate("custom_first", rowsOf(principals, principals.map(() => 0)));
  }

  /** count shares of amount; the remainder cents go one each to the earliest shares. */
  private static _splitEvenly(amount: number, count: number): number[] {
    const base = Math.trunc(amount / count);
    const remainder = amount - base * count;
    return Array.from({ length: count }, (_, index) => (index < remainder ? base + 1 : base));
  }
}
