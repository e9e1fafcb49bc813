// The signed-in home against a stand-in of its own with the demo book and its
// sample rows: no read the home sends to the server is refused as unknown,
// and the page logs no error, from the sign-in through the home opened again
// and the transactions list and back.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect } from "@playwright/test";
import { test } from "./support/stand_ins";
import { standInProcess, type StandInProcess } from "../src/test_support/stand_in_process";
import { restoreBook } from "./support/app";

let BASE = "";
let server: StandInProcess;
let password = "";

test.beforeAll(async () => {
  server = standInProcess(["--port", "0", "--data", mkdtempSync(path.join(tmpdir(), "qf-e2e-home-console-")), "--static", "dist", "--demo"]);
  BASE = (await server.started()).replace(/\/$/, "");
  password = /演示账号：demo {2}密码：(\S+)/.exec(server.output())![1]!;
});
test.afterAll(async () => {
  await server?.stop();
});

test("the signed-in home reads the server's home answers without a console error", async ({ page }) => {
  const errors: string[] = [];
  const answered: { action: string; status: number }[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("response", (response) => {
    const url = new URL(response.url());
    if (url.pathname === "/api.php") answered.push({ action: url.searchParams.get("action") ?? "", status: response.status() });
  });

  await page.goto(BASE);
  const card = page.getByTestId("login");
  await card.getByLabel("账号/手机号").fill("demo");
  await card.getByLabel("密码").fill(password);
  await card.getByRole("button", { name: "登 录" }).click();
  await expect(page.getByTestId("home-shell")).toBeVisible();
  await expect(page.getByTestId("dashboard-hero").or(page.getByTestId("dashboard-opening"))).toBeVisible({ timeout: 20_000 });
  // Opened again at once, as a returning user starts it, while the first restore may still run.
  await page.reload();
  await page.getByRole("button", { name: "跳过引导" }).click({ timeout: 5_000 }).catch(() => undefined);
  await restoreBook(page);
  // The home's reads after the restore have their time to be sent and answered.
  await page.getByRole("button", { name: "全部 >" }).click();
  await expect(page.getByRole("heading", { name: "全部流水" })).toBeVisible({ timeout: 20_000 });
  await page.goBack();
  await restoreBook(page);
  await page.waitForLoadState("networkidle");
  expect(answered.filter((a) => a.status === 404)).toEqual([]);
  expect(errors).toEqual([]);

  // The served stand-in answers both home reads the client may ask for, in the signed-in user's book.
  const login = await page.request.post(`${BASE}/api.php?action=login`, { data: { login: "demo", password } });
  const { token, current_book } = ((await login.json()) as { data: { token: string; current_book: { id: number } } }).data;
  for (const action of ["dashboard_series", "accounts_overview"]) {
    const reply = await page.request.get(`${BASE}/api.php?action=${action}&book_id=${current_book.id}`, { headers: { "X-API-Token": token } });
    expect([action, reply.status(), ((await reply.json()) as { code: number }).code]).toEqual([action, 200, 200]);
  }
});
