// Short messages over the current page: 250 ms in, 2 s after insertion the
// way out (250 ms), then gone. Several toasts stack at the same place. The
// timing lives in ToastHostState on the platform clock; the view only maps
// data-phase to CSS. Toasts ignore touches.
import type { ReactNode } from "react";
import { platform } from "../../platform";
import type { Clock } from "../../platform/clock/types";
import { Icon } from "../icons";
import { useViewState } from "./use_view_state";
import { InheritedKind, type ViewContext } from "./view_context";
import { ViewState } from "./view_state";
import "./toast.css";

export const TOAST_FADE_MS = 250;
export const TOAST_SHOWN_MS = 2_000;

export type ToastTone = "error" | "info" | "success";
export type ToastPhase = "in" | "shown" | "out";

export interface ToastEntry {
  readonly id: number;
  readonly message: string;
  readonly tone: ToastTone;
  readonly phase: ToastPhase;
}

export interface ToastHostSnapshot {
  readonly toasts: readonly ToastEntry[];
}

export class ToastHostState extends ViewState<ToastHostSnapshot> {
  static readonly kind = new InheritedKind<ToastHostState>("ToastHost");
  private _nextId = 1;

  constructor(private readonly _clockOverride: Clock | null = null) {
    super({ toasts: [] });
  }

  private get clock(): Clock {
    return this._clockOverride ?? platform().clock;
  }

  /** Errors win over info; everything else is a plain (accent) toast. */
  show(message: string, options: { isError?: boolean; isInfo?: boolean } = {}): void {
    if (!this.mounted) return;
    const tone: ToastTone = options.isError ? "error" : options.isInfo ? "info" : "success";
    const id = this._nextId++;
    this.setState({ toasts: [...this.snapshot.toasts, { id, message, tone, phase: "in" }] });
    this.own(this.clock.setTimeout(() => this._phase(id, "shown"), TOAST_FADE_MS));
    this.own(
      this.clock.setTimeout(() => {
        this._phase(id, "out");
        this.own(this.clock.setTimeout(() => this._remove(id), TOAST_FADE_MS));
      }, TOAST_SHOWN_MS),
    );
  }

  private _phase(id: number, phase: ToastPhase): void {
    this.setState({ toasts: this.snapshot.toasts.map((toast) => (toast.id === id ? { ...toast, phase } : toast)) });
  }

  private _remove(id: number): void {
    this.setState({ toasts: this.snapshot.toasts.filter((toast) => toast.id !== id) });
  }

  protected override onMount(): void {
    // Their timers went with the last unmount: a host mounted again starts empty.
    this.setState({ toasts: [] });
  }
}

/** Shows a toast over the current page and returns at once. */
export function showAppToast(ctx: ViewContext, message: string, options: { isError?: boolean; isInfo?: boolean } = {}): void {
  ctx.dependOn(ToastHostState.kind)?.show(message, options);
}

const ICONS = { error: "error", info: "info", success: "checkCircle" } as const;

export function ToastHost(props: { state: ToastHostState }): ReactNode {
  const [, s] = useViewState(() => props.state);
  return (
    <div className="toast-host">
      {s.toasts.map((toast) => (
        <div
          key={toast.id}
          className="toast-host__toast"
          role={toast.tone === "error" ? "alert" : "status"}
          data-tone={toast.tone}
          data-phase={toast.phase}
        >
          <Icon name={ICONS[toast.tone]} size={20} className="toast-host__icon" />
          <span className="toast-host__message">{toast.message}</span>
        </div>
      ))}
    </div>
  );
}
