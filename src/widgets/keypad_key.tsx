// One key of the app's keypads (the entry form's amount keypad and the
// calculator sheet): a rounded face whose colours follow its kind.
import type { CSSProperties, ReactNode } from "react";
import "./keypad_key.css";

export type KeypadKeyKind = "number" | "operator" | "utility" | "confirm";

export interface KeypadKeyProps {
  /** What the key shows; "back" draws the backspace sign. */
  label: string;
  kind: KeypadKeyKind;
  onTap: () => void;
  /** Smaller labels on compact screens. */
  compact?: boolean;
  /** Rows the key spans (the confirm key spans two). */
  rows?: number;
}

function BackspaceGlyph(): ReactNode {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.9} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d="M8.5 5.5H20v13H8.5L3 12z" />
      <path d="M11.5 9.5l5 5M16.5 9.5l-5 5" />
    </svg>
  );
}

export function KeypadKey(props: KeypadKeyProps): ReactNode {
  const back = props.label === "back";
  const style = props.rows && props.rows > 1 ? ({ gridRow: `span ${props.rows}` } as CSSProperties) : undefined;
  return (
    <button
      type="button"
      className="keypad-key"
      data-kind={props.kind}
      data-clear={props.label === "C"}
      data-compact={props.compact ?? false}
      style={style}
      aria-label={back ? "退格" : undefined}
      onClick={props.onTap}
    >
      {back ? <BackspaceGlyph /> : props.label}
    </button>
  );
}
