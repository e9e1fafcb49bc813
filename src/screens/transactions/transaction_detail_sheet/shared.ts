// What the detail sheet's state and its units share: the opener's props and
// the snapshot the sheet shows.
import type { ApiClient } from "../../../core/client/api_client";
import type { TransactionAccountChoice } from "../../../core/ledger/transaction_account_choice";
import type { TransactionDetail } from "../../../core/ledger/transaction_detail_view";
import type { LegacyAdjustment } from "../transaction_adjustments_legacy";
import type { CategoryNamesByKind } from "../transaction_detail_choices";
import type { TransactionDetailFields } from "../transaction_detail_payload";

export interface TransactionDetailProps {
  readonly detail: TransactionDetail;
  readonly client: ApiClient;
}

export interface TransactionDetailSnapshot {
  readonly fields: TransactionDetailFields;
  readonly editing: boolean;
  /** An update is being sent; a second save or quick remark save starts nothing meanwhile. */
  readonly saving: boolean;
  readonly accounts: readonly TransactionAccountChoice[];
  readonly categoryNames: CategoryNamesByKind;
  readonly relatedRows: readonly TransactionDetail[];
  readonly parentRow: TransactionDetail | null;
  readonly legacyAdjustments: readonly LegacyAdjustment[];
  readonly addingAdjustment: boolean;
  readonly addingImage: boolean;
}
