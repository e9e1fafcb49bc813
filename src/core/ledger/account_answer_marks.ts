// The marks the client puts on an account write's answer when it did not reach
// the server: kept here on the device ("__offline") or queued to be sent ("__queued").
import { isPlainMap } from "./loose_map";

/** The answer is a map whose "__offline" is exactly true. */
export function answerSavedOffline(answer: unknown): boolean {
  return isPlainMap(answer) && answer["__offline"] === true;
}

/** The answer is a map whose "__queued" is exactly true. */
export function answerQueued(answer: unknown): boolean {
  return isPlainMap(answer) && answer["__queued"] === true;
}
