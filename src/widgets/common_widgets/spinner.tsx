// A small circular progress indicator in the current text colour.
import type { ReactNode } from "react";
import "./spinner.css";

export function Spinner(props: { size?: number; label?: string }): ReactNode {
  const size = props.size ?? 18;
  return (
    <span
      className="spinner"
      style={{ width: size, height: size }}
      role={props.label ? "progressbar" : undefined}
      aria-label={props.label}
      aria-busy={props.label ? true : undefined}
      aria-hidden={props.label ? undefined : true}
    />
  );
}
