// The entry form's own sheets (the fee, the picture source, the account
// search): the same openers, with each sheet's code loaded on the first tap or
// once the app has warmed it after its first frame; the form itself is drawn
// by the first chunk.
import { coldModule } from "../../../core/cold_module";
import type { ImageSource } from "../../../platform/image_picker/types";
import { openWhenLoaded, type ViewContext } from "../../../widgets/common_widgets";
import type { AccountSearchPickerProps } from "./account_search_picker_sheet";

const feeEditorModule = coldModule(() => import("../fee_editor_sheet"));
const imageSourceModule = coldModule(() => import("./image_source_sheet"));
const accountPickerModule = coldModule(() => import("./account_search_picker_sheet"));

/** As fee_editor_sheet.tsx's: the chosen fee in yuan, 0 when cleared, null when dismissed. */
export function showFeeEditorSheet(ctx: ViewContext, amount: number, options: { initialValue?: number } = {}): Promise<number | null> {
  return openWhenLoaded(ctx, feeEditorModule, (m) => m.showFeeEditorSheet(ctx, amount, options), null);
}

/** As image_source_sheet.tsx's: the chosen source, or null. */
export function showImageSourceSheet(ctx: ViewContext): Promise<ImageSource | null> {
  return openWhenLoaded(ctx, imageSourceModule, (m) => m.showImageSourceSheet(ctx), null);
}

/** As account_search_picker_sheet.tsx's: completes when the sheet has closed (the choice went to onSelected). */
export function showAccountSearchPicker(ctx: ViewContext, props: AccountSearchPickerProps): Promise<void> {
  return openWhenLoaded(ctx, accountPickerModule, (m) => m.showAccountSearchPicker(ctx, props), undefined);
}
