// The book: its entity, the keys of its stored record (a local_resources payload of
// kind "books", kept under book 0 because a book belongs to no book), and the codecs
// of the record, of the "book_create" body and of the entries of a server's book list.
import type { Row } from "../../models/dynamic_row";
import { textOrEmpty } from "./formatters";
import { flagStrictOne, integerOrHexOrNull } from "./readers";

/** The keys of a "book_create" body as sent, in order: the caller's name, then what the request adds. */
export const BOOK_CREATE_KEYS = ["name", "book_id", "user_id", "client_operation_uuid"] as const;

/** The keys of the record of a book made on this device: the create's, then its temporary id. */
export const BOOK_RECORD_KEYS = [...BOOK_CREATE_KEYS, "id"] as const;

/** A book as the ledger works with it. */
export interface Book {
  /** The server's id above 0; a temporary id below 0 while only this device knows it. */
  id: number;
  name: string;
  isDeleted: boolean;
}

/**
 * The "book_create" body as sent: the name given, then the active book and user and
 * the operation nonce the request adds.
 */
export type BookWire = {
  name: string;
  book_id: number;
  user_id: number;
  client_operation_uuid: string;
  [key: string]: unknown;
};

/** The record of a book made on this device (local_resources.payload_json): the body as queued, then its temporary id. */
export type BookRecord = BookWire & { id: number };

/** What a caller hands "book_create": the name; the request adds the rest. */
export function bookCreateBody(book: Pick<Book, "name">): { name: string } {
  return { name: book.name };
}

/** The body as the request sends it: the caller's entries first, then the scope and the nonce. */
export function bookCreateWire(body: { name: string }, bookId: number, userId: number, operation: string): BookWire {
  return { ...body, book_id: bookId, user_id: userId, client_operation_uuid: operation };
}

/** The record kept while the create waits: the body with its temporary id last. */
export function bookCreateRecord(wire: BookWire, temporaryId: number): BookRecord {
  return { ...wire, id: temporaryId };
}

/**
 * The entity of a stored record or a server entry; null without an id that reads as an
 * integer (decimal or 0x hex, within 2^53). Deleted only for true, 1 or "1".
 */
export function bookFromMap(entry: Row): Book | null {
  const id = integerOrHexOrNull(entry["id"]);
  if (id === null) return null;
  return { id, name: textOrEmpty(entry["name"]), isDeleted: flagStrictOne(entry["is_deleted"]) };
}
