// The password-reset card: step 1 proves the phone with an SMS code, step 2
// sets the new password and signs in.
import type { ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import type { SessionStore } from "../../core/store/session_store";
import { Icon } from "../../widgets/icons";
import { useViewState } from "../../widgets/common_widgets";
import { AuthCardFrame, AuthErrorBox, AuthPrimaryButton, AuthTextField, AuthTextLink } from "./auth_card_frame";
import { ForgotPasswordFormCardState, type ForgotPasswordFormCardSnapshot } from "./forgot_password_screen_state";
import "../../widgets/box_kit.css";
import "../../widgets/button_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/motion_kit.css";
import "./forgot_password_screen.css";

export { ForgotPasswordFormCardState } from "./forgot_password_screen_state";

export interface ForgotPasswordFormCardProps {
  api: ApiClient;
  session: SessionStore;
  onAuthenticated: () => void;
  onShowLogin: () => void;
  isDark: boolean;
}

/**
 * When the step is not current, `aria-current` is undefined and React leaves the attribute out of
 * the element.
 */
function StepDot(props: { number: number; label: string; current: boolean }): ReactNode {
  return (
    <div className="forgot-password-form-card__step" data-current={props.current} aria-current={props.current ? "step" : undefined}>
      <span className="box-kit__accent-disc forgot-password-form-card__dot">{props.number}</span>
      <span className="text-kit__subtle-13-bold forgot-password-form-card__step-label">{props.label}</span>
    </div>
  );
}

/**
 * One flag drives the whole bar, so exactly one dot is current: false gives `data-step` 1 with the
 * first dot, true gives 2 with the second.
 */
function Progress(props: { verified: boolean }): ReactNode {
  return (
    <div className="forgot-password-form-card__progress" data-step={props.verified ? 2 : 1}>
      <StepDot number={1} label="验证手机号" current={!props.verified} />
      <span className="forgot-password-form-card__line" aria-hidden="true" />
      <StepDot number={2} label="设置新密码" current={props.verified} />
    </div>
  );
}

/**
 * Holds no state of its own: the caller passes the flag and flips it in `onToggle`. `what`
 * completes the spoken label, so 新密码 gives 显示新密码 while hidden and 隐藏新密码 while shown.
 */
function EyeButton(props: { shown: boolean; onToggle: () => void; what: string }): ReactNode {
  return (
    <button
      type="button"
      className="button-kit__round forgot-password-form-card__eye"
      aria-label={props.shown ? `隐藏${props.what}` : `显示${props.what}`}
      aria-pressed={props.shown}
      onClick={props.onToggle}
    >
      <Icon name={props.shown ? "eyeOff" : "eye"} size={20} />
    </button>
  );
}

/**
 * The fields hand over the text as typed, blanks included; the state trims phone and code when it
 * checks and sends them, so the user's input isn't rewritten while typing.
 */
function VerifyStep(props: { state: ForgotPasswordFormCardState; s: ForgotPasswordFormCardSnapshot }): ReactNode {
  const { state, s } = props;
  // This one flag both enables the button and picks its label, so the two can't disagree: while it
  // is false the button is disabled and shows the seconds left, such as "55s".
  const ready = state.codeRequestReady;
  return (
    <>
      <AuthTextField label="手机号" icon="phone" inputMode="tel" value={s.phone} onChange={(v) => state.setPhone(v)} autoComplete="tel" />
      <div className="forgot-password-form-card__code-row">
        <AuthTextField label="验证码" icon="message" inputMode="numeric" maxLength={6} value={s.code} onChange={(v) => state.setCode(v)} autoComplete="one-time-code" />
        <button type="button" className="text-kit__ellipsis text-kit__14-black text-kit__tabular forgot-password-form-card__send" disabled={!ready} onClick={() => void state.sendCode()}>
          {ready ? "获取验证码" : `${s.countdown}s`}
        </button>
      </div>
      <AuthPrimaryButton label="验证并继续" busy={s.busy} onClick={() => void state.verifyCode()} />
    </>
  );
}

/**
 * The confirm field's `onSubmit` and the button run the same action. A second call during a
 * running request returns at once, because the state checks `busy` first, so using both sends one
 * reset. Each field has its own visibility flag, so showing one password leaves the other hidden.
 */
function PasswordStep(props: { state: ForgotPasswordFormCardState; s: ForgotPasswordFormCardSnapshot }): ReactNode {
  const { state, s } = props;
  return (
    <>
      <AuthTextField
        label="新密码"
        icon="lock"
        obscure={!s.showNewPassword}
        value={s.newPassword}
        onChange={(v) => state.setNewPassword(v)}
        autoComplete="new-password"
        suffix={<EyeButton shown={s.showNewPassword} onToggle={() => state.toggleShowNewPassword()} what="新密码" />}
      />
      <AuthTextField
        label="确认新密码"
        icon="verifiedUser"
        obscure={!s.showConfirmPassword}
        value={s.confirmPassword}
        onChange={(v) => state.setConfirmPassword(v)}
        onSubmit={() => void state.resetPassword()}
        autoComplete="new-password"
        suffix={<EyeButton shown={s.showConfirmPassword} onToggle={() => state.toggleShowConfirmPassword()} what="确认密码" />}
      />
      <AuthPrimaryButton label="重置并登录" busy={s.busy} onClick={() => void state.resetPassword()} />
    </>
  );
}

export function ForgotPasswordFormCard(props: ForgotPasswordFormCardProps): ReactNode {
  // The state object makes the callback calls for a finished reset and for the back arrow on step
  // 1, so it is given both callbacks when it is built.
  const [state, s] = useViewState(
    () => new ForgotPasswordFormCardState(props.api, props.session, { onAuthenticated: props.onAuthenticated, onShowLogin: props.onShowLogin }),
  );
  // The arrow asks the state instead of calling `onShowLogin` directly, because on step 2 it must
  // first drop the token and return to step 1. The text link at the bottom of the card does leave
  // for the sign-in card from either step.
  const back = (
    <button type="button" className="button-kit__plain button-kit__round forgot-password-form-card__back" aria-label="返回" title="返回" onClick={() => state.back()}>
      <Icon name="back" size={24} />
    </button>
  );
  // The body's key changes with the step, so React replaces the whole body element and not just
  // its contents. Typed text survives this because it lives in the state's snapshot, not in the
  // fields. The error box stands outside the body and serves both steps from the same `error`
  // value.
  return (
    <AuthCardFrame
      cardKey="forgot-password"
      isDark={props.isDark}
      title="重置密码"
      subtitle={s.verified ? "设置一个新的登录密码" : "先验证你的注册手机号"}
      leading={back}
    >
      <Progress verified={s.verified} />
      <AuthErrorBox message={s.error} withIcon={false} />
      <div className="box-kit__column forgot-password-form-card__body" key={s.verified ? "password" : "verify"}>
        {s.verified ? <PasswordStep state={state} s={s} /> : <VerifyStep state={state} s={s} />}
      </div>
      <AuthTextLink action="返回登录" onClick={props.onShowLogin} />
    </AuthCardFrame>
  );
}
