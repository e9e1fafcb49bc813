// The hidden accounts page's entry point for callers that still hold the
// page's loose data: the row is decoded here, then handed to the typed action.
import type { AccountRecordWire } from "../client/api_client/client_actions";
import { hiddenAccountFromMap, type HiddenAccount } from "../ledger/data_views";

export abstract class HiddenAccountEntry {
  /** A row of the feature screen's loose page data, decoded here. */
  unhide(row: AccountRecordWire): Promise<void> {
    return this.unhideAccount(hiddenAccountFromMap(row));
  }

  abstract unhideAccount(account: HiddenAccount): Promise<void>;
}
