// The one page of a feature that is not built yet, on a tab or pushed as a
// route: its title, a line saying so and, on a route, the one way back.
// Nothing on it pretends to work.
import type { ReactNode } from "react";
import "./unavailable_page.css";

export const UNAVAILABLE_TEXT = "该功能暂未开放";

export interface UnavailablePageProps {
  title: string;
  message?: string;
  dataKey?: string;
  /** A pushed page's way back (its route closes); a tab has none. */
  onBack?: () => void;
  children?: ReactNode;
}

export function UnavailablePage(props: UnavailablePageProps): ReactNode {
  return (
    <main className="unavailable-page" data-key={props.dataKey} data-unavailable="true">
      <h1 className="unavailable-page__title">{props.title}</h1>
      <p className="unavailable-page__message">{props.message ?? UNAVAILABLE_TEXT}</p>
      {props.children}
      {props.onBack && (
        <button type="button" className="unavailable-page__back" onClick={props.onBack}>
          返回
        </button>
      )}
    </main>
  );
}
