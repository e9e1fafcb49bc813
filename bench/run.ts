// npm run bench: every figure with its baseline from the same run.
import { benchHomeProjection } from "./home_projection.bench";
import { benchOpenDatabase } from "./open_database.bench";

const benches: Array<[string, () => Promise<void>]> = [
  ["open database", benchOpenDatabase],
  ["home projection", benchHomeProjection],
];

const only = process.argv[2];
for (const [name, run] of benches) {
  if (only && !name.includes(only)) continue;
  await run();
}
