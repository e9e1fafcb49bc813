// What hot code and the tests know of the session: its refusals and the
// reads warmed after a sign-in; the sign-in itself loads on first use.
export const SessionMessages = Object.freeze({
  missingIdentity: "登录响应缺少有效身份，请重新登录",
  resetCodeFailed: "验证码验证失败",
  loginNotSaved: "登录信息保存失败或账号已切换",
} as const);

/** The active book's reads warmed after a sign-in. */
export const PRELOAD_ACTIONS: readonly string[] = Object.freeze([
  "dashboard",
  "dashboard_series",
  "accounts_overview",
  "accounts_manual",
  "accounts_posting",
  "transactions",
  "home_cards",
  "budget",
  "costs",
  "statistics",
  "nav_settings",
  "categories",
]);
