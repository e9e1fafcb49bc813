// What the detail sheet's state and its units share: the opener's props and
// the snapshot the sheet shows.
import type { ApiClient } from "../../../core/client/api_client";
import type { Row } from "../../../models/dynamic_row";
import type { CategoryNamesByKind } from "../transaction_detail_choices";
import type { TransactionDetailFields } from "../transaction_detail_payload";

export interface TransactionDetailProps {
  readonly row: Row;
  readonly client: ApiClient;
}

export interface TransactionDetailSnapshot {
  readonly fields: TransactionDetailFields;
  readonly editing: boolean;
  /** An update is being sent; a second save or quick remark save starts nothing meanwhile. */
  readonly saving: boolean;
  readonly accounts: readonly Row[];
  readonly categoryNames: CategoryNamesByKind;
  readonly relatedRows: readonly Row[];
  readonly parentRow: Row | null;
  readonly legacyAdjustments: readonly Row[];
  readonly addingAdjustment: boolean;
  readonly addingImage: boolean;
}
