// The two sheets of the settings page: the accent palette, which stays open
// with its error when a save fails, and the default entry account picker.
import { useId, type ReactNode } from "react";
import { AppAccentPalette } from "../../../widgets/app_accent_palette";
import { SheetFormCard, showSheet, useCurrentRoute, useViewState, type AppSelectOption, type ViewContext } from "../../../widgets/common_widgets";
import { Icon } from "../../../widgets/icons";
import type { AccentSheetState } from "./app_settings_state";
import "../../../widgets/box_kit.css";
import "../../../widgets/text_kit.css";
import "../../../widgets/page_kit.css";
import "./app_settings_sheets.css";

/**
 * A tap hands sheet.choose the colour and a callback that closes the route. The callback runs only
 * after a successful save, so a failed one leaves the sheet open with the error below the palette.
 * The palette is disabled while saving, which prevents a second choice in the meantime.
 */
function AccentSheet(props: { sheet: AccentSheetState }): ReactNode {
  const [sheet, s] = useViewState(() => props.sheet);
  const route = useCurrentRoute();
  return (
    <SheetFormCard>
      <div className="box-kit__column app-settings-sheets" data-key="accent-sheet">
        <h2 className="page-kit__sheet-title">
          选择主题色
        </h2>
        <AppAccentPalette selected={sheet.selected} enabled={!s.saving} onSelect={(color) => sheet.choose(color, () => route?.close(null))} />
        {s.saving && <div className="app-settings-sheets__progress" role="progressbar" aria-label="正在保存" />}
        {s.error !== null && (
          <p className="app-settings-sheets__error" role="alert">
            {s.error}
          </p>
        )}
      </div>
    </SheetFormCard>
  );
}

/**
 * Resolves without a result: the chosen colour has already been saved through the sheet state by
 * the time the route closes.
 */
export async function showAccentSheet(ctx: ViewContext, sheet: AccentSheetState): Promise<void> {
  await showSheet(ctx, "settings_accent", () => <AccentSheet sheet={sheet} />, { label: "选择主题色" });
}

/**
 * Only reports the choice: a tap closes the sheet at once, and storing the account is left to the
 * caller.
 */
function DefaultAccountPickerSheet(props: { title: string; selected: number; options: readonly AppSelectOption<number>[] }): ReactNode {
  const route = useCurrentRoute();
  // Links the group to its heading, with an id that stays unique if other components are on the
  // page.
  const titleId = useId();
  return (
    <SheetFormCard>
      <div className="box-kit__column app-settings-sheets" data-key="default-account-sheet" role="group" aria-labelledby={titleId}>
        <h2 className="page-kit__sheet-title" id={titleId}>
          {props.title}
        </h2>
        <p className="text-kit__subtle-12-bold app-settings-sheets__note">可选范围与记账卡片保持一致</p>
        <div className="box-kit__column app-settings-sheets__options">
          {props.options.map((option) => {
            // Marks the current choice by style, spoken state and check icon. Value 0 is smart
            // match, which gets the sparkle icon; real accounts get the wallet.
            const selected = option.value === props.selected;
            return (
              <button
                key={option.value}
                type="button"
                className="box-kit__option box-kit__option--secondary app-settings-sheets__option"
                data-selected={selected}
                aria-pressed={selected}
                onClick={() => route?.close({ chosen: option.value })}
              >
                <Icon name={option.value === 0 ? "sparkle" : "wallet"} size={20} />
                <span className="text-kit__14-heavy app-settings-sheets__option-label">{option.label}</span>
                {selected && <Icon name="check" size={20} />}
              </button>
            );
          })}
        </div>
      </div>
    </SheetFormCard>
  );
}

export async function showDefaultAccountPicker(ctx: ViewContext, title: string, selected: number, options: readonly AppSelectOption<number>[]): Promise<number | null> {
  const answer = await showSheet<{ chosen: number }>(ctx, "settings_default_account", () => <DefaultAccountPickerSheet title={title} selected={selected} options={options} />, {
    label: title,
  });
  // Null means the sheet was dismissed, while choosing smart match answers { chosen: 0 } and
  // returns 0. Callers must compare with null and not test for truthiness, or smart match would be
  // taken for a dismissal.
  return answer === null ? null : answer.chosen;
}
