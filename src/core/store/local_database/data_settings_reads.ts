// The store reads of the data and settings screens, decoded where they are read.
import { asMapList } from "../../../models/dynamic_row";
import { exportBookChoiceFromMap, type ExportBookChoice } from "../../ledger/data_views";

/** What these reads ask of the store. */
export interface DataSettingsStoreReadsHost {
  latestCachedResponse(action: string): Promise<unknown>;
}

export class DataSettingsStoreReads {
  constructor(private readonly store: DataSettingsStoreReadsHost) {}

  /** The books of the newest cached "books" answer (none when it is not a list). */
  async cachedExportBooks(): Promise<ExportBookChoice[]> {
    const cached = await this.store.latestCachedResponse("books");
    return Array.isArray(cached) ? asMapList(cached).map(exportBookChoiceFromMap) : [];
  }
}
