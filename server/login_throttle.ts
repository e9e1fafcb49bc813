// Repeated wrong passwords for one login: after MAX_FAILURES within the window
// the login is locked for a while, whatever password comes next.
import { ApiError } from "./envelope";
import type { ServerDb } from "./store";

const MAX_FAILURES = 5;
const WINDOW_MS = 15 * 60_000;
const LOCK_MS = 5 * 60_000;

/** The throttle's table; the auth actions create it when they register. */
export const LOGIN_THROTTLE_STEPS = [
  {
    name: "login_failures_v1",
    sql: `CREATE TABLE login_failures (
            key TEXT PRIMARY KEY,
            failures INTEGER NOT NULL,
            first_failed_at INTEGER NOT NULL,
            locked_until INTEGER NOT NULL DEFAULT 0
          )`,
  },
];

interface FailureRow {
  failures: number;
  first_failed_at: number;
  locked_until: number;
}

/** Checks of one login still hashing, and the checks waiting for them, per file and key. */
const running = new WeakMap<ServerDb, Map<string, { checks: number; waiting: Array<() => void> }>>();

export interface PasswordAttempt {
  /** Records how the check ended: a wrong password counts, a right one clears the count. */
  settle(right: boolean): void;
}

export const lockedMessage = (remainingMs: number): string =>
  `密码错误次数过多，请 ${Math.max(1, Math.ceil(remainingMs / 60_000))} 分钟后再试`;

function failuresOf(db: ServerDb, key: string, now: number): { row: FailureRow | undefined; counted: number } {
  const row = db.prepare("SELECT failures, first_failed_at, locked_until FROM login_failures WHERE key = ?").get(key) as
    | FailureRow
    | undefined;
  if (row && row.locked_until > now) throw new ApiError(429, lockedMessage(row.locked_until - now));
  // Failures older than the window, and those before an ended lock, no longer count.
  const counted = !row || row.locked_until > 0 || now - row.first_failed_at >= WINDOW_MS ? 0 : row.failures;
  return { row, counted };
}

function recordFailure(db: ServerDb, key: string, now: number): void {
  db.transaction(() => {
    const { counted } = failuresOf(db, key, now);
    if (counted === 0) {
      db.prepare("DELETE FROM login_failures WHERE first_failed_at <= ? AND locked_until <= ?").run(now - WINDOW_MS, now);
      db.prepare("INSERT OR REPLACE INTO login_failures (key, failures, first_failed_at, locked_until) VALUES (?, 1, ?, 0)").run(key, now);
    } else {
      db.prepare("UPDATE login_failures SET failures = failures + 1 WHERE key = ?").run(key);
    }
    if (counted + 1 >= MAX_FAILURES) db.prepare("UPDATE login_failures SET locked_until = ? WHERE key = ?").run(now + LOCK_MS, key);
  })();
}

/**
 * Starts one password check for a user (or, for a login nobody has, the login
 * text, so that both answer alike). Refused while the login is locked. Checks
 * of one login run at once only while their failures could not pass the limit:
 * a burst of guesses waits for the first ones to settle instead of all being
 * checked before any of them is counted.
 */
export async function passwordAttempt(db: ServerDb, who: { userId: number } | { login: string }, now: number): Promise<PasswordAttempt> {
  const key = "userId" in who ? `user:${who.userId}` : `login:${who.login}`;
  let perKey = running.get(db);
  if (!perKey) running.set(db, (perKey = new Map()));
  for (;;) {
    const state = perKey.get(key) ?? { checks: 0, waiting: [] };
    const { counted } = failuresOf(db, key, now);
    if (counted + state.checks < MAX_FAILURES) {
      state.checks += 1;
      perKey.set(key, state);
      break;
    }
    await new Promise<void>((resolve) => state.waiting.push(resolve));
  }
  return {
    settle(right) {
      if (right) db.prepare("DELETE FROM login_failures WHERE key = ?").run(key);
      else recordFailure(db, key, now);
      const state = perKey.get(key)!;
      state.checks -= 1;
      const waiting = state.waiting.splice(0);
      if (state.checks === 0) perKey.delete(key);
      for (const wake of waiting) wake();
    },
  };
}
