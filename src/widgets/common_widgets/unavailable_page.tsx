// The plain page of a feature that is not built yet: its title and a line
// saying so. Nothing on it pretends to work.
import type { ReactNode } from "react";
import "./unavailable_page.css";

export const UNAVAILABLE_TEXT = "该功能暂未开放";

export function UnavailablePage(props: { title: string; message?: string; dataKey?: string; children?: ReactNode }): ReactNode {
  return (
    <main className="unavailable-page" data-key={props.dataKey}>
      <h1 className="unavailable-page__title">{props.title}</h1>
      <p className="unavailable-page__message">{props.message ?? UNAVAILABLE_TEXT}</p>
      {props.children}
    </main>
  );
}
