// The category page's two sheets: adding a category (its name and type, busy
// while the create runs) and renaming one (no busy state: its buttons stay
// enabled while the rename runs). Each closes itself when the page's state says so.
import { useState, type ReactNode } from "react";
import type { CategoryListEntry, CategoryType } from "../../core/ledger/category";
import { SheetActionRow, SheetFormCard, showSheet, useCurrentRoute } from "../../widgets/common_widgets";
import { CATEGORY_TYPE_LABELS, CategoryTexts as T, type CategorySheets, type CategoryScreenState } from "./category_screen_state";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "./category_screen_sheets.css";

/**
 * Each id is used twice, as the sheet's labelledBy and on the heading inside it; the two must stay
 * equal for the sheet to have a name for screen readers.
 */
const ADD_TITLE_ID = "category-add-title";
const RENAME_TITLE_ID = "category-rename-title";

export const categorySheets: CategorySheets = {
  add: (ctx, state) => showSheet(ctx, "category_add", () => <AddSheet state={state} />, { labelledBy: ADD_TITLE_ID }),
  rename: (ctx, state, entry) => {
    // One flag per opened sheet, kept in this closure so that renameCategory can still ask about
    // the sheet after it is gone.
    let open = true;
    // The flag is handed over as a function: a plain boolean would be fixed at render time and
    // still read true after a dismissal during the request.
    return showSheet(ctx, "category_rename", () => <RenameSheet state={state} entry={entry} open={() => open} />, {
      labelledBy: RENAME_TITLE_ID,
    }).finally(() => {
      // Runs however the sheet ends, by a confirm, a cancel or a failure, so a later answer finds
      // the flag false and shows no success message.
      open = false;
    });
  },
};

function AddSheet(props: { state: CategoryScreenState }): ReactNode {
  const route = useCurrentRoute();
  const [name, setName] = useState("");
  const [type, setType] = useState<CategoryType>("expense");
  const [busy, setBusy] = useState(false);
  // Busy is set before the first await and taken back in finally, so a refused or failed add
  // leaves the sheet usable again.
  const submit = async () => {
    setBusy(true);
    try {
      // False means a blank name, a changed scope or a failed request; the state has dealt with
      // the message, and the sheet stays open with the typed text for another try.
      if (await props.state.addCategory(name, type)) route?.close(true);
    } finally {
      setBusy(false);
    }
  };
  return (
    <SheetFormCard>
      <form
        className="box-kit__column category-screen-sheets__form"
        onSubmit={(event) => {
          event.preventDefault();
          // Enter in the name field submits the form without touching the action row's button, so
          // the busy check is needed here too, or a second Enter would send a second create.
          if (!busy) void submit();
        }}
      >
        <h2 className="text-kit__text-18-black category-screen-sheets__title" id={ADD_TITLE_ID}>
          {T.addTitle}
        </h2>
        <label className="text-kit__subtle-13-bold category-screen-sheets__label" htmlFor="category-add-name">
          {T.nameLabel}
        </label>
        <input
          id="category-add-name"
          className="category-screen-sheets__input"
          autoComplete="off"
          placeholder={T.nameLabel}
          value={name}
          autoFocus
          onChange={(event) => setName(event.target.value)}
        />
        <p className="text-kit__subtle-13-bold category-screen-sheets__label" id="category-add-type">
          {T.typeLabel}
        </p>
        <div className="category-screen-sheets__toggles" role="group" aria-labelledby="category-add-type">
          {_buildTypeToggle(CATEGORY_TYPE_LABELS.expense, type === "expense", () => setType("expense"))}
          {_buildTypeToggle(CATEGORY_TYPE_LABELS.income, type === "income", () => setType("income"))}
        </div>
      </form>
      <SheetActionRow onCancel={() => route?.close(null)} onConfirm={() => void submit()} confirmText={T.addConfirm} busy={busy} />
    </SheetFormCard>
  );
}

/**
 * The explicit button type matters: inside a form a button submits by default, so choosing a type
 * would already add the category.
 */
function _buildTypeToggle(label: string, selected: boolean, onTap: () => void): ReactNode {
  return (
    <button type="button" className="text-kit__font-14-black category-screen-sheets__toggle" aria-pressed={selected} data-selected={selected} onClick={onTap}>
      {label}
    </button>
  );
}

function RenameSheet(props: { state: CategoryScreenState; entry: CategoryListEntry; open: () => boolean }): ReactNode {
  const route = useCurrentRoute();
  // The current name is just the starting value; typing changes this local copy and leaves the
  // entry as it was, which renameCategory needs to tell whether the name changed.
  const [name, setName] = useState(props.entry.name);
  const submit = async () => {
    // True also covers a name left as it was or blanked, so the sheet closes without a request.
    // After a dismissal the result is false and the route is not closed a second time.
    if (await props.state.renameCategory(props.entry, name, props.open)) route?.close(true);
  };
  return (
    <SheetFormCard>
      <form
        className="box-kit__column category-screen-sheets__form"
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <h2 className="text-kit__text-18-black category-screen-sheets__title" id={RENAME_TITLE_ID}>
          {T.renameTitle}
        </h2>
        <label className="text-kit__subtle-13-bold category-screen-sheets__label" htmlFor="category-rename-name">
          {T.nameLabel}
        </label>
        <input
          id="category-rename-name"
          className="category-screen-sheets__input"
          data-filled="true"
          autoComplete="off"
          value={name}
          autoFocus
          onChange={(event) => setName(event.target.value)}
        />
      </form>
      <SheetActionRow onCancel={() => route?.close(null)} onConfirm={() => void submit()} confirmText={T.renameConfirm} />
    </SheetFormCard>
  );
}
