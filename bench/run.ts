// npm run bench: every figure with its baseline from the same run.
import { benchOpenDatabase } from "./open_database.bench";

const benches: Array<[string, () => Promise<void>]> = [["open database", benchOpenDatabase]];

const only = process.argv[2];
for (const [name, run] of benches) {
  if (only && !name.includes(only)) continue;
  await run();
}
