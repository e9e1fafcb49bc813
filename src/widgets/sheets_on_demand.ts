// The calculator and the date-then-time picker for screens the first frame
// draws (the entry form): the same openers, with the sheets' code loaded on
// the first tap or once the app has warmed it after its first frame.
import { coldModule } from "../core/cold_module";
import type { CalculatorSheetOptions } from "./calculator_sheet";
import { openWhenLoaded, type ViewContext } from "./common_widgets";

const calculatorModule = coldModule(() => import("./calculator_sheet"));
const pickerModule = coldModule(() => import("./custom_date_time_picker"));

/** As calculator_sheet.ts's: completes when the sheet has closed (the value went to onConfirm). */
export function showCalculatorSheet(ctx: ViewContext, initialText: string, options: CalculatorSheetOptions): Promise<void> {
  return openWhenLoaded(ctx, calculatorModule, (m) => m.showCalculatorSheet(ctx, initialText, options), undefined);
}

/** As custom_date_time_picker.tsx's: the chosen day and time, or null. */
export function showCustomDateTimePicker(ctx: ViewContext, initial: number): Promise<number | null> {
  return openWhenLoaded(ctx, pickerModule, (m) => m.showCustomDateTimePicker(ctx, initial), null);
}
