// A cloud invoice of a list read merged with this device's copy of it: the
// device's file paths stay, the cloud paths come from the server. The
// resource lists (cloud_lists.ts) hand each invoice of a kept list here.
import { isDeviceInvoicePath } from "./invoice_paths";
import { invoiceOfWire, wireOfInvoice, type InvoiceWire } from "../../ledger/invoice";
import { overlaidRecord, valueOf, withFields } from "../../ledger/resource_record";
import { LocalResourceType } from "../../store/local_database/resources";
import type { ClientCore } from "./client_core";
import { cloudInvoicePath } from "./invoice_paths";
import { recordIdText } from "./values";

/** The book's records made offline whose temporary id maps to the server id. */
export type OfflineCopies = (read: string, serverId: string, bookId: number, options?: { includeDeleted?: boolean }) => Promise<InvoiceWire[]>;

export class CloudInvoiceMerge {
  constructor(
    private readonly client: Pick<ClientCore, "localDatabase" | "appFiles">,
    private readonly offlineCopies: OfflineCopies,
  ) {}

  /** A cloud invoice with this device's copy under it: device paths stay, only cloud paths come from the server. */
  async mergeCloudInvoice(item: InvoiceWire, bookId: number): Promise<InvoiceWire> {
    // Server data never names files on this device.
    let cloud = withFields(invoiceOfWire(item), { local_file_path: undefined, local_preview_path: undefined });
    for (const key of ["file_path", "preview_path"] as const) {
      if (Object.prototype.hasOwnProperty.call(item, key)) cloud = withFields(cloud, { [key]: cloudInvoicePath(item[key]) ?? "" });
    }

    const id = recordIdText(item);
    const local = await this.client.localDatabase.localResources(LocalResourceType.invoices, bookId, { includeDeleted: true });
    let found = local.find((record) => recordIdText(record) === id) ?? null;
    if (found === null && id !== null) found = (await this.offlineCopies(LocalResourceType.invoices, id, bookId, { includeDeleted: true }))[0] ?? null;
    if (found === null) return wireOfInvoice(cloud);
    const copy = invoiceOfWire(found);

    const filePath = cloudInvoicePath(item["file_path"]) ?? cloudInvoicePath(valueOf(copy, "file_path"));
    const previewPath = cloudInvoicePath(item["preview_path"]) ?? cloudInvoicePath(valueOf(copy, "preview_path"));
    let record = withFields(overlaidRecord(copy, cloud), { file_path: filePath ?? "", preview_path: previewPath ?? "" });
    for (const [pathKey, localKey] of [
      ["file_path", "local_file_path"],
      ["preview_path", "local_preview_path"],
    ] as const) {
      const kept = valueOf(copy, localKey);
      const devicePath = valueOf(copy, pathKey);
      const unkept = kept === null || kept === undefined || kept === "";
      if (unkept && isDeviceInvoicePath(this.client.appFiles, devicePath) && cloudInvoicePath(devicePath) === null) {
        record = withFields(record, { [localKey]: devicePath as string });
      }
    }
    return wireOfInvoice(withFields(record, { cloud_backed: filePath !== null }));
  }
}
