// The registration card: phone, SMS code with its countdown, password and
// the agreement, then registration and sign-in in one press.
import { useId, type ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import type { SessionStore } from "../../core/store/session_store";
import { useViewState } from "../../widgets/common_widgets";
import { LegalPagePath } from "./auth_card_rules";
import { AuthCardFrame, AuthErrorBox, AuthPrimaryButton, AuthTextField, AuthTextLink } from "./auth_card_frame";
import { RegisterFormCardState, type RegisterFormCardServices } from "./register_screen_state";
import "../../widgets/button_kit.css";
import "../../widgets/text_kit.css";
import "./register_screen.css";

export { RegisterFormCardState } from "./register_screen_state";

/**
 * The api, session, onRegistered and services go to the state's constructor; onShowLogin and
 * isDark are used directly by the render.
 */
export interface RegisterFormCardProps {
  api: ApiClient;
  session: SessionStore;
  /**
   * Called after the sign-in succeeds with the card still mounted, not after the registration
   * request alone.
   */
  onRegistered: () => void;
  onShowLogin: () => void;
  isDark: boolean;
  /**
   * Without an opener here, the state falls back to the platform's.
   */
  services?: RegisterFormCardServices;
}

/**
 * The fields are controlled: each edit goes to a setter of the state and comes back through the
 * snapshot. Enter in the password field and the main button both call submit(), which checks the
 * fields itself and returns at once while busy, so a double press sends one registration.
 */
export function RegisterFormCard(props: RegisterFormCardProps): ReactNode {
  const [state, s] = useViewState(() => new RegisterFormCardState(props.api, props.session, props.onRegistered, props.services));
  // One value decides the send button's disabled state, spoken label and text, so they cannot
  // disagree. While it is false with a countdown of 42, the button is disabled and shows 42.
  const ready = state.codeRequestReady;
  // Ties the checkbox to its label with an id unique to this instance. The label wraps just the
  // leading words; the two legal buttons sit outside it, so opening a page does not toggle the
  // agreement.
  const agreementId = useId();
  return (
    <AuthCardFrame cardKey="register" isDark={props.isDark} title="创建账号" subtitle="开启你的多账户记账系统">
      <AuthErrorBox message={s.error} />
      <AuthTextField label="手机号" icon="phone" inputMode="tel" value={s.phone} onChange={(v) => state.setPhone(v)} autoComplete="tel" />
      <div className="register-form-card__code-row">
        <AuthTextField label="验证码" icon="message" inputMode="numeric" maxLength={6} value={s.code} onChange={(v) => state.setCode(v)} autoComplete="one-time-code" />
        <button
          type="button"
          className="text-kit__15-black text-kit__tabular register-form-card__send"
          data-ready={ready}
          disabled={!ready}
          aria-label={ready ? "获取验证码" : `${s.countdown} 秒后可重新获取`}
          onClick={() => void state.sendCode()}
        >
          {ready ? "获取" : String(s.countdown)}
        </button>
      </div>
      <AuthTextField
        label="密码（至少6位）"
        icon="lock"
        obscure
        value={s.password}
        onChange={(v) => state.setPassword(v)}
        onSubmit={() => void state.submit()}
        autoComplete="new-password"
      />
      <div className="register-form-card__agreement">
        <input
          id={agreementId}
          type="checkbox"
          className="register-form-card__check"
          checked={s.agreed}
          onChange={(event) => state.setAgreed(event.target.checked)}
          aria-label="我已阅读并同意用户协议和隐私政策"
        />
        <p className="text-kit__subtle-13 register-form-card__agreement-text">
          <label htmlFor={agreementId}>我已阅读并同意</label>
          <button type="button" className="button-kit__text register-form-card__legal" onClick={() => state.openLegalPage(LegalPagePath.terms)}>
            《用户协议》
          </button>
          和
          <button type="button" className="button-kit__text register-form-card__legal" onClick={() => state.openLegalPage(LegalPagePath.privacy)}>
            《隐私政策》
          </button>
        </p>
      </div>
      <AuthPrimaryButton label={state.submitLabel} busy={s.busy} onClick={() => void state.submit()} />
      <AuthTextLink lead="已有账号？" action="去登录" onClick={props.onShowLogin} />
    </AuthCardFrame>
  );
}
