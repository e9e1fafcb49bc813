// The sign-in card: account or phone and password, links to the other two
// cards, and the road that restores a local backup after signing in.
import type { ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import type { SessionStore } from "../../core/store/session_store";
import { useViewState } from "../../widgets/common_widgets";
import { AuthCardFrame, AuthErrorBox, AuthPrimaryButton, AuthTextField, AuthTextLink } from "./auth_card_frame";
import { LoginFormCardState, type LoginFormCardServices } from "./login_screen_state";

export { LoginFormCardState } from "./login_screen_state";

/**
 * The two onShow callbacks go straight to the links, while onAuthenticated is handed to the state
 * object, which calls it only after a sign-in succeeded and the card is still mounted.
 */
export interface LoginFormCardProps {
  api: ApiClient;
  session: SessionStore;
  onAuthenticated: () => void;
  onShowRegister: () => void;
  onShowForgotPassword: () => void;
  isDark: boolean;
  /**
   * Left out, the state falls back to the platform's preferences and to the backup page that loads
   * when opened.
   */
  services?: LoginFormCardServices;
}

export function LoginFormCard(props: LoginFormCardProps): ReactNode {
  // The factory hands over the props as they are when it runs; the markup reads values from the
  // snapshot s and sends every edit or press to state.
  const [state, s] = useViewState(() => new LoginFormCardState(props.api, props.session, props.onAuthenticated, props.services));
  // Submitting from the password field and pressing the button both call submit, which returns at
  // once while busy, so using both starts one sign-in.
  return (
    <AuthCardFrame cardKey="login" isDark={props.isDark} title="登录" subtitle="欢迎回来">
      <AuthErrorBox message={s.error} />
      <AuthTextField label="账号/手机号" icon="person" value={s.account} onChange={(v) => state.setAccount(v)} autoComplete="username" />
      <AuthTextField
        label="密码"
        icon="lock"
        obscure
        value={s.password}
        onChange={(v) => state.setPassword(v)}
        onSubmit={() => void state.submit()}
        autoComplete="current-password"
      />
      <AuthTextLink action="忘记密码？" align="end" onClick={props.onShowForgotPassword} />
      <AuthPrimaryButton label="登 录" busy={s.busy} onClick={() => void state.submit()} />
      <AuthTextLink lead="还没有账号？" action="立即注册" onClick={props.onShowRegister} />
      <AuthTextLink
        icon="folder"
        action={s.restorePending ? "已选择备份 · 登录后恢复" : "从本地备份恢复"}
        disabled={s.busy}
        onClick={() => void state.chooseBackup()}
      />
    </AuthCardFrame>
  );
}
