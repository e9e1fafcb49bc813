// One question or policy section of the guide pages: a header that opens and
// closes its body on a tap, independently of the others; nothing is kept
// when the page closes. The arrow is the accent while open.
import { useId, useState, type ReactNode } from "react";
import { Icon } from "../../widgets/icons";
import "../../widgets/box_kit.css";
import "../../widgets/button_kit.css";
import "../../widgets/text_kit.css";
import "./guide_expansion.css";

export function GuideExpansion(props: { title: string; subtitle?: string; leading?: ReactNode; children?: ReactNode; dataKey?: string }): ReactNode {
  const [open, setOpen] = useState(false);
  const bodyId = useId();
  return (
    <div className="guide-expansion" data-open={open} data-leading={props.leading !== undefined} data-key={props.dataKey}>
      <button type="button" className="button-kit__plain box-kit__row guide-expansion__header" aria-expanded={open} aria-controls={bodyId} onClick={() => setOpen(!open)}>
        {props.leading}
        <span className="box-kit__column guide-expansion__text">
          <span className="text-kit__15-heavy guide-expansion__title">{props.title}</span>
          {props.subtitle !== undefined && <span className="text-kit__ellipsis text-kit__subtle-12 guide-expansion__subtitle">{props.subtitle}</span>}
        </span>
        <Icon name="chevronDown" size={20} className="guide-expansion__arrow" />
      </button>
      <div className="text-kit__subtle-14 guide-expansion__body" id={bodyId} hidden={!open}>
        {props.children}
      </div>
    </div>
  );
}

/** The thin line between two sections, indented as the page wants. */
export function GuideDivider(props: { indentStart: number; indentEnd: number }): ReactNode {
  return <hr className="guide-expansion__divider" style={{ marginInline: `${props.indentStart}px ${props.indentEnd}px` }} />;
}

/** The back button and the centred title of a guide page, with room on the right as wide as the button. */
export function GuidePageHeader(props: { title: string; onBack: () => void }): ReactNode {
  return (
    <header className="guide-expansion__page-header">
      <button type="button" className="button-kit__plain button-kit__round guide-expansion__back" aria-label="返回" onClick={props.onBack}>
        <Icon name="back" size={24} />
      </button>
      <h1 className="text-kit__text-20-black guide-expansion__page-title">{props.title}</h1>
      <span className="guide-expansion__back-space" aria-hidden="true" />
    </header>
  );
}

/** The opening lines of a guide page: an accent badge with an icon, a bold line and a small one under it. */
export function GuideIntro(props: { icon: ReactNode; badge: "tint" | "fill"; title: string; text: string }): ReactNode {
  return (
    <div className="guide-expansion__intro">
      <span className="guide-expansion__intro-badge" data-badge={props.badge}>
        {props.icon}
      </span>
      <div>
        <p className="text-kit__text-16-black guide-expansion__intro-title">{props.title}</p>
        <p className="text-kit__subtle-13 guide-expansion__intro-text">{props.text}</p>
      </div>
    </div>
  );
}
