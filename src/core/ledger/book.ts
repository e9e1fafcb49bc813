// The book: its entity, the keys of its stored record (a local_resources payload of
// kind "books", kept under book 0 because a book belongs to no book), and the codecs
// of the record, of the "book_create" body and of the entries of a server's book list.
import { textOrEmpty } from "./formatters";
import { flagStrictOne, flagTrueOrNumberOne, integerOrHexOrNull, integerTextOrNull, integerTextOrZero, positiveIntegerTextOrNull } from "./readers";
import { mapOf } from "./loose_map";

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

/** What a caller hands "book_create": the name (and the currency when chosen); the request adds the rest. */
export function bookCreateBody(book: Pick<Book, "name">, currency?: string): { name: string; currency?: string } {
  return currency === undefined ? { name: book.name } : { name: book.name, currency };
}

/** The currencies a new book may keep, with their labels, in the order offered. */
export const BOOK_CURRENCIES = Object.freeze([
  { value: "CNY", label: "CNY (人民币)" },
  { value: "USD", label: "USD (美元)" },
  { value: "EUR", label: "EUR (欧元)" },
  { value: "JPY", label: "JPY (日元)" },
  { value: "HKD", label: "HKD (港币)" },
] as const);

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
export function bookFromMap(value: unknown): Book | null {
  const entry = mapOf(value);
  const id = integerOrHexOrNull(entry["id"]);
  if (id === null) return null;
  return { id, name: textOrEmpty(entry["name"]), isDeleted: flagStrictOne(entry["is_deleted"]) };
}

/** An entry of the server's "books" list as the book screen shows it. */
export interface BookListEntry {
  /** The id read as an integer (decimal or hex text); null when it does not read. */
  id: number | null;
  /** The entry's "name" as text; null when absent. */
  name: string | null;
  /** A shared book ("type" "shared"); anything else is personal. */
  shared: boolean;
  /** The server marks it its current book (true or 1). */
  isActive: boolean;
  /** The first present of "account_count", "accounts_count" read as an integer (0 unreadable); null when neither is given. */
  accountCount: number | null;
  /** Likewise of "transaction_count", "transactions_count". */
  transactionCount: number | null;
}

function firstCount<K extends string>(entry: Readonly<Partial<Record<K, unknown>>>, keys: readonly K[]): number | null {
  for (const key of keys) {
    const value = entry[key];
    if (value !== null && value !== undefined) return integerTextOrZero(value);
  }
  return null;
}

export function bookListEntryFromMap(value: unknown): BookListEntry {
  const entry = mapOf(value);
  const name = entry["name"];
  return {
    id: integerOrHexOrNull(entry["id"]),
    name: name === null || name === undefined ? null : textOrEmpty(name),
    shared: textOrEmpty(entry["type"]) === "shared",
    isActive: flagTrueOrNumberOne(entry["is_active"]),
    accountCount: firstCount(entry, ["account_count", "accounts_count"]),
    transactionCount: firstCount(entry, ["transaction_count", "transactions_count"]),
  };
}

/** A book of the deleted-books list. */
export interface DeletedBook {
  /** The id written as text read as an integer above 0; null otherwise (such a book cannot be acted on). */
  id: number | null;
  /** Trimmed; "" when absent. */
  name: string;
  currency: string;
  /** The server's text, trimmed and not reformatted. */
  deletedAt: string;
}

export function deletedBookFromMap(value: unknown): DeletedBook {
  const entry = mapOf(value);
  const trimmed = (key: string) => textOrEmpty(entry[key]).trim();
  return { id: positiveIntegerTextOrNull(textOrEmpty(entry["id"])), name: trimmed("name"), currency: trimmed("currency"), deletedAt: trimmed("deleted_at") };
}

/** An id of a deleted-books answer ("user_id", "context_book_id", "target_id") read as an integer from its text. */
export function bookAnswerId(value: unknown): number | null {
  return value === null || value === undefined ? null : integerTextOrNull(textOrEmpty(value));
}

/** A deleted-books answer (list or write) as the page checks it; the flags are true only for true. */
export interface DeletedBooksAnswer {
  protocolVersion: unknown;
  userId: number | null;
  contextBookId: number | null;
  targetId: number | null;
  /** The list's books; null when the answer carries no list. */
  books: DeletedBook[] | null;
  restored: boolean;
  purged: boolean;
  balancesChanged: boolean;
  attachmentsPending: boolean;
}

/** A plain JSON object; lists, null and class instances are not entries. */
function isPlainEntry(value: unknown): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function deletedBooksAnswerFromMap(value: unknown): DeletedBooksAnswer {
  const payload = mapOf(value);
  const list = payload["books"];
  return {
    protocolVersion: payload["protocol_version"],
    userId: bookAnswerId(payload["user_id"]),
    contextBookId: bookAnswerId(payload["context_book_id"]),
    targetId: bookAnswerId(payload["target_id"]),
    books: Array.isArray(list)
      ? list.filter(isPlainEntry).map((entry) => deletedBookFromMap(entry))
      : null,
    restored: payload["restored"] === true,
    purged: payload["purged"] === true,
    balancesChanged: payload["balances_changed"] === true,
    attachmentsPending: payload["attachments_pending"] === true,
  };
}
