// The profile tab and the personal profile against a stand-in of their own,
// whose console output carries the SMS codes: edit the nickname (the e-mail
// stays), change the login name, change the password with the printed code
// and keep using the app, sign out with the tab's button and sign in with
// the new name and password.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { standInProcess, type StandInProcess } from "../src/test_support/stand_in_process";
import { GUIDE_SEEN, expectAccessible, screenshot, setPreferences } from "./support/app";

// On a port the system picks: each worker that runs these tests starts its own.
let BASE = "";

let server: StandInProcess;

test.beforeAll(async () => {
  server = standInProcess(["--port", "0", "--data", mkdtempSync(path.join(tmpdir(), "qf-e2e-profile-")), "--static", "dist"]);
  BASE = (await server.started()).replace(/\/$/, "");
});
test.afterAll(async () => {
  await server?.stop();
});

async function printedCode(phone: string, purpose: "register" | "password_reset", seen = 0): Promise<string> {
  const pattern = new RegExp(`${phone} 的验证码（${purpose}）：(\\d{6})`, "g");
  let codes: string[] = [];
  await expect.poll(() => (codes = [...server.output().matchAll(pattern)].map((m) => m[1]!)).length).toBeGreaterThan(seen);
  return codes.at(-1)!;
}

let serial = Date.now() % 100_000_000;
const newPhone = () => `137${String((serial += 7919) % 100_000_000).padStart(8, "0")}`;

async function call(page: Page, action: string, body: Record<string, unknown>, token?: string): Promise<{ code: number; data: any }> {
  const reply = await page.request.post(`${BASE}/api.php?action=${action}`, { data: body, headers: token ? { "X-API-Token": token } : {} });
  return (await reply.json()) as { code: number; data: any };
}

/** A registered phone with an e-mail, signed in in the page's profile as a sign-in leaves it. */
async function signedInUser(page: Page, phone: string, password: string): Promise<void> {
  expect((await call(page, "send_sms_code", { phone, purpose: "register" })).code).toBe(200);
  const code = await printedCode(phone, "register");
  expect((await call(page, "phone_register", { phone, code, password, agreement_accepted: true, agreement_version: "2026-08-10" })).code).toBe(200);
  const login = await call(page, "login", { login: phone, password });
  const { token, user, current_book: book } = login.data as { token: string; user: { id: number }; current_book: { id: number } };
  expect((await call(page, "profile_update", { nickname: "测试用户", email: "tester@example.com" }, token)).code).toBe(200);
  await setPreferences(
    page,
    {
      apiLogin: { t: "string", v: phone },
      apiToken: { t: "string", v: token },
      userId: { t: "int", v: user.id },
      activeBookId: { t: "int", v: book.id },
      serverBase: { t: "string", v: BASE },
      ...GUIDE_SEEN,
    },
    BASE,
  );
}

/** The stand-in's user as the profile reads it, with a fresh sign-in. */
async function serverProfile(page: Page, login: string, password: string): Promise<Record<string, unknown>> {
  const token = (await call(page, "login", { login, password })).data.token as string;
  const reply = await page.request.get(`${BASE}/api.php?action=profile_summary&book_id=0`, { headers: { "X-API-Token": token } });
  return ((await reply.json()) as { data: { user: Record<string, unknown> } }).data.user;
}

async function openProfileTab(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "我的" }).click();
  await expect(page.getByTestId("profile-screen")).toBeVisible();
}

test("edit the profile, change the password, sign out with the button and sign in with the new name and password", async ({ page }) => {
  const phone = newPhone();
  await signedInUser(page, phone, "first-pass");
  await page.goto(BASE);
  await expect(page.getByTestId("home-shell")).toBeVisible();
  await openProfileTab(page);
  const tab = page.getByTestId("profile-screen");
  await expect(tab.getByText("测试用户")).toBeVisible();
  await expect(tab.getByTestId("profile-stats")).toContainText("记账天数");
  await expectAccessible(page);
  await screenshot(page, "profile-tab-light");

  // Each tile opens its feature's page.
  await tab.getByRole("button", { name: "存钱" }).click();
  await expect(page.getByText("存钱计划").first()).toBeVisible();
  await page.goBack();
  await tab.getByRole("button", { name: "导入" }).click();
  await expect(page.getByTestId("import-screen").getByRole("heading", { name: "数据导入" })).toBeVisible();
  await page.getByRole("button", { name: "返回", exact: true }).click();
  // The guide entry opens the beginner guide.
  await tab.getByTestId("profile-guide-entry").click();
  await expect(page.getByRole("heading", { name: /指南|手册/ }).first()).toBeVisible();
  await page.goBack();
  await expect(tab).toBeVisible();

  // The nickname alone: the e-mail stays on the stand-in.
  await tab.getByTestId("profile-user-card").click();
  const profile = page.getByTestId("personal-profile-screen");
  await expect(profile.getByLabel("邮箱")).toHaveValue("tester@example.com");
  await expectAccessible(page);
  await screenshot(page, "personal-profile-light");
  await profile.getByLabel("昵称").fill("新昵称");
  await profile.getByRole("button", { name: "保存修改" }).click();
  await expect(page.getByRole("status").filter({ hasText: "个人信息已保存" })).toBeVisible();
  expect(await serverProfile(page, phone, "first-pass")).toMatchObject({ nickname: "新昵称", email: "tester@example.com" });

  // A name the rules refuse shows its message under the field and sends nothing.
  await profile.getByLabel("用户名").fill("9abc");
  await profile.getByRole("button", { name: "保存修改" }).click();
  await expect(profile.getByText("用户名须以英文字母开头，不支持中文")).toBeVisible();
  await screenshot(page, "personal-profile-error-light");
  const login = `tester${serial}`;
  await profile.getByLabel("用户名").fill(login);
  await profile.getByRole("button", { name: "保存修改" }).click();
  await expect(page.getByRole("status").filter({ hasText: "个人信息已保存" })).toBeVisible();

  // The password, with the code the stand-in prints.
  await profile.getByRole("button", { name: /修改密码/ }).click();
  const sheet = page.getByRole("dialog", { name: "修改密码" });
  await sheet.getByRole("button", { name: "获取验证码" }).click();
  await expect(sheet.getByRole("button", { name: /^\d+s$/ })).toBeDisabled();
  await sheet.getByLabel("短信验证码").fill(await printedCode(phone, "password_reset"));
  await sheet.getByLabel("新密码", { exact: true }).fill("second-pass");
  await sheet.getByLabel("确认新密码", { exact: true }).fill("second-pass");
  await expectAccessible(page);
  await screenshot(page, "personal-profile-password-light");
  await sheet.getByRole("button", { name: "确认修改" }).click();
  await expect(page.getByRole("status").filter({ hasText: "密码已修改" })).toBeVisible();
  await page.getByRole("button", { name: "返回" }).first().click();
  await expect(tab.getByText("新昵称")).toBeVisible();

  // The app keeps working on this session, also after a reload.
  await page.reload();
  await expect(page.getByTestId("home-shell")).toBeVisible();
  await openProfileTab(page);
  await expect(tab.getByText("新昵称")).toBeVisible();

  // Dark, through the grid's day/night switch.
  await tab.getByRole("button", { name: "夜间" }).click();
  await expect(tab.getByRole("button", { name: "白天" })).toBeVisible();
  await expectAccessible(page);
  await screenshot(page, "profile-tab-dark");
  await tab.getByTestId("profile-user-card").click();
  await expect(profile).toBeVisible();
  await screenshot(page, "personal-profile-dark");
  await profile.getByRole("button", { name: /修改密码/ }).click();
  await expect(sheet).toBeVisible();
  await screenshot(page, "personal-profile-password-dark");
  await sheet.getByRole("button", { name: "取消" }).click();
  await page.getByRole("button", { name: "返回" }).first().click();

  // Sign out: the confirmation first, then the sign-in card; nothing of the session stays.
  await tab.getByRole("button", { name: "退出登录" }).click();
  const confirm = page.getByRole("dialog", { name: "退出登录" });
  await expect(confirm).toContainText("退出后，本机未同步的数据仍会保留；再次登录即可继续使用。");
  await screenshot(page, "profile-logout-dark");
  await confirm.getByRole("button", { name: "退出登录" }).click();
  await expect(page.getByTestId("login")).toBeVisible();
  expect(await page.evaluate(() => [localStorage.getItem("quillfern.pref:apiToken"), localStorage.getItem("quillfern.pref:apiLogin")])).toEqual([null, null]);

  const card = page.getByTestId("login");
  await card.getByLabel("账号/手机号").fill(login);
  await card.getByLabel("密码").fill("first-pass");
  await card.getByRole("button", { name: "登 录" }).click();
  await expect(card.getByRole("alert")).toHaveText("账号或密码错误");
  await card.getByLabel("密码").fill("second-pass");
  await card.getByRole("button", { name: "登 录" }).click();
  await expect(page.getByTestId("home-shell")).toBeVisible();
  await openProfileTab(page);
  await expect(tab.getByText("新昵称")).toBeVisible();
});
