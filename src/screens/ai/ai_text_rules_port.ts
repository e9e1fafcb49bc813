// What the AI page's drafts need of the AI text rules: reading an entry's time in
// the ledger's zone, and the intent rules that decide whether a sentence may become
// a draft on the device and which amounts it names. The page takes them as a
// dependency: the page uses the ledger's AI text rules, tests may hand in others.
import { AiIntentPolicy } from "../../core/ai/ai_intent_policy";
import { AiTransactionBatch } from "../../core/ai/ai_transaction_batch";

/** Reading a proposed entry's time. */
export interface AiEntryTimeReader {
  /** Epoch seconds of a "YYYY-MM-DD HH:MM:SS" text in UTC+8 or of an integer within the calendar's years; null otherwise. */
  parseShanghaiTime(value: unknown): number | null;
}

/** The intent rules a local draft from text asks (amounts are yuan). */
export interface AiLocalDraftPolicy {
  /** Whether the text, an edit request or not, may become a draft on the device. */
  canCreateLocalDraft(text: string, isEdit: boolean): boolean;
  /** The one explicit amount of the text, else null. */
  amountHint(text: string): number | null;
  /** The new amount an edit phrase names (改成30), else null. */
  editTargetAmount(text: string): number | null;
  /** The amount named before the edit phrase, else null. */
  editOriginalAmount(text: string): number | null;
}

export interface AiTextRules {
  readonly entryTime: AiEntryTimeReader;
  readonly intent: AiLocalDraftPolicy;
}

/** The AI text rules of the app. */
export const AI_TEXT_RULES: AiTextRules = Object.freeze({
  entryTime: Object.freeze({ parseShanghaiTime: (value: unknown) => AiTransactionBatch.parseShanghaiTime(value) }),
  intent: Object.freeze({
    canCreateLocalDraft: (text: string, isEdit: boolean) => AiIntentPolicy.canCreateLocalDraft(text, isEdit),
    amountHint: (text: string) => AiIntentPolicy.amountHint(text),
    editTargetAmount: (text: string) => AiIntentPolicy.editTargetAmount(text),
    editOriginalAmount: (text: string) => AiIntentPolicy.editOriginalAmount(text),
  }),
});
