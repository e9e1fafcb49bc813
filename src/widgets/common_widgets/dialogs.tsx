// General dialogs over the root navigator: the content fades in and grows
// from 92% with a slight overshoot; a tap on the barrier closes it with null.
import { useId, type ReactNode } from "react";
import { appRoute } from "./navigator";
import { useCurrentRoute } from "./overlay_host";
import { pushRoute } from "./route_access";
import type { ViewContext } from "./view_context";
import "./dialogs.css";

/**
 * Shows the built content as a dialog; completes with the value it closes with
 * (useCurrentRoute().close), else null. With `barrierDismissible` false a tap
 * outside does nothing (the back action still closes it with null).
 */
export function showAppDialog<T>(
  ctx: ViewContext,
  build: () => ReactNode,
  options: { barrierColor?: string; name?: string; barrierDismissible?: boolean } = {},
): Promise<T | null> {
  ctx.unfocus();
  return pushRoute<T>(
    ctx,
    appRoute({
      name: options.name ?? "app_dialog",
      kind: "dialog",
      barrierDismissible: options.barrierDismissible ?? true,
      barrierColor: options.barrierColor,
      content: build(),
    }),
  );
}

/** The kit's dialog card: a labelled modal with a title, its content and a row of actions. */
export function AppDialogCard(props: { title: string; children?: ReactNode; actions?: ReactNode }): ReactNode {
  const id = useId();
  return (
    <div className="app-dialog-card" role="dialog" aria-modal="true" aria-labelledby={id}>
      <h2 className="app-dialog-card__title" id={id}>
        {props.title}
      </h2>
      <div className="app-dialog-card__content">{props.children}</div>
      {props.actions && <div className="app-dialog-card__actions">{props.actions}</div>}
    </div>
  );
}

/** A text button of a dialog that closes it with the value. */
export function DialogButton(props: { value: unknown; filled?: boolean; children: ReactNode }): ReactNode {
  const route = useCurrentRoute();
  return (
    <button type="button" className="app-dialog-card__button" data-filled={props.filled ?? false} onClick={() => route?.close(props.value)}>
      {props.children}
    </button>
  );
}
