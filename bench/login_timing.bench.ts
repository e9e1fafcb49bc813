// A wrong password through "login" for a login that exists and for one that
// does not: the two must take about as long, or the timing tells which
// logins exist. Each attempt is an hour after the last, so none is locked.
import { createStandIn } from "../server/app";
import { createUser } from "../server/auth";
import { benchDir, measure, report } from "./harness";

const ROUNDS = 15;

export async function benchLoginTiming(): Promise<void> {
  const { dir, cleanup } = benchDir();
  let clock = Date.UTC(2026, 5, 1);
  const standIn = createStandIn({ dataDir: dir, now: () => (clock += 60 * 60_000) });
  try {
    createUser(standIn.db, { login: "bench-user", phone: null, password: "right-password" }, clock);
    const base = `http://127.0.0.1:${await standIn.listen(0)}`;
    const login = async (name: string): Promise<void> => {
      const res = await fetch(`${base}/api.php?action=login`, {
        method: "POST",
        headers: { Accept: "application/json", "Content-Type": "application/json" },
        body: JSON.stringify({ login: name, password: "wrong-password" }),
      });
      const answer = (await res.json()) as { code: number };
      if (answer.code === 200) throw new Error("a wrong password was taken");
    };
    const existing = await measure(ROUNDS, () => login("bench-user"));
    const unknown = await measure(ROUNDS, (round) => login(`nobody-${round + 10}`));
    report({ name: "wrong password, unknown login", subjectMs: unknown, baselineName: "wrong password, existing login", baselineMs: existing });
    const ratio = Math.max(existing, unknown) / Math.min(existing, unknown);
    console.log(`  slower / faster: ${ratio.toFixed(2)}× (at most 1.5× wanted)${ratio > 1.5 ? " — TOO FAR APART" : ""}`);
  } finally {
    await standIn.close();
    cleanup();
  }
}
