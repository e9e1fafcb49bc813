// The trend page runs the executor every 30 seconds. With 80 enabled bills and
// nothing due (each period already recorded) one run must stay close to what 80
// plain key-value reads cost on the same engine: one decode, one trusted-time read
// and one receipt read per bill, and the scope checks around each wait.
import { Instant } from "../src/core/ledger/instant";
import { RecurringExecutor } from "../src/core/planning/recurring_executor";
import { billMap, enabledBill, JANUARY, recurringEnv, saveBills } from "../src/test_support/recurring_fixtures";
import { measure, report } from "./harness";

const BILLS = 80;
const ROUNDS = 40;

export async function benchRecurringExecutor(): Promise<void> {
  const env = await recurringEnv();
  const enabledAt = Instant.fromEpochMs(JANUARY.dueUtc.epochMs - 5 * 86_400_000);
  const bills = [];
  for (let i = 0; i < BILLS; i++) bills.push(await enabledBill(env, billMap({ id: `bill-${i}`, remark: `账单${i}` }), enabledAt));
  await saveBills(env, bills);
  const executor = new RecurringExecutor(env.db);
  const run = () => executor.run(env.client, env.client.scopeRevision, env.scope);
  await env.db.observeServerTime(JANUARY.dueUtc.epochMs + 30_000);
  const first = await run();
  if (first.created !== BILLS) throw new Error(`expected ${BILLS} recorded, got ${first.created}`);
  // Five days later: every bill's period is recorded, nothing is due.
  await env.db.observeServerTime(JANUARY.dueUtc.epochMs + 5 * 86_400_000);

  const keys = bills.map((_, i) => `bench-plain-${i}`);
  for (const key of keys) await env.db.writeValue(key, { value: key });
  const executorMs = await measure(ROUNDS, async () => {
    const result = await run();
    if (result.created !== 0 || result.blocked !== 0) throw new Error("expected nothing due");
  });
  const readsMs = await measure(ROUNDS, async () => {
    for (const key of keys) await env.db.readValue(key);
  });
  report({ name: `one executor run over ${BILLS} enabled bills, nothing due`, subjectMs: executorMs, baselineName: `${BILLS} plain key-value reads`, baselineMs: readsMs });
  await (await env.db.database).close();
}
