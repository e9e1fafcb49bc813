// Invoice tests over the stand-in: a signed-in device whose app files live in
// memory, invoice files written into its invoices folder, and the queue push's
// part for invoice files alone (every upload entry flushed in queue order, a
// failure leaving the entry for later), for tests of the outbox itself.
import type { Row } from "../models/dynamic_row";
import { PendingMutation } from "../core/store/pending_mutation";
import { AppFolder } from "../platform/files/types";
import { MemoryFiles } from "../platform/files/memory";
import { standInClient, type StandInClient } from "./stand_in_client";
import { syncDevice, type SyncDevice } from "./sync_devices";

export interface InvoiceEnv {
  env: StandInClient;
  device: SyncDevice;
  files: MemoryFiles;
  hits(action: string): StandInClient["served"];
}

export async function invoiceEnv(login = "13800000029"): Promise<InvoiceEnv> {
  const env = await standInClient();
  env.addUser(login, "secret-29");
  const files = new MemoryFiles();
  const device = await syncDevice(env, "phone", login, "secret-29", { files });
  return { env, device, files, hits: (action) => env.served.filter((s) => s.action === action) };
}

const encoder = new TextEncoder();

/** A file of the invoices folder with the given content; answers its path. */
export async function invoiceFile(files: MemoryFiles, name: string, content: string): Promise<string> {
  const path = files.pathIn(AppFolder.invoices, name);
  await files.write(path, encoder.encode(content));
  return path;
}

/** Every upload entry of the queue, oldest first. */
export async function uploadEntries(device: SyncDevice): Promise<Row[]> {
  return (await device.store.db.database).query("SELECT * FROM pending_mutations WHERE action = 'invoice_attachment_upload' ORDER BY created_at, rowid");
}

/** The local invoice rows of the device's book, by resource id. */
export async function invoiceRows(device: SyncDevice): Promise<Row[]> {
  return (await device.store.db.database).query(
    "SELECT resource_id, payload_json, is_deleted FROM local_resources WHERE resource_type = 'invoices' AND book_id = ? ORDER BY resource_id",
    [device.bookId],
  );
}

/** What the push does with upload entries: each flushed in order; answers how many were confirmed. */
export async function flushInvoiceUploads(device: SyncDevice): Promise<number> {
  let confirmed = 0;
  for (const row of await uploadEntries(device)) {
    try {
      if (await device.client.invoiceOutbox.flush(PendingMutation.fromRow(row))) confirmed += 1;
    } catch {
      // Left queued for a later push.
    }
  }
  return confirmed;
}

/** Saves the record again while the first invoice upload is on its way (before it reaches the server). */
export function editDuringFirstUpload(device: SyncDevice, record: Row): void {
  let edited = false;
  device.http.before = async (request) => {
    if (edited || !request.url.includes("action=invoice_upload")) return;
    edited = true;
    await device.client.saveInvoiceAttachment(record);
  };
}
