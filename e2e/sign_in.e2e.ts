// The sign-in cards against a stand-in of their own, whose console output
// carries the SMS codes: register with a printed code, sign in, sign out,
// reset the password with a new code and sign in with the new one; a retry
// after a failed sign-in of a registered phone only signs in.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { standInProcess, type StandInProcess } from "../src/test_support/stand_in_process";
import { DARK, GUIDE_SEEN, expectAccessible, screenshot, setPreferences } from "./support/app";

// On a port the system picks: each worker that runs these tests starts its own.
let BASE = "";

let server: StandInProcess;

test.beforeAll(async () => {
  server = standInProcess(["--port", "0", "--data", mkdtempSync(path.join(tmpdir(), "qf-e2e-sign-in-")), "--static", "dist"]);
  BASE = (await server.started()).replace(/\/$/, "");
});
test.afterAll(async () => {
  await server?.stop();
});

/** The code the stand-in prints for the phone and purpose, after `seen` earlier ones. */
async function printedCode(phone: string, purpose: "register" | "password_reset", seen = 0): Promise<string> {
  const pattern = new RegExp(`${phone} 的验证码（${purpose}）：(\\d{6})`, "g");
  let codes: string[] = [];
  await expect.poll(() => (codes = [...server.output().matchAll(pattern)].map((m) => m[1]!)).length).toBeGreaterThan(seen);
  return codes.at(-1)!;
}

let serial = Date.now() % 100_000_000;
/** A fresh mobile number per test. */
const newPhone = () => `139${String((serial += 7919) % 100_000_000).padStart(8, "0")}`;

/** The API actions the page sends from now on. */
function recordActions(page: Page): string[] {
  const actions: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname === "/api.php") actions.push(url.searchParams.get("action") ?? "");
  });
  return actions;
}

const SIGN_IN_ACTIONS = new Set(["send_sms_code", "phone_register", "login", "verify_password_reset_code", "reset_password"]);
const signInActions = (actions: string[]) => actions.filter((a) => SIGN_IN_ACTIONS.has(a));

async function register(page: Page, phone: string, password: string): Promise<void> {
  await page.getByRole("button", { name: "还没有账号？立即注册" }).click();
  const card = page.getByTestId("register");
  await card.getByLabel("手机号").fill(phone);
  await card.getByRole("button", { name: "获取验证码" }).click();
  await expect(card.getByRole("button", { name: /秒后可重新获取/ })).toBeDisabled();
  await card.getByLabel("验证码").fill(await printedCode(phone, "register"));
  await card.getByLabel("密码（至少6位）").fill(password);
  await card.getByRole("checkbox").check();
}

/** Signs out with the profile tab's button, after its confirmation. */
async function signOutThroughSession(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByTestId("profile-screen").getByRole("button", { name: "退出登录" }).click();
  await page.getByRole("dialog", { name: "退出登录" }).getByRole("button", { name: "退出登录" }).click();
  await expect(page.getByTestId("login")).toBeVisible();
}

async function signIn(page: Page, account: string, password: string): Promise<void> {
  const card = page.getByTestId("login");
  await card.getByLabel("账号/手机号").fill(account);
  await card.getByLabel("密码").fill(password);
  await card.getByRole("button", { name: "登 录" }).click();
}

/** The home shell is shown, and the session it stands on is the given login's. */
async function expectSignedIn(page: Page, login: string): Promise<void> {
  await expect(page.getByTestId("home-shell")).toBeVisible();
  const stored = await page.evaluate(() => localStorage.getItem("quillfern.pref:apiLogin"));
  expect(stored === null ? null : (JSON.parse(stored) as { v: unknown }).v).toBe(login);
}

test.describe("sign-in cards", () => {
  test("register with the printed code, sign in, sign out, reset the password and sign in with the new one", async ({ page }) => {
    const phone = newPhone();
    // The first-launch guide counts as seen, so it does not cover the tab bar the sign-outs use.
    await setPreferences(page, GUIDE_SEEN, BASE);
    await page.goto(BASE);
    await expect(page.getByTestId("login")).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "sign-in-login-light");
    // The backup page before sign-in: only the file choice; going back changes nothing.
    await page.getByRole("button", { name: "从本地备份恢复" }).click();
    // Going back waits for the page's opening read, as every operation of the page does.
    await expect(page.getByTestId("local-backup-screen").getByRole("button", { name: "选择备份文件" })).toBeEnabled();
    await screenshot(page, "sign-in-local-backup-light");
    await page.getByRole("button", { name: "返回", exact: true }).click();
    await expect(page.getByRole("button", { name: "从本地备份恢复" })).toBeEnabled();

    await register(page, phone, "first-pass");
    await expectAccessible(page);
    await screenshot(page, "sign-in-register-light");
    await page.getByTestId("register").getByRole("button", { name: "注 册" }).click();
    await expectSignedIn(page, phone);

    await signOutThroughSession(page);
    await signIn(page, phone, "first-pass");
    await expectSignedIn(page, phone);

    await signOutThroughSession(page);
    await page.getByRole("button", { name: "忘记密码？" }).click();
    const reset = page.getByTestId("forgot-password");
    await reset.getByLabel("手机号").fill(phone);
    await reset.getByRole("button", { name: "获取验证码" }).click();
    await expect(reset.getByRole("button", { name: "60s" })).toBeDisabled();
    await reset.getByLabel("验证码").fill(await printedCode(phone, "password_reset"));
    await expectAccessible(page);
    await screenshot(page, "sign-in-reset-step1-light");
    await reset.getByRole("button", { name: "验证并继续" }).click();
    await expect(reset.getByText("设置一个新的登录密码")).toBeVisible();
    await reset.getByLabel("新密码", { exact: true }).fill("second-pass");
    await reset.getByLabel("确认新密码").fill("second-pass");
    await reset.getByRole("button", { name: "显示新密码" }).click();
    await expect(reset.getByLabel("新密码", { exact: true })).toHaveAttribute("type", "text");
    await expectAccessible(page);
    await screenshot(page, "sign-in-reset-step2-light");
    await reset.getByRole("button", { name: "重置并登录" }).click();
    await expectSignedIn(page, phone);

    await signOutThroughSession(page);
    await signIn(page, phone, "first-pass");
    await expect(page.getByTestId("login").getByRole("alert")).toHaveText("账号或密码错误");
    await screenshot(page, "sign-in-login-error-light");
    await signIn(page, phone, "second-pass");
    await expectSignedIn(page, phone);
  });

  test("a retry after a failed sign-in of a registered phone sends only the sign-in", async ({ page }) => {
    const phone = newPhone();
    await page.goto(BASE);
    const actions = recordActions(page);
    await register(page, phone, "retry-pass");
    // The network drops every sign-in (the client's own retry included).
    await page.route("**/api.php?action=login", (route) => route.abort());
    const card = page.getByTestId("register");
    await card.getByRole("button", { name: "注 册" }).click();
    await expect(card.getByRole("alert")).toContainText("账号已创建，登录暂未完成：");
    await expect(card.getByRole("alert")).toContainText("。请重试登录。");
    await expect(card.getByRole("button", { name: "登录并完成" })).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "sign-in-register-retry-light");
    expect(signInActions(actions)).toEqual(["send_sms_code", "phone_register", "login", "login"]);

    await page.unroute("**/api.php?action=login");
    const before = actions.length;
    await card.getByRole("button", { name: "登录并完成" }).click();
    await expectSignedIn(page, phone);
    expect(signInActions(actions.slice(before))).toEqual(["login"]);
  });

  test("the three cards and their messages in dark", async ({ page }) => {
    await setPreferences(page, DARK, BASE);
    await page.goto(BASE);
    const login = page.getByTestId("login");
    await login.getByRole("button", { name: "登 录" }).click();
    await expect(login.getByRole("alert")).toHaveText("请输入账号和密码");
    // A tapped field shows its focus by its own border only, no second ring over the label.
    const accountField = login.getByLabel("账号/手机号");
    await accountField.click();
    expect(await accountField.evaluate((input) => [input.matches(":focus-visible"), getComputedStyle(input).outlineStyle])).toEqual([true, "none"]);
    expect(await accountField.evaluate((input) => getComputedStyle(input.closest(".auth-card-frame__field")!).borderTopWidth)).toBe("2px");
    await expectAccessible(page);
    await screenshot(page, "sign-in-login-dark");

    await page.getByRole("button", { name: "还没有账号？立即注册" }).click();
    const register = page.getByTestId("register");
    await register.getByLabel("手机号").fill("12812345678");
    await register.getByRole("button", { name: "注 册" }).click();
    await expect(register.getByRole("alert")).toHaveText("请输入正确的手机号");
    await expectAccessible(page);
    await screenshot(page, "sign-in-register-dark");

    await page.getByRole("button", { name: "已有账号？去登录" }).click();
    await page.getByRole("button", { name: "忘记密码？" }).click();
    const reset = page.getByTestId("forgot-password");
    await reset.getByLabel("手机号").fill("13812345678");
    await reset.getByRole("button", { name: "验证并继续" }).click();
    await expect(reset.getByRole("alert")).toHaveText("请输入6位验证码");
    await expectAccessible(page);
    await screenshot(page, "sign-in-reset-dark");
    await reset.getByRole("button", { name: "返回", exact: true }).click();
    await expect(page.getByTestId("login")).toBeVisible();
  });
});
