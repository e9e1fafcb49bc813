// The signed-out home: the product name over the current card (sign-in,
// registration or password reset), on the page gradient. A change of card
// slides the new one up from below while the old one slides down out of
// view.
import { useLayoutEffect, useRef, useState, type AnimationEvent, type ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import type { SessionStore } from "../../core/store/session_store";
import { ForgotPasswordFormCard } from "./forgot_password_screen";
import { LoginFormCard } from "./login_screen";
import { RegisterFormCard } from "./register_screen";
import "../../widgets/box_kit.css";
import "./auth_container.css";

export interface AuthContainerProps {
  isDark: boolean;
  showRegister: boolean;
  showForgotPassword: boolean;
  api: ApiClient;
  session: SessionStore;
  onAuthenticated: () => void;
  onRegistered: () => void;
  onShowLogin: () => void;
  onShowRegister: () => void;
  onShowForgotPassword: () => void;
}

export type AuthCardKey = "login" | "register" | "forgot-password";

/**
 * The reset flag is tested first, so it wins when both flags are true; "login" is what remains
 * when both are false.
 */
export function authCardKey(showRegister: boolean, showForgotPassword: boolean): AuthCardKey {
  if (showForgotPassword) return "forgot-password";
  if (showRegister) return "register";
  return "login";
}

/**
 * A key added to AuthCardKey without a case here would fall out of the switch and return
 * undefined, which React draws as an empty slot.
 */
function cardFor(key: AuthCardKey, props: AuthContainerProps): ReactNode {
  switch (key) {
    case "forgot-password":
      return (
        <ForgotPasswordFormCard
          api={props.api}
          session={props.session}
          onAuthenticated={props.onAuthenticated}
          onShowLogin={props.onShowLogin}
          isDark={props.isDark}
        />
      );
    case "register":
      return (
        <RegisterFormCard api={props.api} session={props.session} onRegistered={props.onRegistered} onShowLogin={props.onShowLogin} isDark={props.isDark} />
      );
    case "login":
      return (
        <LoginFormCard
          api={props.api}
          session={props.session}
          onAuthenticated={props.onAuthenticated}
          onShowRegister={props.onShowRegister}
          onShowForgotPassword={props.onShowForgotPassword}
          isDark={props.isDark}
        />
      );
  }
}

export function AuthContainer(props: AuthContainerProps): ReactNode {
  const key = authCardKey(props.showRegister, props.showForgotPassword);
  // The card on its way out, drawn until its slide ends (a view detail only).
  const [leaving, setLeaving] = useState<{ key: AuthCardKey; card: ReactNode } | null>(null);
  const card = cardFor(key, props);
  // The initial value counts for the first render only, so the first effect finds equal keys and
  // nothing slides out when the screen opens.
  const shown = useRef({ key, card });
  // Without a dependency list this runs after every commit, so the ref holds the newest card
  // element. Going from "login" to "register", the ref still holds the login card at the
  // comparison; it is handed to `leaving` and only then overwritten. In the other order the old
  // card would be lost. A layout effect lets React add the outgoing slot before the browser
  // paints.
  useLayoutEffect(() => {
    if (shown.current.key !== key) setLeaving(shown.current);
    shown.current = { key, card };
  });
  // Animation events bubble, so one that ends inside the card also arrives here; only the slot's
  // own animation may remove the leaving card.
  const onLeft = (event: AnimationEvent) => {
    if (event.target === event.currentTarget) setLeaving(null);
  };
  // The outgoing slot is skipped when its key is the current one again, so going back to a card
  // mid-slide never draws it twice.
  return (
    <main className="box-kit__column auth-container" data-dark={props.isDark}>
      <header className="auth-container__header">
        <h1 className="auth-container__name">墨鹊舟</h1>
        <p className="auth-container__tagline">个人资产负债表</p>
      </header>
      <div className="auth-container__stage">
        {leaving && leaving.key !== key && (
          <div className="auth-container__slot" data-phase="out" key={`out-${leaving.key}`} inert onAnimationEnd={onLeft}>
            {leaving.card}
          </div>
        )}
        <div className="auth-container__slot" data-phase="in" key={key}>
          {card}
        </div>
      </div>
    </main>
  );
}
