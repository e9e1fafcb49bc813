// The token of a password-reset code check, read once from its answer.
import type { PasswordResetCheckAnswer } from "./client_actions";
import { valueText } from "../../ledger/value_text";

/** The "reset_token" of a code check's answer as text; "" when absent. */
export function resetTokenOfAnswer(answer: Readonly<PasswordResetCheckAnswer>): string {
  const raw = answer["reset_token"];
  return raw === null || raw === undefined ? "" : valueText(raw);
}
