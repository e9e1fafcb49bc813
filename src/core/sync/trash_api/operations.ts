// The trash operations object: the serial chain, the two snapshots and the
// restore. Every operation that changes state (each restore, each purge run,
// each flush) waits for its turn on the chain, so restores and purge runs
// never overlap, whichever of the trash screen and the sync cycle started
// them; the snapshots read beside it. The purge run is the TrashPurge unit
// (purge.ts), the snapshots and the restore the TrashRestore unit
// (restore.ts); both load on first use, as a start never opens the trash.
// This class is the trash port the client is given.
import type { ApiClient } from "../../client/api_client";
import type { TrashAnswer, TrashItemWire } from "../../client/api_client/client_actions";
import type { PurgeOptions, TrashPort, TrashPurgeRecord } from "../../client/api_client/client_features";
import { ColdUnit, coldModule } from "../../cold_module";
import { StateError } from "../../errors";
import type { LocalDatabaseScope } from "../../store/local_database";
import { TrashOperationMessages } from "./messages";
import type { TrashPurge } from "./purge";
import type { TrashRestore } from "./restore";

export { TrashOperationMessages, type TrashGuard } from "./messages";
export type { PurgeOptions };

const purgeModule = coldModule(() => import("./purge"));
const restoreModule = coldModule(() => import("./restore"));

export class TrashOperations implements TrashPort {
  private readonly api: ApiClient;
  /** Settles when the last operation put on the chain has finished, whatever its outcome. */
  private tail: Promise<void> = Promise.resolve();
  private readonly purges: ColdUnit<typeof import("./purge"), TrashPurge>;
  private readonly restoring: ColdUnit<typeof import("./restore"), TrashRestore>;

  constructor(api: ApiClient) {
    this.api = api;
    this.purges = new ColdUnit(purgeModule, (m) => new m.TrashPurge(api, this));
    this.restoring = new ColdUnit(restoreModule, (m) => new m.TrashRestore(api, this));
  }

  /** The store scope of the active book. */
  async scope(): Promise<LocalDatabaseScope> {
    const bookId = await this.api.resolvedActiveBookId();
    if (bookId === null || bookId <= 0) throw new StateError(TrashOperationMessages.bookNotReady);
    return this.api.localDatabase.captureScope({ bookId });
  }

  /** Runs the action after every earlier one; its failure reaches only its own caller. */
  serial<T>(action: () => Promise<T>): Promise<T> {
    const result = this.tail.then(action);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  // TrashPurge: permanent deletion, exactly once.
  purge(items: readonly TrashItemWire[], options: PurgeOptions = {}): Promise<TrashPurgeRecord[]> {
    return this.purges.call((unit) => unit.purge(items, options));
  }
  flush(): Promise<number> {
    return this.purges.call((unit) => unit.flush());
  }
  run(scope: LocalDatabaseScope, revision: number): Promise<TrashPurgeRecord[]> {
    return this.purges.call((unit) => unit.run(scope, revision));
  }

  // TrashRestore: the two snapshots and the restore, which waits its turn on the chain.
  localSnapshot(): Promise<TrashAnswer> {
    return this.restoring.call((unit) => unit.localSnapshot());
  }
  remoteSnapshot(): Promise<TrashAnswer> {
    return this.restoring.call((unit) => unit.remoteSnapshot());
  }
  restore(item: TrashItemWire): Promise<void> {
    return this.serial(() => this.restoring.call((unit) => unit.restore(item)));
  }
}
