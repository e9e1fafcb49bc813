// Where requests may go and what may travel in a header. Every request
// carries either credentials in its headers or, for sign-in and password
// reset, a password in its body, so the client talks only to its configured
// server over https (or to this machine, for development).
import { ApiException } from "../../errors";
import { isLoopbackHost } from "../../../platform/http/loopback";

export const WireSafetyMessages = Object.freeze({
  invalidServer: "服务地址无效，请求未发送",
  insecureServer: "服务地址必须使用 HTTPS（本机调试地址除外），请求未发送",
  redirectRefused: "服务地址跳转到了其他站点，请求已停止",
  unsendableCredentials: "账号或密码含有无法发送的字符，请改用英文字母、数字或常用符号后重新登录",
} as const);

export { isLoopbackHost };

/** The action endpoint under the server base; refused (409, nothing sent) unless https or loopback http. */
export function wireEndpoint(serverBase: string): URL {
  let url: URL;
  try {
    url = new URL(serverBase.replace(/\/+$/, "") + "/api.php");
  } catch {
    throw new ApiException(WireSafetyMessages.invalidServer, { status: 409 });
  }
  if (url.username !== "" || url.password !== "") throw new ApiException(WireSafetyMessages.invalidServer, { status: 409 });
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return url;
  throw new ApiException(WireSafetyMessages.insecureServer, { status: 409 });
}

/**
 * A header carries Latin-1 only, and fetch would trim blanks at either end
 * or refuse control characters: such a value would not arrive as typed.
 */
export function isHeaderSafe(value: string): boolean {
  if (value.startsWith(" ") || value.endsWith(" ")) return false;
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit < 0x20 || unit === 0x7f || unit > 0xff) return false;
  }
  return true;
}

export function checkedHeaderValue(value: string): string {
  if (!isHeaderSafe(value)) throw new ApiException(WireSafetyMessages.unsendableCredentials, { status: 409 });
  return value;
}

/** The credential headers: the token, else the login name and the password, each only when present. */
export function credentialHeaders(credentials: { token: string; login: string; password: string }): Array<[string, string]> {
  if (credentials.token !== "") return [["X-API-Token", checkedHeaderValue(credentials.token)]];
  const headers: Array<[string, string]> = [];
  if (credentials.login !== "") headers.push(["X-API-Login", checkedHeaderValue(credentials.login)]);
  if (credentials.password !== "") headers.push(["X-API-Password", checkedHeaderValue(credentials.password)]);
  return headers;
}
