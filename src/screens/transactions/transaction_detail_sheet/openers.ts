// The pickers and sheets the detail sheet opens, as one object: the view passes
// the real ones, state tests their own.
import type { ApiClient } from "../../../core/client/api_client";
import type { TransactionAccountChoice } from "../../../core/ledger/transaction_account_choice";
import type { TransactionDetail } from "../../../core/ledger/transaction_detail_view";
import type { ImageSource } from "../../../platform/image_picker/types";
import type { ViewContext } from "../../../widgets/common_widgets";

export interface AccountPickerRequest {
  readonly title: string;
  readonly selectedId: number | null;
  readonly accounts: readonly TransactionAccountChoice[];
}

export interface TransactionDetailOpeners {
  /** The type chooser without its filter choices; the type, or null. */
  typePicker(ctx: ViewContext, current: string): Promise<string | null>;
  categoryPicker(ctx: ViewContext, categories: readonly string[], current: string): Promise<string | null>;
  /** An account id (0 for "无账户"), or null. */
  accountPicker(ctx: ViewContext, request: AccountPickerRequest): Promise<number | null>;
  /** The trimmed remark, or null when the editor was closed without saving. */
  remarkEditor(ctx: ViewContext, initial: string): Promise<string | null>;
  /** Epoch milliseconds, or null. */
  dateTime(ctx: ViewContext, initialMs: number): Promise<number | null>;
  /** The calculator on an amount text; the confirmed text, or null. */
  amount(ctx: ViewContext, initial: string): Promise<string | null>;
  /** The fee editor on the parent's amount; the fee, or null. */
  fee(ctx: ViewContext, parentAmount: number): Promise<number | null>;
  /** A linked row or the parent in a sheet of its own; completes when it closes. */
  nested(ctx: ViewContext, detail: TransactionDetail, client: ApiClient): Promise<unknown>;
  /** Where a picture comes from, or null. */
  imageSource(ctx: ViewContext): Promise<ImageSource | null>;
  /** The full-screen viewer; "remove" when the user took the picture out. */
  imageViewer(ctx: ViewContext, options: { path: string; client: ApiClient; canRemove: boolean }): Promise<"remove" | null>;
}
