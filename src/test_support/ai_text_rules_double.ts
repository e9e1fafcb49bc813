// A small stand-in for the AI text rules, enough for the draft tests: times read as
// the rules describe them, and intent rules that see the amounts of a sentence. It
// is not the rules themselves; tests that need a particular answer override one member.
import { businessWallTimeMs, isCalendarDate } from "../core/ledger/business_time";
import { readDecimalText } from "../core/ledger/money";
import type { AiEntryTimeReader, AiLocalDraftPolicy, AiTextRules } from "../screens/ai/ai_text_rules_port";

const WALL = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const SECONDS = /^-?\d{1,12}$/;

export const entryTimeDouble: AiEntryTimeReader = {
  parseShanghaiTime(value: unknown): number | null {
    const text = value === null || value === undefined ? "" : typeof value === "string" || typeof value === "number" ? String(value) : "";
    const wall = WALL.exec(text);
    if (wall) {
      const [y, mo, d, h, mi, s] = wall.slice(1).map((part) => readDecimalText(part)!);
      if (y! < 1 || h! > 23 || mi! > 59 || s! > 59 || !isCalendarDate(y!, mo!, d!)) return null;
      return businessWallTimeMs(y!, mo!, d!, h!, mi!, s!)! / 1000;
    }
    if (!SECONDS.test(text)) return null;
    const seconds = readDecimalText(text)!;
    return seconds >= -62_135_625_600 && seconds <= 253_402_271_999 ? seconds : null;
  },
};

const AMOUNT = /\d+(?:\.\d+)?/g;
const EDIT_AMOUNT = /(?:改成|改为)\s*(\d+(?:\.\d{1,2})?)/g;

const amountsOf = (text: string) => [...text.matchAll(AMOUNT)].map((m) => m[0]);

/** Amounts are the numbers of the text; more than two decimals refuse the sentence, and so do two amounts of a new entry. */
export function intentDouble(overrides: Partial<AiLocalDraftPolicy> = {}): AiLocalDraftPolicy {
  const base: AiLocalDraftPolicy = {
    canCreateLocalDraft(text, isEdit) {
      const amounts = amountsOf(text);
      if (amounts.some((amount) => /\.\d{3,}/.test(amount))) return false;
      return isEdit || amounts.length === 1;
    },
    amountHint(text) {
      const amounts = amountsOf(text);
      return amounts.length === 1 ? readDecimalText(amounts[0]!) : null;
    },
    editTargetAmount(text) {
      const found = [...text.matchAll(EDIT_AMOUNT)];
      return found.length === 1 ? readDecimalText(found[0]![1]!) : null;
    },
    editOriginalAmount(text) {
      const at = text.search(/改成|改为/);
      if (at < 0) return null;
      const before = amountsOf(text.slice(0, at));
      return before.length === 1 ? readDecimalText(before[0]!) : null;
    },
  };
  return { ...base, ...overrides };
}

export function textRulesDouble(overrides: Partial<AiLocalDraftPolicy> = {}): AiTextRules {
  return { entryTime: entryTimeDouble, intent: intentDouble(overrides) };
}
