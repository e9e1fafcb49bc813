// Stable wire identifier of a transaction whose local id is too long for the server:
// a version-8 UUID derived from the server origin, the user, the book and the local id,
// so every device of the same user, book and server derives the same one.

import { hashedJsonArray, sha256OfText, uuidOfBytes } from "../ledger/transaction_fingerprint";
import { StateError } from "../errors";

const WIRE_TAG = "qfn:transaction-wire:v1";
const MAX_WIRE_ID_LENGTH = 36;

/** The identifier under which a transaction travels: short ids unchanged, long ones as a UUID. */
export function transactionWireUuid(origin: string, userId: number, bookId: number, id: string): string {
  if (id.length <= MAX_WIRE_ID_LENGTH) return id;
  const base = origin.trim().replace(/\/+$/, "");
  if (base === "" || !isPositiveId(userId) || !isPositiveId(bookId)) {
    throw new StateError("交易来源不完整，无法生成云端标识");
  }
  return version8Uuid(sha256OfText(hashedJsonArray([WIRE_TAG, base, userId, bookId, id])));
}

/** The first 16 bytes of a digest in the layout of a version-8 UUID (version nibble 8, variant 10). */
export function version8Uuid(digest: Uint8Array): string {
  return uuidOfBytes(digest, 8);
}

function isPositiveId(value: number): boolean {
  return Number.isSafeInteger(value) && value > 0;
}
