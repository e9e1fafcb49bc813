// The reads of the data and settings screens, decoded once here right after
// the client answers.
import { asMapList } from "../../../models/dynamic_row";
import { importBookChoiceFromMap, type ImportBookChoice } from "../../ledger/data_views";
import { homeWidgetFiguresOfAnswer, type HomeWidgetFigures } from "../../ledger/settings_views";
import type { RequestOptions } from "./request_options";

/** What these reads ask of the client: its plain reads. */
export interface DataSettingsReadsHost {
  get(action: "dashboard" | "books", query: Record<string, never>, options?: RequestOptions): Promise<unknown>;
}

export class DataSettingsReads {
  constructor(private readonly client: DataSettingsReadsHost) {}

  /** The "dashboard" figures of the home widget preview. */
  async homeWidgetFigures(options?: RequestOptions): Promise<HomeWidgetFigures> {
    return homeWidgetFiguresOfAnswer(await this.client.get("dashboard", {}, options));
  }

  /** The "books" read as the import page offers its targets. */
  async importBookChoices(): Promise<ImportBookChoice[]> {
    return asMapList(await this.client.get("books", {})).map(importBookChoiceFromMap);
  }
}
