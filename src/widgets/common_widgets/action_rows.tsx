// The two-button footers of sheets: an outlined secondary button and a
// filled primary one of equal width. While busy both are disabled and the
// primary one shows a spinner and "处理中".
import type { CSSProperties, ReactNode } from "react";
import { Icon, type IconName } from "../icons";
import { Spinner } from "./spinner";
import "./action_rows.css";

export const BUSY_TEXT = "处理中";

export interface AppDualActionRowProps {
  secondaryLabel: string;
  primaryLabel: string;
  onSecondary?: (() => void) | null;
  onPrimary?: (() => void) | null;
  secondaryIcon: IconName;
  primaryIcon: IconName;
  /** CSS colour of the outlined button; the text colour by default. */
  secondaryColor?: string;
  /** CSS colour of the filled button; the accent by default. */
  primaryColor?: string;
  /** CSS colour of the filled button's label and icon; the accent's foreground by default. */
  primaryForeground?: string;
  busy?: boolean;
}

export function AppDualActionRow(props: AppDualActionRowProps): ReactNode {
  const busy = props.busy ?? false;
  const style: Record<string, string> = {};
  if (props.secondaryColor) style["--qf-secondary-action"] = props.secondaryColor;
  if (props.primaryColor) style["--qf-primary-action"] = props.primaryColor;
  if (props.primaryForeground) style["--qf-primary-action-fg"] = props.primaryForeground;
  return (
    <div className="app-dual-action-row" style={style as CSSProperties} data-busy={busy}>
      <button type="button" className="app-dual-action-row__secondary" disabled={busy || !props.onSecondary} onClick={() => props.onSecondary?.()}>
        <Icon name={props.secondaryIcon} size={18} />
        <span>{props.secondaryLabel}</span>
      </button>
      <button
        type="button"
        className="app-dual-action-row__primary"
        disabled={busy || !props.onPrimary}
        onClick={() => props.onPrimary?.()}
        data-autofocus
      >
        {busy ? <Spinner size={18} /> : <Icon name={props.primaryIcon} size={18} />}
        <span>{busy ? BUSY_TEXT : props.primaryLabel}</span>
      </button>
    </div>
  );
}

export interface SheetActionRowProps {
  onCancel: () => void;
  onConfirm: () => void;
  cancelText?: string;
  confirmText: string;
  busy?: boolean;
  destructive?: boolean;
}

export function SheetActionRow(props: SheetActionRowProps): ReactNode {
  const busy = props.busy ?? false;
  return (
    <AppDualActionRow
      secondaryLabel={props.cancelText ?? "取消"}
      primaryLabel={props.confirmText}
      secondaryIcon="close"
      primaryIcon="check"
      onSecondary={props.onCancel}
      onPrimary={busy ? null : props.onConfirm}
      primaryColor={props.destructive ? "var(--qf-destructive-fill)" : undefined}
      primaryForeground={props.destructive ? "var(--qf-on-negative)" : undefined}
      busy={busy}
    />
  );
}
