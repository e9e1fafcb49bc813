// How the AI page stores its conversations: every session the user wrote in, under
// the scope's key, and a request body only on the one message that may still be
// resent. Each body holds a snapshot of up to 256 KiB and every save rewrites them
// all, so keeping every body would grow the record by a quarter MiB per question.
import { hasRequestBody, withoutRequestBody } from "../../core/ledger/ai_reply_view";
import type { AiMessage, AiSession } from "../../core/ledger/ai_session";
import type { LocalDatabase } from "../../core/store/local_database";

/** The one message a resend may reuse: the last, when it is the user's, or the one before a final error reply. */
export function candidateMessage(session: AiSession): AiMessage | null {
  const messages = session.messages;
  const last = messages[messages.length - 1];
  if (last === undefined) return null;
  if (last.role === "user") return last;
  if (messages.length >= 2 && last.role === "assistant" && last.error) return messages[messages.length - 2]!;
  return null;
}

/** Drops the stored request body of every user message that can no longer be resent. */
export function pruneRequestBodies(session: AiSession): void {
  const keep = candidateMessage(session);
  for (const message of session.messages) {
    if (message === keep || message.role !== "user" || message.meta === null || !hasRequestBody(message.meta)) continue;
    message.meta = withoutRequestBody(message.meta);
  }
}

/** Writes the sessions that hold a user message; with none, the key goes. */
export async function storeSessions(db: Pick<LocalDatabase, "writeValue" | "deleteValue">, key: string, sessions: readonly AiSession[]): Promise<void> {
  for (const session of sessions) pruneRequestBodies(session);
  const stored = sessions.filter((session) => session.hasUserMessage).map((session) => session.toJson());
  if (stored.length > 0) await db.writeValue(key, stored);
  else await db.deleteValue(key);
}
