// What the sign-in, registration and password-reset cards check before they
// send anything, the texts they show, and the addresses of the legal pages.
import { buildSetting, serverOriginSettings } from "../../core/store/session_store";

/** A mainland-China mobile number: eleven digits, a 1 and then 3 to 9. */
export const MOBILE_NUMBER = /^1[3-9]\d{9}$/;
/** An SMS code: six digits. */
export const SMS_CODE = /^\d{6}$/;
export const MIN_PASSWORD_LENGTH = 6;
/** Seconds before another code may be requested. */
export const CODE_COUNTDOWN_SECONDS = 60;
export const AGREEMENT_VERSION = "2026-08-10";

export const SmsPurpose = Object.freeze({ register: "register", passwordReset: "password_reset" } as const);
export type SmsPurpose = (typeof SmsPurpose)[keyof typeof SmsPurpose];

export const AuthMessages = Object.freeze({
  missingCredentials: "请输入账号和密码",
  badPhone: "请输入正确的手机号",
  badCode: "请输入6位验证码",
  shortPassword: "密码至少6位",
  agreementRequired: "请先同意用户协议和隐私政策",
  registeredNotSignedIn: (reason: string) => `账号已创建，登录暂未完成：${reason}。请重试登录。`,
  shortNewPassword: "新密码至少需要6位",
  blankNewPassword: "新密码不能全是空格",
  passwordsDiffer: "两次输入的密码不一致",
  codeCheckFailed: "验证码验证失败",
} as const);

export function isMobileNumber(text: string): boolean {
  return MOBILE_NUMBER.test(text);
}

export function isSmsCode(text: string): boolean {
  return SMS_CODE.test(text);
}

/** Characters as a person counts them (code points, so an emoji is one). */
export function characterCount(text: string): number {
  return [...text].length;
}

/** Empty, or nothing but white space. */
export function isBlank(text: string): boolean {
  return text.trim() === "";
}

/**
 * The product web site that serves the user agreement and the privacy policy
 * (build setting VITE_PRODUCT_SITE_ORIGIN; without one, the default server origin).
 */
export const productSiteOrigin: string = (buildSetting("VITE_PRODUCT_SITE_ORIGIN") ?? serverOriginSettings.defaultOrigin).replace(/\/+$/, "");

export const LegalPagePath = Object.freeze({ terms: "/terms.php", privacy: "/privacy.php" } as const);
export type LegalPagePath = (typeof LegalPagePath)[keyof typeof LegalPagePath];

/** The page's address on the product site. */
export function legalPageUrl(path: LegalPagePath, siteOrigin: string = productSiteOrigin): string {
  return `${siteOrigin.replace(/\/+$/, "")}${path}`;
}
