// The three card kinds and the entrance every card plays: the standard
// card (LiquidCard), the lighter one (SoftCard) and the accent card
// (MintCard), each sliding in from 2.5% of the screen width while it fades
// in, once per insertion.
import type { CSSProperties, ReactNode } from "react";
import "./cards.css";

/** A CSS length: numbers are pixels. */
export type Length = number | string;

const css = (value: Length): string => (typeof value === "number" ? `${value}px` : value);

function boxStyle(padding: Length | undefined, margin: Length | undefined, radius?: Length): CSSProperties | undefined {
  const style: Record<string, string> = {};
  if (padding !== undefined) style["--qf-card-padding"] = css(padding);
  if (margin !== undefined) style["--qf-card-margin"] = css(margin);
  if (radius !== undefined) style["--qf-card-radius"] = css(radius);
  return Object.keys(style).length > 0 ? (style as CSSProperties) : undefined;
}

/** Plays the entrance once when inserted; shown at once when disabled or with reduced motion. */
export function SpringReveal(props: { enabled: boolean; children?: ReactNode }): ReactNode {
  return (
    <div className="spring-reveal" data-enabled={props.enabled}>
      {props.children}
    </div>
  );
}

export interface LiquidCardProps {
  children?: ReactNode;
  /** Inner padding; 15 on every side. */
  padding?: Length;
  /** Outer margin; 14 below. */
  margin?: Length;
  onTap?: () => void;
  /** Corner radius; 19. The tap ripple keeps 19 whatever it is. */
  borderRadius?: Length;
  reveal?: boolean;
}

export function LiquidCard(props: LiquidCardProps): ReactNode {
  const body = (
    <div className="liquid-card" style={boxStyle(props.padding, undefined, props.borderRadius)}>
      {props.children}
    </div>
  );
  const tappable = props.onTap ? (
    <button type="button" className="liquid-card__tap" onClick={props.onTap}>
      {body}
    </button>
  ) : (
    body
  );
  return (
    <div className="liquid-card__outer" style={boxStyle(undefined, props.margin)}>
      <SpringReveal enabled={props.reveal ?? true}>{tappable}</SpringReveal>
    </div>
  );
}

export function SoftCard(props: { children?: ReactNode; padding?: Length; margin?: Length }): ReactNode {
  return (
    <SpringReveal enabled>
      <div className="soft-card" style={boxStyle(props.padding, props.margin)}>
        {props.children}
      </div>
    </SpringReveal>
  );
}

/** The accent card; its content uses --qf-mint-fg and --qf-mint-inset. */
export function MintCard(props: { children?: ReactNode }): ReactNode {
  return (
    <SpringReveal enabled>
      <div className="mint-card">{props.children}</div>
    </SpringReveal>
  );
}
