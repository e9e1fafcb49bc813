// Typed keys on an on-screen keypad (the entry form's amount keypad, the
// calculator sheet): digits, ".", "+", "-", Backspace and Enter act as their
// keys while the keypad is on the top layer. A key typed into a text field
// stays with the field, a shortcut (Ctrl, Alt, Meta) or an IME composition
// is left alone, and Enter on another focused control (a chip, the type
// switcher) keeps its own meaning.
import { useEffect, useRef, type RefObject } from "react";

/** What a typed key does on the keypad: a key label ("back" for Backspace), or the confirm key. */
export type TypedKeypadKey = "0" | "1" | "2" | "3" | "4" | "5" | "6" | "7" | "8" | "9" | "." | "+" | "-" | "back" | "confirm";

export interface TypedKeyEvent {
  readonly key: string;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
  readonly isComposing?: boolean;
}

/** Where the focus was when the key was typed. */
export interface TypedKeyFocus {
  /** A text field, editable content or a select. */
  readonly textField: boolean;
  /** A control outside the keypad's keys, with a meaning of its own for Enter. */
  readonly otherControl: boolean;
}

/** The keypad key a typed key stands for, or null when the keypad leaves it alone. */
export function typedKeypadKey(event: TypedKeyEvent, focus: TypedKeyFocus): TypedKeypadKey | null {
  if (event.ctrlKey || event.altKey || event.metaKey || event.isComposing || focus.textField) return null;
  const { key } = event;
  if (/^[0-9]$/.test(key) || key === "." || key === "+" || key === "-") return key as TypedKeypadKey;
  if (key === "Backspace") return "back";
  if (key === "Enter") return focus.otherControl ? null : "confirm";
  return null;
}

const TEXT_FIELD = "input, textarea, select, [contenteditable]:not([contenteditable='false'])";
const CONTROL = "button, a[href], summary, [role='button'], [role='tab'], [role='link'], [role='switch'], [role='checkbox'], [role='radio'], [role='menuitem'], [role='option']";

/** The focus of a key event's target against the keypad's element. */
export function typedKeyFocus(target: EventTarget | null, keypad: Element): TypedKeyFocus {
  if (!(target instanceof Element)) return { textField: false, otherControl: false };
  const control = target.closest(CONTROL);
  return { textField: target.closest(TEXT_FIELD) !== null, otherControl: control !== null && !keypad.contains(control) };
}

/**
 * Sends typed keys to `onKey` while the keypad element is in the page and not
 * under another layer (an inert ancestor: a sheet opened above, a hidden page).
 */
export function useTypedKeypad(keypad: RefObject<HTMLElement | null>, onKey: (key: TypedKeypadKey) => void): void {
  const latest = useRef(onKey);
  latest.current = onKey;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const element = keypad.current;
      if (event.defaultPrevented || !element || !element.isConnected || element.closest("[inert]") !== null) return;
      const key = typedKeypadKey(event, typedKeyFocus(event.target, element));
      if (key === null) return;
      event.preventDefault();
      latest.current(key);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [keypad]);
}
