// The sign-in cards under test: the view platform (fake clock for the code
// countdown), a client over the real stand-in, and the SMS codes the
// stand-in prints in place of sending them.
import { standInClient, type StandInClient } from "./stand_in_client";
import { fakeViewContext, type FakeViewContext } from "./view_context_fixture";
import { installViewPlatform, type ViewPlatform } from "./view_platform";

export interface AuthCardEnv extends StandInClient {
  view: ViewPlatform;
  ctx: FakeViewContext;
  /** Every line the stand-in printed. */
  printed: string[];
  /** The last code printed for the phone and purpose. */
  codeFor(phone: string, purpose: "register" | "password_reset"): string;
  /** The actions the stand-in served, in order. */
  actions(): string[];
}

export async function authCardEnv(): Promise<AuthCardEnv> {
  const view = installViewPlatform();
  const printed: string[] = [];
  const env = await standInClient({ log: (line) => printed.push(line) });
  return Object.assign(env, {
    view,
    ctx: fakeViewContext(),
    printed,
    codeFor(phone: string, purpose: "register" | "password_reset"): string {
      const line = printed.filter((l) => l.includes(`${phone} 的验证码（${purpose}）`)).at(-1);
      const code = line === undefined ? null : /：(\d{6})$/.exec(line)?.[1];
      if (!code) throw new Error(`no code printed for ${phone} (${purpose})`);
      return code;
    },
    actions: () => env.served.map((s) => s.action),
  });
}
