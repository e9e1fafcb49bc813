// Strict readers of request fields: a wrong type is a refusal, never a guess.
import { ApiError } from "./envelope";

export function text(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

export function requiredText(body: Record<string, unknown>, key: string, message: string): string {
  const value = text(body[key]);
  if (value === "") throw new ApiError(400, message);
  return value;
}

/** A positive integer id from a number or a text of digits. */
export function positiveId(value: unknown): number | null {
  if (typeof value === "number" && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === "string" && /^\s*[1-9]\d{0,15}\s*$/.test(value)) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}
