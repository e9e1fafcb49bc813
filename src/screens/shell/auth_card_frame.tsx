// The common look of the sign-in, registration and password-reset cards: a
// full-width panel with rounded top corners and a grab bar, a scrolling
// column with the title and subtitle, the red error box, one-line text
// fields with a floating label and a leading icon, and the full-width
// accent button that shows a spinner while the card is busy.
import { useEffect, useId, useRef, type ReactNode } from "react";
import { Icon, type IconName } from "../../widgets/icons";
import { Spinner } from "../../widgets/common_widgets";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "./auth_card_frame.css";

export function AuthCardFrame(props: {
  cardKey: string;
  isDark: boolean;
  title: string;
  subtitle: string;
  /** A control before the title (the reset card's back arrow); the subtitle then lines up with the title. */
  leading?: ReactNode;
  children?: ReactNode;
}): ReactNode {
  const titleId = useId();
  return (
    <section className="box-kit__column auth-card-frame" data-key={props.cardKey} data-dark={props.isDark} aria-labelledby={titleId}>
      <div className="auth-card-frame__grab" aria-hidden="true" />
      {/* A form, so the browser and password managers treat the fields as one sign-in; nothing submits it natively. */}
      <form className="box-kit__column auth-card-frame__column" noValidate onSubmit={(event) => event.preventDefault()}>
        <div className="auth-card-frame__heading" data-leading={props.leading !== undefined}>
          {props.leading}
          <div className="auth-card-frame__heading-text">
            <h2 className="auth-card-frame__title" id={titleId}>
              {props.title}
            </h2>
            <p className="text-kit__subtle-14 auth-card-frame__subtitle">{props.subtitle}</p>
          </div>
        </div>
        {props.children}
      </form>
    </section>
  );
}

/** Shown only while there is a message; the reset card's box has no icon. */
export function AuthErrorBox(props: { message: string | null; withIcon?: boolean }): ReactNode {
  if (props.message === null) return null;
  return (
    <div className="auth-card-frame__error" role="alert" data-icon={props.withIcon ?? true}>
      {(props.withIcon ?? true) && <Icon name="error" size={20} className="auth-card-frame__error-icon" />}
      <span className="auth-card-frame__error-text">{props.message}</span>
    </div>
  );
}

export interface AuthTextFieldProps {
  label: string;
  icon: IconName;
  value: string;
  onChange: (value: string) => void;
  /** Shows "•" for each character. */
  obscure?: boolean;
  inputMode?: "text" | "tel" | "numeric";
  maxLength?: number;
  autoComplete?: string;
  /** The keyboard's done key. */
  onSubmit?: () => void;
  /** A control at the field's end (the eye button). */
  suffix?: ReactNode;
  dataKey?: string;
}

export function AuthTextField(props: AuthTextFieldProps): ReactNode {
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  // A field React took over from the page's markup keeps what was typed (or filled in) before: the card
  // adopts it. After every layout effect, so the card's state is mounted (a parent's mounts after its children's).
  const { onChange } = props;
  useEffect(() => {
    const typed = input.current?.value ?? "";
    if (typed !== "" && typed !== props.value) onChange(typed);
    // Only what the field held when it was taken over.
  }, []);
  return (
    <div className="box-kit__row auth-card-frame__field" data-key={props.dataKey}>
      <Icon name={props.icon} size={20} className="auth-card-frame__field-icon" />
      <div className="auth-card-frame__field-body">
        <input
          ref={input}
          id={id}
          className="auth-card-frame__input"
          type={props.obscure ? "password" : "text"}
          inputMode={props.inputMode ?? "text"}
          maxLength={props.maxLength}
          autoComplete={props.autoComplete ?? "off"}
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint={props.onSubmit ? "done" : "next"}
          placeholder=" "
          value={props.value}
          onChange={(event) => props.onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter" && props.onSubmit) {
              event.preventDefault();
              props.onSubmit();
            }
          }}
        />
        <label className="text-kit__ellipsis auth-card-frame__field-label" htmlFor={id}>
          {props.label}
        </label>
      </div>
      {props.suffix}
    </div>
  );
}

/** The card's main button; disabled with a spinner instead of its label while busy. */
export function AuthPrimaryButton(props: { label: string; busy: boolean; onClick: () => void }): ReactNode {
  return (
    <button
      type="button"
      className="button-kit__filled text-kit__16-black auth-card-frame__primary"
      disabled={props.busy}
      aria-busy={props.busy}
      aria-label={props.busy ? `${props.label}（处理中）` : undefined}
      onClick={props.onClick}
    >
      {props.busy ? <Spinner size={22} /> : props.label}
    </button>
  );
}

/** A text button whose accent part follows a plain lead ("还没有账号？" + "立即注册"). */
export function AuthTextLink(props: { lead?: string; action: string; onClick: () => void; disabled?: boolean; icon?: IconName; align?: "end" | "center" }): ReactNode {
  return (
    <button
      type="button"
      className="text-kit__subtle-14 box-kit__tile auth-card-frame__link"
      data-align={props.align ?? "center"}
      aria-label={props.lead ? `${props.lead}${props.action}` : undefined}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.icon && <Icon name={props.icon} size={18} className="auth-card-frame__link-icon" />}
      {props.lead && <span className="auth-card-frame__link-lead">{props.lead}</span>}
      <span className="auth-card-frame__link-action">{props.action}</span>
    </button>
  );
}
