// The book reads the screens use, decoded once by the book codecs: the book list,
// and the deleted-books answers, which count only when not offline, queued or
// local-first and then only as the server's protocol map (under "data" when it
// is there).
import { BOOK_LIST_KEYS, extractList } from "./list_answer";
import { bookListEntryFromMap, deletedBooksAnswerFromMap, type BookListEntry, type DeletedBooksAnswer } from "../../ledger/book";
import type { ActionAnswer, ActionData, DeletedBooksWire } from "./client_actions";
import type { RequestOptions } from "./request_options";
import { isRow } from "./values";

const UNTRUSTED_MARKERS = ["__offline", "__queued", "__local_first", "__backup_pending"] as const;

/** The entries of a "books" answer (a list of maps, or the maps under "books", else "items"). */
export function bookListOfAnswer(answer: unknown): BookListEntry[] {
  return extractList(answer, BOOK_LIST_KEYS).map(bookListEntryFromMap);
}

/** The protocol map of an answer, or null when it is not one to trust. */
export function protocolPayload(answer: unknown): DeletedBooksWire | null {
  if (!isRow(answer)) return null;
  if (UNTRUSTED_MARKERS.some((marker) => answer[marker] === true)) return null;
  const data = answer["data"];
  if (isRow(data) && data["protocol_version"] !== null && data["protocol_version"] !== undefined) return { ...data };
  return { ...answer };
}

/** A deleted-books answer decoded, or null when it is not one to trust. */
export function deletedBooksAnswerOf(answer: unknown): DeletedBooksAnswer | null {
  const payload = protocolPayload(answer);
  return payload === null ? null : deletedBooksAnswerFromMap(payload);
}

/** What the book reads ask of the client: its plain reads and writes. */
export interface BookReadsHost {
  get<K extends "books" | "deleted_books_v2">(action: K, query: ActionData<K>, options?: RequestOptions): Promise<ActionAnswer<K>>;
  post<K extends "deleted_book_restore_v2" | "deleted_book_purge_v2">(action: K, data: { id: number }): Promise<ActionAnswer<K>>;
}

export class BookReads {
  constructor(private readonly client: BookReadsHost) {}

  /** The "books" read as the book screen lists it. */
  async bookList(options?: RequestOptions): Promise<BookListEntry[]> {
    return bookListOfAnswer(await this.client.get("books", {}, options));
  }

  /** The deleted books of the server; null for an answer not to trust. */
  async deletedBooks(options?: RequestOptions): Promise<DeletedBooksAnswer | null> {
    return deletedBooksAnswerOf(await this.client.get("deleted_books_v2", {}, options));
  }

  /** A restore or purge of a deleted book; null for an answer not to trust. */
  async deletedBookAction(action: "deleted_book_restore_v2" | "deleted_book_purge_v2", id: number): Promise<DeletedBooksAnswer | null> {
    return deletedBooksAnswerOf(await this.client.post(action, { id }));
  }
}
