// The small views of the entry form: its cards, the type switcher, the flag
// and choice chips, the amount display, the keypad and the picture thumbnails.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { transactionImageFile } from "../../../core/store/local_database/transaction_images";
import { typeLabel } from "../../../core/ledger/formatters";
import { platform } from "../../../platform";
import { Icon } from "../../../widgets/icons";
import { KeypadKey } from "../../../widgets/keypad_key";
import { useTypedKeypad } from "../../../widgets/keypad_typed_keys";
import { KEYPAD_CONFIRM_LABEL, KEYPAD_ROWS, keyKindOf, keypadKeyText } from "../transaction_form_keypad";
import type { EntryType } from "./transaction_form_categories";
import "../../../widgets/text_kit.css";
import "./entry_form_parts.css";

/**
 * When built by sizeClassOf, tight always comes with compact, because 640 lies below 720. Styles
 * for tight can therefore build on the compact ones.
 */
export interface SizeClass {
  readonly compact: boolean;
  readonly tight: boolean;
}

/** Compact below 720 logical pixels of height, tight below 640. */
export function sizeClassOf(height: number): SizeClass {
  // Both comparisons are strict: a height of 720 sets neither flag, 700 sets compact alone, and
  // 639 sets both.
  return { compact: height < 720, tight: height < 640 };
}

export function EntrySheetCard(props: { children?: ReactNode; inset?: number; className?: string }): ReactNode {
  // Without an inset no inline style is written, so the padding is left to the stylesheet. An
  // inset of 0 still counts as given and writes "0px".
  const style = props.inset === undefined ? undefined : { padding: `${props.inset}px` };
  return (
    <div className="entry-sheet-card" style={style}>
      {props.children}
    </div>
  );
}

/**
 * The array fixes the order of the segments. The compiler does not check it for completeness,
 * whereas TYPE_NAMES must name each EntryType, so a new type has to be added here by hand to
 * appear in the switcher.
 */
const TYPES: readonly EntryType[] = ["expense", "income", "transfer", "repay"];
const TYPE_NAMES: Record<EntryType, string> = { expense: "支出", income: "收入", transfer: "转账", repay: "还款" };

/**
 * The switcher holds no selection of its own: the highlight follows props.type, so a tap shows
 * only once the parent passes the new type back. Tapping the segment already selected still calls
 * onChange.
 */
export function EntryTypeSwitcher(props: { type: EntryType; onChange: (type: EntryType) => void; compact: boolean }): ReactNode {
  return (
    <EntrySheetCard inset={props.compact ? 4 : 5}>
      <div className="entry-type-switcher" role="group" aria-label="记账类型">
        {TYPES.map((type) => (
          <button
            key={type}
            type="button"
            className="text-kit__15-heavy entry-type-switcher__segment"
            data-type={type}
            data-selected={props.type === type}
            aria-pressed={props.type === type}
            onClick={() => props.onChange(type)}
          >
            {TYPE_NAMES[type]}
          </button>
        ))}
      </div>
    </EntrySheetCard>
  );
}

/**
 * onTap carries no value, so the parent works out the new state from the flag it holds and passes
 * it back as "on". Without a dataKey the data-key attribute is left off.
 */
export function EntryFlagChip(props: { label: string; on: boolean; onTap: () => void; compact: boolean; dataKey?: string }): ReactNode {
  return (
    <button type="button" className="text-kit__subtle-13-bold entry-flag-chip" data-on={props.on} data-compact={props.compact} aria-pressed={props.on} onClick={props.onTap} data-key={props.dataKey}>
      {props.label}
    </button>
  );
}

export function EntryChoiceChip(props: { label: string; selected: boolean; onTap: () => void; compact: boolean }): ReactNode {
  return (
    <button type="button" className="text-kit__text-14-bold entry-choice-chip" data-selected={props.selected} data-compact={props.compact} aria-pressed={props.selected} onClick={props.onTap}>
      {props.label}
    </button>
  );
}

/**
 * The text is shown as given, and an empty one becomes a non-breaking space so that the line keeps
 * its height. Only a null error hides the message; an empty string would still mark the box and
 * draw the alert.
 */
export function EntryAmountDisplay(props: { text: string; error: string | null; size: SizeClass }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  // A layout effect runs after the new text is in the DOM but before it is painted, so the jump to
  // the end is not seen as a flicker.
  useLayoutEffect(() => {
    // scrollWidth lies past the furthest scroll position and the browser clamps it: 260 px of text
    // in a 200 px box ends at 60, with the newest digits in view.
    if (box.current) box.current.scrollLeft = box.current.scrollWidth;
  }, [props.text]);
  return (
    <div className="entry-amount-display">
      <div
        ref={box}
        className="text-kit__tabular entry-amount-display__box"
        data-error={props.error !== null}
        data-compact={props.size.compact}
        data-tight={props.size.tight}
        data-key="entry-amount-display"
        aria-label="金额"
        aria-live="polite"
        // The sheet opens with the focus here, so typed digits and Enter reach the keypad.
        tabIndex={-1}
        data-autofocus
      >
        <span className="entry-amount-display__text">{props.text === "" ? "\u00a0" : props.text}</span>
      </div>
      {props.error !== null && (
        <p className="entry-amount-display__error" role="alert">
          {props.error}
        </p>
      )}
    </div>
  );
}

/** The amount keypad; typed digits, ".", "+", "-", Backspace and Enter (OK) act as its keys. */
export function EntryKeypad(props: { onPress: (key: string) => void; onConfirm: () => void; size: SizeClass }): ReactNode {
  const { compact, tight } = props.size;
  // The rows are flattened into one list for the grid. Each label doubles as the React key, so a
  // label must not occur twice in KEYPAD_ROWS.
  const keys = KEYPAD_ROWS.flat();
  const grid = useRef<HTMLDivElement>(null);
  // Typed keys end in the same two callbacks as taps. The hook's "confirm" goes to onConfirm and
  // other keys go to onPress as they come, while a tapped label is first turned into its key text
  // by keypadKeyText.
  useTypedKeypad(grid, (key) => (key === "confirm" ? props.onConfirm() : props.onPress(key)));
  return (
    <div ref={grid} className="entry-keypad" data-compact={compact} data-tight={tight}>
      {keys.map((label) =>
        label === KEYPAD_CONFIRM_LABEL ? (
          <KeypadKey key={label} label={label} kind="confirm" rows={2} compact={compact} onTap={props.onConfirm} />
        ) : (
          <KeypadKey key={label} label={label} kind={keyKindOf(label)} compact={compact} onTap={() => props.onPress(keypadKeyText(label))} />
        ),
      )}
    </div>
  );
}

/** The header line of the amount step: "输入金额" and the type's name in its colour. */
export function EntryAmountHeader(props: { type: EntryType }): ReactNode {
  return (
    <div className="entry-amount-header">
      <span className="text-kit__text-16-black">输入金额</span>
      <span className="text-kit__14-heavy entry-amount-header__type">{typeLabel(props.type)}</span>
    </div>
  );
}

/** A picture of the images folder, read through the app's files; nothing while it loads or when it cannot be read. */
function useLocalImage(path: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const files = platform().files;
    const file = transactionImageFile(files, path);
    // With no file for this path there is nothing to read or release, so the effect ends without a
    // cleanup.
    if (file === null) return;
    // Both variables belong to one run of the effect, so a read started for an earlier path cannot
    // touch the state of a later one.
    let live = true;
    let made: string | null = null;
    void files.read(file).then(
      (bytes) => {
        // The read cannot be cancelled and may finish after the cleanup. Leaving before the URL is
        // made matters, since nobody would revoke it any more.
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
        setUrl(made);
      },
      () => undefined,
    );
    // An object URL keeps its bytes in memory until it is revoked. If the read finished first, the
    // cleanup revokes the URL; if not, the lowered flag stops one from being made.
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}

/**
 * The index counts from 0 in data-key but from 1 in the spoken labels: index 0 gives
 * "entry-image-0" and "图片 1". The remove button only reports the tap, and the parent drops the
 * path from its list.
 */
export function EntryImageThumb(props: { path: string; index: number; side: number; onRemove: () => void }): ReactNode {
  const url = useLocalImage(props.path);
  return (
    <div className="entry-image-thumb" style={{ width: props.side, height: props.side }} data-key={`entry-image-${props.index}`}>
      {url !== null ? <img className="entry-image-thumb__image" src={url} alt={`图片 ${props.index + 1}`} /> : <Icon name="image" size={24} />}
      <button type="button" className="entry-image-thumb__remove" aria-label={`删除图片 ${props.index + 1}`} onClick={props.onRemove}>
        <Icon name="close" size={12} />
      </button>
    </div>
  );
}
