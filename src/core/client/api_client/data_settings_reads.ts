// The reads of the data and settings screens, decoded once here right after
// the client answers.
import { BOOK_LIST_KEYS, extractList } from "./list_answer";
import { importBookChoiceFromMap, type ImportBookChoice } from "../../ledger/data_views";
import {
  entryAccountChoiceFromMap,
  homeWidgetFiguresOfAnswer,
  navSwitchesOfAnswer,
  type EntryAccountChoice,
  type HomeWidgetFigures,
  type NavSwitches,
} from "../../ledger/settings_views";
import { trashPurgeResultFromMap, trashSnapshotFromMap, type TrashItem, type TrashPurgeResult, type TrashSnapshotView } from "../../ledger/trash_views";
import type { TrashAnswer, TrashItemWire } from "./client_actions";
import type { PurgeOptions, TrashPurgeRecord } from "./client_features";
import type { RequestOptions } from "./request_options";

/** What these reads ask of the client: its plain reads. */
export interface DataSettingsReadsHost {
  get(action: "dashboard" | "books" | "accounts_posting" | "nav_settings", query: Record<string, never>, options?: RequestOptions): Promise<unknown>;
  localTrashSnapshot(): Promise<TrashAnswer>;
  remoteTrashSnapshot(): Promise<TrashAnswer>;
  restoreTrashItem(item: TrashItemWire): Promise<void>;
  purgeTrashItems(items: readonly TrashItemWire[], options?: PurgeOptions): Promise<TrashPurgeRecord[]>;
}

/** Told of each purge result as soon as it exists. */
export interface TrashPurgeListener {
  onResult?: ((result: TrashPurgeResult) => void) | null;
}

export class DataSettingsReads {
  constructor(private readonly client: DataSettingsReadsHost) {}

  /** The "dashboard" figures of the home widget preview. */
  async homeWidgetFigures(options?: RequestOptions): Promise<HomeWidgetFigures> {
    return homeWidgetFiguresOfAnswer(await this.client.get("dashboard", {}, options));
  }

  /** The "books" read as the import page offers its targets. */
  async importBookChoices(): Promise<ImportBookChoice[]> {
    return extractList(await this.client.get("books", {}), BOOK_LIST_KEYS).map(importBookChoiceFromMap);
  }

  /** The "accounts_posting" read as the default entry account settings offer it. */
  async entryAccountChoices(options?: RequestOptions): Promise<EntryAccountChoice[]> {
    return extractList(await this.client.get("accounts_posting", {}, options)).map(entryAccountChoiceFromMap);
  }

  /** The "nav_settings" answer's switches. */
  async navSwitches(options?: RequestOptions): Promise<NavSwitches> {
    return navSwitchesOfAnswer(await this.client.get("nav_settings", {}, options));
  }

  /** The trash of the active book from local data only. */
  async localTrashView(): Promise<TrashSnapshotView> {
    return trashSnapshotFromMap(await this.client.localTrashSnapshot());
  }

  /** The trash of the active book as the server lists it. */
  async remoteTrashView(): Promise<TrashSnapshotView> {
    return trashSnapshotFromMap(await this.client.remoteTrashSnapshot());
  }

  /** Restores one item by the row it was listed with. */
  restoreTrashEntry(item: TrashItem): Promise<void> {
    return this.client.restoreTrashItem(item.payload);
  }

  /** Purges the items in order by the rows they were listed with. */
  async purgeTrashEntries(items: readonly TrashItem[], listener: TrashPurgeListener = {}): Promise<TrashPurgeResult[]> {
    const onResult = listener.onResult;
    const records = await this.client.purgeTrashItems(
      items.map((item) => item.payload),
      onResult ? { onResult: (record) => onResult(trashPurgeResultFromMap(record)) } : {},
    );
    return records.map(trashPurgeResultFromMap);
  }
}
