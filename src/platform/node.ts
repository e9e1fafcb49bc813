// Node services: SQLite files under a folder, the real clock unless a test gives its own.
import type { Platform } from "./index";
import type { Clock } from "./clock/types";
import { realClock } from "./clock/real";
import { nodeSqliteOpener } from "./sqlite/node";

export interface NodePlatformOptions {
  dataDir: string;
  clock?: Clock;
}

export function nodePlatform(options: NodePlatformOptions): Platform {
  return {
    name: "node",
    sqlite: nodeSqliteOpener(options.dataDir),
    clock: options.clock ?? realClock(),
  };
}
