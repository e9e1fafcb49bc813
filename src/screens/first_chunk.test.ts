// The sheets and dialogs a start never draws load when a tap opens them: no
// module the start imports statically may import one of them by value, or
// its code lands back in the first chunk (a type import is erased and fine).
// A signed-in start draws its first frame from the first script, the root
// view's chunk and the signed-in chunk, which it loads before that frame; a
// signed-out start shows the build's sign-in card from the first script alone,
// which therefore carries no React and every stylesheet of the root view.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { packagesOf, staticallyReached as reachedFrom, stylesheetsOf } from "../test_support/static_imports";
import { FIRST_ICON_NAMES } from "../widgets/icons";

const srcDir = path.join(path.dirname(new URL(import.meta.url).pathname), "..");

/** Every source module reached from the entry through static value imports, relative to src/. */
function staticallyReached(entry: string): Set<string> {
  return new Set([...reachedFrom(entry)].map((file) => path.relative(srcDir, file)));
}

const ON_TAP = [
  "widgets/calculator_sheet.tsx",
  "widgets/calculator_sheet_expression.ts",
  "widgets/custom_date_time_picker.tsx",
  "widgets/custom_date_time_picker_rules.ts",
  "widgets/wheel_column.tsx",
  "widgets/feature_permission_prompts.tsx",
  "core/shell/feature_permissions.ts",
  "screens/transactions/fee_editor_sheet.tsx",
  "screens/transactions/transaction_form/image_source_sheet.tsx",
  "screens/transactions/transaction_form/account_search_picker_sheet.tsx",
  "screens/dashboard/book_switcher_sheet.tsx",
  "screens/dashboard/dashboard_state/book_switcher.tsx",
  "screens/shell/first_launch_guide.tsx",
  "screens/shell/home_shell_conflict_dialog.tsx",
  "screens/shell/home_shell_conflicts.ts",
  "screens/shell/home_shell_routes.tsx",
  "screens/dashboard/budget_details_sheet.tsx",
];

// Code a start runs only once its first frame is out, or on a tap.
const AFTER_FIRST_FRAME = [
  "screens/shell/home_shell_chores.tsx",
  "screens/shell/home_shell_sync.ts",
  "screens/dashboard/dashboard_state/metadata.ts",
  "screens/dashboard/dashboard_state/chart.ts",
  "core/shell/repayment_reminders.ts",
  "core/shell/first_launch_guide_policy.ts",
  "core/capture/notification_candidate_import.ts",
  "widgets/icon_paths_later.tsx",
  "widgets/common_widgets/select_field.tsx",
  "screens/shell/quick_bookkeeping_entry.tsx",
  "screens/transactions/transaction_form/transaction_form_save.ts",
  "core/transactions/smart_predictor.ts",
  "platform/audio_recorder/web.ts",
  "platform/text_recognition/web.ts",
  "platform/pdf_renderer/web.ts",
  "platform/image_picker/web.ts",
  "platform/file_picker/web.ts",
  "platform/share/web.ts",
  "platform/notifications/web.ts",
  "platform/http/fetch.ts",
  "platform/native_channels/web_book_file.ts",
];

/** Every icon name of the union type in icons.tsx. */
function iconNames(): string[] {
  const code = readFileSync(path.join(srcDir, "widgets/icons.tsx"), "utf8");
  const union = code.slice(code.indexOf("export type IconName ="), code.indexOf(";", code.indexOf("export type IconName =")));
  return [...union.matchAll(/"(\w+)"/g)].map((m) => m[1]!);
}

describe("the first chunk", () => {
  const first = staticallyReached(path.join(srcDir, "main.tsx"));
  const rootView = staticallyReached(path.join(srcDir, "screens/shell/app_root.tsx"));
  const reached = new Set([...first, ...rootView, ...staticallyReached(path.join(srcDir, "screens/shell/tolva_app_signed_in.ts"))]);

  it("keeps React, the root view and the home shell out of the first script, which shows the build's sign-in card alone", () => {
    const later = ["screens/shell/app_root.tsx", "screens/shell/tolva_app.tsx", "screens/shell/home_shell.tsx", "screens/dashboard/dashboard_screen.tsx", "core/store/local_database.ts"];
    expect(later.filter((file) => first.has(file))).toEqual([]);
    const withReact = [...first].filter((file) => packagesOf(path.join(srcDir, file)).some((name) => name === "react" || name.startsWith("react/") || name.startsWith("react-dom")));
    expect(withReact).toEqual([]);
  });

  it("carries every stylesheet of the root view, so the build's card is styled before React loads", () => {
    const sheets = (modules: Set<string>) => new Set([...modules].flatMap((file) => stylesheetsOf(path.join(srcDir, file)).map((sheet) => path.relative(srcDir, sheet))));
    const firstSheets = sheets(first);
    expect([...sheets(rootView)].filter((sheet) => !firstSheets.has(sheet))).toEqual([]);
  });

  it("carries the home tab and the entry form with the openers of their sheets", () => {
    const drawn = ["screens/shell/home_shell.tsx", "screens/dashboard/dashboard_screen.tsx", "screens/transactions/transaction_form/transaction_form_view.tsx", "widgets/sheets_on_demand.ts", "screens/transactions/transaction_form/entry_sheets_on_demand.ts"];
    expect(drawn.filter((file) => !reached.has(file))).toEqual([]);
  });

  it("leaves out the sheets and dialogs that open on a tap", () => {
    expect([...ON_TAP, ...AFTER_FIRST_FRAME].filter((file) => reached.has(file))).toEqual([]);
  });

  // A start's first frame never waits for an icon: any icon name a module of
  // the first chunk (or of the floating window's) spells out has its drawing there.
  it("has the drawing of every icon its modules name", () => {
    const started = new Set([...reached, ...staticallyReached(path.join(srcDir, "overlay_main.tsx"))]);
    const names = iconNames();
    expect(names.length).toBeGreaterThan(FIRST_ICON_NAMES.length);
    const named = new Set<string>();
    for (const file of started) {
      if (file === "widgets/icons.tsx") continue;
      const code = readFileSync(path.join(srcDir, file), "utf8");
      for (const name of names) if (code.includes(`"${name}"`)) named.add(name);
    }
    expect([...named].filter((name) => !FIRST_ICON_NAMES.includes(name as never)).sort()).toEqual([]);
  });
});
