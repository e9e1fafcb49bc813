// A small figure tile on the accent card: a label on one line over a larger
// value that shrinks to fit its width, on the card's inset colour.
import { useLayoutEffect, useRef, type ReactNode } from "react";
import "./mint_mini_stat.css";

export function MintMiniStat(props: { label: string; value: string }): ReactNode {
  const box = useRef<HTMLSpanElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = text.current;
    if (!outer || !inner) return;
    const fit = () => {
      inner.style.removeProperty("--mint-mini-stat-scale");
      const room = outer.clientWidth;
      const need = inner.scrollWidth;
      if (need > room && need > 0) inner.style.setProperty("--mint-mini-stat-scale", String(room / need));
    };
    fit();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(fit);
    observer?.observe(outer);
    return () => observer?.disconnect();
  }, [props.value]);
  return (
    <div className="mint-mini-stat">
      <span className="mint-mini-stat__label">{props.label}</span>
      <span className="mint-mini-stat__value-box" ref={box}>
        <span className="mint-mini-stat__value" ref={text}>
          {props.value}
        </span>
      </span>
    </div>
  );
}
