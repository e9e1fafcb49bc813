/*
 * Checks which typed keys typedKeypadKey turns into keypad keys and which it leaves alone. One
 * table drives it, each row giving a name, an event, a focus and the expected result. Events and
 * focus are plain objects, so no page or keypad is needed.
 */
import { describe, expect, it } from "vitest";
import { typedKeypadKey, type TypedKeyEvent, type TypedKeyFocus } from "./keypad_typed_keys";

const ON_KEYPAD: TypedKeyFocus = { textField: false, otherControl: false };
/**
 * A text field is tested before the key itself, so a digit, Backspace and Enter all give null
 * here.
 */
const IN_FIELD: TypedKeyFocus = { textField: true, otherControl: false };
/**
 * Changes the result for Enter only: 5 still gives 5, but Enter gives null instead of confirm.
 */
const ON_CHIP: TypedKeyFocus = { textField: false, otherControl: true };

describe("typedKeypadKey", () => {
  // The first column fills the %s of the test name.
  it.each<[string, TypedKeyEvent, TypedKeyFocus, string | null]>([
    ["a digit", { key: "7" }, ON_KEYPAD, "7"],
    ["zero", { key: "0" }, ON_KEYPAD, "0"],
    ["the point", { key: "." }, ON_KEYPAD, "."],
    ["plus (shifted on most layouts)", { key: "+" }, ON_KEYPAD, "+"],
    ["minus", { key: "-" }, ON_KEYPAD, "-"],
    ["Backspace is the back key", { key: "Backspace" }, ON_KEYPAD, "back"],
    ["Enter is the confirm key", { key: "Enter" }, ON_KEYPAD, "confirm"],
    ["a digit while a chip has the focus", { key: "5" }, ON_CHIP, "5"],
    ["Enter on another control keeps its meaning", { key: "Enter" }, ON_CHIP, null],
    ["a digit typed into a text field", { key: "2" }, IN_FIELD, null],
    ["Backspace in a text field", { key: "Backspace" }, IN_FIELD, null],
    ["Enter in a text field", { key: "Enter" }, IN_FIELD, null],
    ["Ctrl with a digit (a shortcut)", { key: "1", ctrlKey: true }, ON_KEYPAD, null],
    ["Alt with a digit", { key: "1", altKey: true }, ON_KEYPAD, null],
    ["Meta with Backspace", { key: "Backspace", metaKey: true }, ON_KEYPAD, null],
    ["a key of an IME composition", { key: "5", isComposing: true }, ON_KEYPAD, null],
    ["a letter", { key: "a" }, ON_KEYPAD, null],
    ["two characters", { key: "12" }, ON_KEYPAD, null],
    ["Space (it presses a focused key itself)", { key: " " }, ON_KEYPAD, null],
    ["Escape (it closes the sheet)", { key: "Escape" }, ON_KEYPAD, null],
    ["Tab", { key: "Tab" }, ON_KEYPAD, null],
    ["Delete", { key: "Delete" }, ON_KEYPAD, null],
  ])("%s", (_name, event, focus, expected) => expect(typedKeypadKey(event, focus)).toBe(expected));
});
