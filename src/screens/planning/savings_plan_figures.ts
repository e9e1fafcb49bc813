// What the savings page derives from a plan and from what the user types: the
// progress, the card's line, the menu of a plan's status, the amount rules of
// the form and the deposit, and the deadline picker's bounds on the UTC+8
// calendar.
import { businessDayBounds, businessDayKey, BUSINESS_OFFSET_MS } from "../../core/ledger/business_time";
import { readDecimalText, roundYuanToCents } from "../../core/ledger/money";
import { SavingsPlanStatus, type SavingsPlanSummary, type SavingsPlanView } from "../../core/ledger/savings_plan";
import type { IconName } from "../../widgets/icons";

/** The share of the target saved, 0 to 100; 0 without a target. */
export function planPercent(plan: Pick<SavingsPlanView, "currentAmount" | "targetAmount">): number {
  if (!(plan.targetAmount > 0)) return 0;
  return Math.min(Math.max((plan.currentAmount / plan.targetAmount) * 100, 0), 100);
}

/** A percentage as a whole number with "%". */
export function percentText(percent: number): string {
  const whole = Math.round(Number.isFinite(percent) ? percent : 0);
  return `${whole === 0 ? 0 : whole}%`;
}

/** What is still needed to reach the overall target, never below 0 (in yuan, to the cent). */
export function remainingNeeded(summary: Pick<SavingsPlanSummary, "totalSaved" | "totalTarget">): number {
  const cents = roundYuanToCents(summary.totalTarget) - roundYuanToCents(summary.totalSaved);
  return cents > 0 ? cents / 100 : 0;
}

/** The line under a plan's name, and whether it is the paused one (drawn in amber). */
export function planCardLine(plan: Pick<SavingsPlanView, "deadline" | "status">): { text: string; paused: boolean } {
  const paused = plan.status === SavingsPlanStatus.paused;
  if (plan.deadline !== "") return { text: `预计 ${plan.deadline} 达成`, paused };
  return { text: paused ? "已暂停" : "持续定存中", paused };
}

export type SavingsPlanAction = "deposit" | "edit" | "activate" | "pause" | "resume" | "delete";

export interface SavingsPlanMenuEntry {
  readonly value: SavingsPlanAction;
  readonly label: string;
  readonly icon: IconName;
  readonly destructive?: boolean;
}

/** The entries of a plan's menu for its status, in their order. */
export function savingsPlanMenu(status: string): SavingsPlanMenuEntry[] {
  const completed = status === SavingsPlanStatus.completed;
  const paused = status === SavingsPlanStatus.paused;
  const entries: SavingsPlanMenuEntry[] = [];
  if (!completed) entries.push({ value: "deposit", label: "存入金额", icon: "plus" });
  entries.push({ value: "edit", label: "编辑计划", icon: "noteEdit" });
  if (completed) entries.push({ value: "activate", label: "重新激活", icon: "replay" });
  if (!completed && !paused) entries.push({ value: "pause", label: "暂停计划", icon: "snowflake" });
  if (paused) entries.push({ value: "resume", label: "恢复计划", icon: "refresh" });
  entries.push({ value: "delete", label: "删除计划", icon: "delete", destructive: true });
  return entries;
}

/**
 * The form's target: the trimmed text without any "," or "，", read as a
 * decimal that must be finite and above 0; null otherwise.
 */
export function parseTargetAmount(text: string): number | null {
  const cleaned = text.trim().replace(/[,，]/g, "");
  if (cleaned === "") return null;
  const value = readDecimalText(cleaned);
  return value !== null && value > 0 ? value : null;
}

/** A deposit: the trimmed text read as a decimal (no separators removed); null unless above 0. */
export function parseDepositAmount(text: string): number | null {
  const value = readDecimalText(text.trim()) ?? 0;
  return Number.isFinite(value) && value > 0 ? value : null;
}

const DAY_MS = 86_400_000;

/** Midnight (UTC+8) of the day the instant falls on. */
export function businessMidnight(epochMs: number): number {
  return Math.floor((epochMs + BUSINESS_OFFSET_MS) / DAY_MS) * DAY_MS - BUSINESS_OFFSET_MS;
}

/** A deadline text "yyyy-MM-dd" as its UTC+8 midnight; null when empty or not a date. */
export function deadlineOfText(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{4}-\d{2}-\d{2}$/.test(trimmed)) return null;
  return businessDayBounds(trimmed)?.startMs ?? null;
}

export function deadlineText(epochMs: number): string {
  return businessDayKey(epochMs);
}

/**
 * Where the deadline picker opens and what it allows: the deadline (else a year
 * from today), from today or the earlier deadline, to ten years from today or
 * the later deadline.
 */
export function deadlinePickerBounds(nowMs: number, deadline: number | null): { initial: number; first: number; last: number } {
  const today = businessMidnight(nowMs);
  const initial = deadline ?? today + 365 * DAY_MS;
  const last = today + 3650 * DAY_MS;
  return { initial, first: initial < today ? initial : today, last: initial > last ? initial : last };
}
