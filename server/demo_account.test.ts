import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callAction } from "../src/test_support/stand_in_api";
import { tempDir } from "../src/test_support/temp_store";
import { DEMO_PHONE, ensureDemoAccount } from "./actions_auth";
import { createStandIn, type StandIn } from "./app";

const clock = Date.UTC(2026, 5, 1);
const printed: string[] = [];
let standIn: StandIn;
let base: string;

beforeAll(async () => {
  standIn = createStandIn({ dataDir: tempDir(), now: () => clock, log: (line) => printed.push(line) });
  // Port 0 lets the system pick a free port, and listen resolves to the one to call.
  base = `http://127.0.0.1:${await standIn.listen(0)}`;
});
afterAll(() => standIn.close());

function call(action: string, body?: Record<string, unknown>, headers: Record<string, string> = {}) {
  return callAction(base, action, body, headers);
}

/** The code the stand-in printed last for the phone and purpose. */
function printedCode(phone: string, purpose: string): string {
  // Reverses a copy, since reverse works in place and would disturb the order of the captured
  // lines. The newest matching line wins.
  const line = [...printed].reverse().find((l) => l.startsWith(`[短信] ${phone} 的验证码（${purpose}）`));
  // The code is the six digits ending the line; with no such line the match is null and the test
  // throws here.
  return /(\d{6})$/.exec(line ?? "")![1]!;
}

describe("the demo account's phone", () => {
  it("takes a code printed on the console and changes the demo password with it", async () => {
    const demo = await ensureDemoAccount(standIn.db, "demo", "demo-pass", clock);
    expect(demo.phone).toBe(DEMO_PHONE);
    const auth = { "X-API-Token": (await call("login", { login: "demo", password: "demo-pass" })).data.token as string };
    expect((await call("me", undefined, auth)).data.user).toMatchObject({ phone: DEMO_PHONE });

    expect((await call("send_sms_code", { phone: DEMO_PHONE, purpose: "password_reset" }, auth)).code).toBe(200);
    const changed = await call(
      "profile_password_change",
      { code: printedCode(DEMO_PHONE, "password_reset"), new_password: "changed-pass", password_confirmation: "changed-pass" },
      auth,
    );
    expect(changed).toMatchObject({ code: 200, data: { changed: true } });
    expect((await call("login", { login: "demo", password: "demo-pass" })).code).toBe(400);
    expect((await call("login", { login: "demo", password: "changed-pass" })).code).toBe(200);
    // The phone serves as a login name too, because findUserByLogin matches either column.
    expect((await call("login", { login: DEMO_PHONE, password: "changed-pass" })).code).toBe(200);
  });

  it("is given to a demo account made before it had one, and never to a second account", async () => {
    // Clears the phone to recreate an account from before it had one; the next two calls cover
    // giving it back and finding it already there.
    standIn.db.prepare("UPDATE users SET phone = NULL WHERE login = 'demo'").run();
    expect((await ensureDemoAccount(standIn.db, "demo", "demo-pass", clock)).phone).toBe(DEMO_PHONE);
    expect((await ensureDemoAccount(standIn.db, "demo", "demo-pass", clock)).phone).toBe(DEMO_PHONE);
    // A second demo login on the same data (another QUILLFERN_DEMO_LOGIN) cannot share it.
    expect((await ensureDemoAccount(standIn.db, "demo-2", "demo-pass", clock)).phone).toBeNull();
  });
});
