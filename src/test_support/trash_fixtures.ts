// Trash tests over the stand-in: a signed-in device, rows deleted on it, and
// the items the trash screen passes (an entry of a snapshot with the kind as
// its type and the entry itself as its row).
import type { Row } from "../models/dynamic_row";
import { TrashStore } from "../core/sync/trash_store";
import { standInClient, type StandInClient } from "./stand_in_client";
import { addExpense, syncDevice, type SyncDevice } from "./sync_devices";
import { legacyReconcileKey } from "../core/sync/sync_manager";

export interface TrashEnv {
  env: StandInClient;
  device: SyncDevice;
  trash: TrashStore;
  prefix: string;
  hits(action: string): StandInClient["served"];
}

export async function trashEnv(login = "13800000028"): Promise<TrashEnv> {
  const env = await standInClient();
  env.addUser(login, "secret-28");
  const device = await syncDevice(env, "phone", login, "secret-28");
  // Passes are incremental: the first full reconcile counts as done.
  await device.store.db.setSyncMeta(legacyReconcileKey(device.userId, device.bookId), "done");
  const scope = await device.store.db.captureScope();
  return {
    env,
    device,
    trash: new TrashStore(device.store.db),
    prefix: TrashStore.prefix(scope),
    hits: (action) => env.served.filter((s) => s.action === action),
  };
}

/** A new expense deleted on the device; with `synced` its creation reached the server first. */
export async function deletedExpense(device: SyncDevice, amount: number, options: { synced?: boolean; remark?: string } = {}): Promise<string> {
  const uuid = await addExpense(device, amount, { remark: options.remark ?? `删掉的${amount}` });
  if (options.synced) await device.sync.syncAll();
  await device.store.db.deleteLocalTransaction(uuid);
  return uuid;
}

/** The trash item of a snapshot entry, as the trash screen hands it over. */
export function trashItem(kind: string, entry: Row): Row {
  return { ...entry, type: kind, row: entry };
}

/** The item of the device's local trash entry with the uuid. */
export async function localTransactionItem(device: SyncDevice, uuid: string): Promise<Row> {
  const snapshot = await device.client.localTrashSnapshot();
  const entry = (snapshot["transactions"] as Row[]).find((e) => e["uuid"] === uuid);
  if (entry === undefined) throw new Error(`${uuid} is not in the trash`);
  return trashItem("transaction", entry);
}

/** One local row by uuid, deleted ones included; null when erased. */
export async function localRow(device: SyncDevice, uuid: string): Promise<Row | null> {
  return device.store.db.localTransactionByIdentity(device.bookId, device.userId, uuid);
}
