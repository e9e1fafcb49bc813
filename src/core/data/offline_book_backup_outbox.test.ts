// An invoice upload queued on one device, carried in a local backup to a fresh
// profile of the same user: the restored file goes up once from there, and a
// queued path outside the app's folders still goes nowhere.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { nodeAppFiles } from "../../platform/files/node";
import { AppFolder } from "../../platform/files/types";
import { MemoryFiles } from "../../platform/files/memory";
import { OfflineBookOrigin } from "../store/offline_book_origin";
import { standInClient, type StandInClient } from "../../test_support/stand_in_client";
import { syncDevice, type SyncDevice } from "../../test_support/sync_devices";
import { tempDir } from "../../test_support/temp_dirs";
import { flushInvoiceUploads, uploadEntries } from "../../test_support/invoice_fixtures";
import { failureOf } from "../../test_support/ledger_fixtures";
import { PendingMutation } from "../store/pending_mutation";
import { InvoiceFlushMessages } from "../sync/invoice_outbox/flush";
import { OfflineBookBackup } from "./offline_book_backup";

const LOGIN = "13800000031";
const PASSWORD = "secret-31";

let env: StandInClient;

beforeEach(async () => {
  OfflineBookOrigin.reset();
  env = await standInClient();
  env.addUser(LOGIN, PASSWORD);
});
afterEach(() => env.close());

const uploads = () => env.served.filter((s) => s.action === "invoice_upload");
const serverFiles = () => env.standIn.db.prepare("SELECT invoice_id, client_upload_uuid FROM invoice_files ORDER BY id").all() as Row[];

/** A device whose book holds one invoice saved offline, its file still waiting to go up; answers the backup of that book. */
async function backupWithQueuedUpload(): Promise<{ bytes: Uint8Array; uploadKey: unknown }> {
  const files = nodeAppFiles(tempDir("qf-outbox-backup-"));
  const phone = await syncDevice(env, "phone", LOGIN, PASSWORD, { files });
  // Offline before the save, so the upload stays in the queue and the single request counted later
  // can only come from the tablet.
  phone.http.online = false;
  const path = files.pathIn(AppFolder.invoices, "a.pdf");
  await files.write(path, new TextEncoder().encode("离线拍的发票"));
  const saved = await phone.client.saveInvoiceAttachment({ title: "餐饮发票", amount: 88.5, local_file_path: path, file_path: path });
  const bytes = await new OfflineBookBackup(phone.store.db, files).exportBook();
  // The key given at the save goes back with the bytes, so a test can tell that the restored job
  // sends the same key and not a new one.
  return { bytes, uploadKey: saved["client_upload_uuid"] };
}

/** A fresh profile of the same user (new database, files in memory) with the backup restored into it. */
async function restoredProfile(bytes: Uint8Array): Promise<{ tablet: SyncDevice; files: MemoryFiles }> {
  // Files in memory know nothing of the phone's temporary folder, so the invoice can be read here
  // only if its bytes came through the backup.
  const files = new MemoryFiles();
  const tablet = await syncDevice(env, "tablet", LOGIN, PASSWORD, { files });
  const backup = new OfflineBookBackup(tablet.store.db, files);
  // Staging goes first: activate restores the staged file and takes the preview to confirm which
  // one is meant.
  await backup.activate(tablet.client, await backup.stage(bytes));
  return { tablet, files };
}

describe("an invoice upload restored from a backup", () => {
  it("goes up once from the profile it was restored into", async () => {
    const { bytes, uploadKey } = await backupWithQueuedUpload();
    const { tablet, files } = await restoredProfile(bytes);
    const [entry] = await uploadEntries(tablet);
    // The job keeps its fields as JSON text, and the restore must have rewritten the path in it:
    // the phone's own path would not be located in the memory files.
    const queuedPath = String((JSON.parse(String(entry!["data_json"])) as Row)["local_file_path"]);
    expect(files.locate(queuedPath)?.folder).toBe(AppFolder.offlineBookFiles);

    expect(await flushInvoiceUploads(tablet)).toBe(1);
    // The second flush finds nothing left, which is what shows that the first one removed the job
    // as well as sending it.
    expect(await flushInvoiceUploads(tablet)).toBe(0);
    expect(uploads()).toHaveLength(1);
    expect(uploads()[0]!.body["client_upload_uuid"]).toBe(uploadKey);
    expect(serverFiles()).toEqual([expect.objectContaining({ client_upload_uuid: uploadKey })]);
    expect(await uploadEntries(tablet)).toEqual([]);
  });

  // The three paths fail in different ways: a folder of the app other than the restore folder, a
  // place the app does not own, and a path one level too deep under the right folder.
  it.each([
    ["another folder of the app", (files: MemoryFiles) => files.pathIn(AppFolder.temporary, "a.pdf")],
    ["a path of the device outside the app", () => "/etc/passwd"],
    ["a nested path under the restore folder", () => `${MemoryFiles.root}/${AppFolder.offlineBookFiles}/x/a.pdf`],
  ])("stays queued when its file is %s", async (_label, pathOf) => {
    const { bytes } = await backupWithQueuedUpload();
    const { tablet, files } = await restoredProfile(bytes);
    const path = pathOf(files);
    // Where the path can be located, a real file is put there, so the refusal comes from the
    // folder and not from an absent file.
    if (files.locate(path) !== null) await files.write(path, new TextEncoder().encode("别处的文件"));
    const handle = await tablet.store.db.database;
    const [entry] = await uploadEntries(tablet);
    const data = { ...(JSON.parse(String(entry!["data_json"])) as Row), local_file_path: path };
    // The restored job is redirected in the database itself, leaving its other fields as the
    // restore wrote them.
    await handle.execute("UPDATE pending_mutations SET data_json = ? WHERE id = ?", [JSON.stringify(data), String(entry!["id"])]);

    // The row is read again, because the entry fetched above still holds the path from before the
    // update.
    const [moved] = await uploadEntries(tablet);
    expect((await failureOf(tablet.client.invoiceOutbox.flush(PendingMutation.fromRow(moved!)))).message).toBe(InvoiceFlushMessages.fileMissing);
    // The error alone would not prove that nothing was sent, so the request log is checked too.
    expect(uploads()).toEqual([]);
  });
});
