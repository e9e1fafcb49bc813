// Before a local backup of a book is written into the current book, the
// server must prove that the signed-in account is the backup's user and owns
// the backup's book: two live reads, "me" and "books", with the identity
// captured at the start and checked again around each of them. Every doubt is
// the same refusal, and nothing is written. A restore after a recovery
// sign-in first switches server and client to the backup's book.
import type { WireMap } from "../../ledger/resource_record";
import type { BookEntryWire } from "./client_actions";
import { ApiException, StateError } from "../../errors";
import type { Credentials } from "../../store/session_store";
import type { ClientCore } from "./client_core";
import type { ClientScope } from "./scope";
import type { Transport } from "./transport";
import { isRow } from "./values";
import { integerNumberOrHexStringOrNull, integerOrHexOrNull } from "../../ledger/readers";
import { OfflineBookAuthorityMessages } from "./offline_book_authority_rules";

export { OfflineBookAuthorityMessages } from "./offline_book_authority_rules";

const ORIGIN_KEYS = ["server_base", "serverBase", "server_url"] as const;

/** What the proof reads of the client: its session, scope checks and single attempts. */
type BookAuthorityProofHost = Pick<ClientCore, "sessionStore"> &
  Pick<ClientScope, "scopeRevision" | "resolvedActiveBookId" | "assertScope"> &
  Pick<Transport, "rawRequest">;

type BookAuthorityHost = Pick<ClientCore, "sessionStore"> &
  Pick<ClientScope, "scopeRevision" | "resolvedActiveBookId" | "assertUserScope" | "setActiveBookId"> &
  Pick<Transport, "requestWithRetry">;

function refusal(): ApiException {
  return new ApiException(OfflineBookAuthorityMessages.unproven, { status: 409 });
}

function hasKey(map: OriginWire | BookEntryWire, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** A map of the server's that may say which server it came from. */
type OriginWire = WireMap<Record<(typeof ORIGIN_KEYS)[number], unknown>>;

/** Each origin key the map holds names exactly this server base. */
function originMatches(map: OriginWire, serverBase: string): boolean {
  return ORIGIN_KEYS.every((key) => !hasKey(map, key) || map[key] === serverBase);
}

function sameCredentials(a: Credentials, b: Credentials): boolean {
  return a.token === b.token && a.login === b.login && a.password === b.password;
}

/** The book list of a "books" answer: the answer itself, or a map's "books", else its "items". */
function bookList(answer: unknown): unknown {
  if (!isRow(answer)) return answer;
  const books = answer["books"];
  return books === undefined || books === null ? answer["items"] : books;
}

/**
 * Proves that the signed-in account on the backup's server is the backup's
 * user and owns the backup's book, which is the active book and not deleted.
 * Completes without a value; refuses with 409 otherwise. Writes nothing.
 */
export async function verifyOfflineBookAuthority(
  client: BookAuthorityProofHost,
  serverBase: string,
  userId: number,
  bookId: number,
): Promise<void> {
  const revision = client.scopeRevision;
  const storedBase = await client.sessionStore.serverBase;
  const credentials = await client.sessionStore.credentials;
  const signedIn = credentials.token !== "" || (credentials.login !== "" && credentials.password !== "");
  if (storedBase === "" || storedBase !== serverBase || userId < 1 || bookId < 1 || !signedIn) throw refusal();
  if ((await client.resolvedActiveBookId()) !== bookId) throw refusal();

  const guard = async (): Promise<void> => {
    const now = await client.sessionStore.credentials;
    const base = await client.sessionStore.serverBase;
    const book = await client.sessionStore.activeBookId;
    if (!sameCredentials(now, credentials) || base !== storedBase || book !== bookId) throw refusal();
    await client.assertScope(revision, userId, bookId);
  };
  const read = async (action: string): Promise<unknown> => {
    await guard();
    const answer = await client.rawRequest(action, storedBase, credentials, {}, guard, true, "GET", {});
    await guard();
    return answer;
  };

  const me = await read("me");
  const user = isRow(me) ? me["user"] : null;
  if (!isRow(me) || !originMatches(me, serverBase) || !isRow(user) || !originMatches(user, serverBase)) throw refusal();
  if (integerNumberOrHexStringOrNull(user["id"]) !== userId || (hasKey(user, "uid") && integerNumberOrHexStringOrNull(user["uid"]) !== userId)) throw refusal();

  const answer = await read("books");
  const list = bookList(answer);
  if (!Array.isArray(list) || (isRow(answer) && !originMatches(answer, serverBase))) throw refusal();
  const matches = list.filter((entry): entry is BookEntryWire => isRow(entry) && integerNumberOrHexStringOrNull(entry["id"]) === bookId);
  if (matches.length !== 1) throw refusal();
  const book = matches[0]!;
  const deleted = book["is_deleted"];
  if (
    !originMatches(book, serverBase) ||
    (book["deleted_at"] !== undefined && book["deleted_at"] !== null) ||
    integerNumberOrHexStringOrNull(book["user_id"]) !== userId ||
    (hasKey(book, "uid") && integerNumberOrHexStringOrNull(book["uid"]) !== userId) ||
    (hasKey(book, "is_deleted") && deleted !== false && deleted !== 0 && deleted !== "0")
  ) {
    throw refusal();
  }
  await guard();
}

export class OfflineBookAuthority {
  constructor(private readonly client: BookAuthorityHost) {}

  /** Makes the backup's book the active one, on the server first, once the server shows the user owns it. */
  async selectBookForLocalRestore(serverBase: string, userId: number, bookId: number): Promise<void> {
    const revision = this.client.scopeRevision;
    const guard = async (): Promise<void> => {
      await this.client.assertUserScope(revision, userId);
      if ((await this.client.sessionStore.serverBase) !== serverBase || bookId < 1) throw new StateError(OfflineBookAuthorityMessages.mismatch);
    };
    await guard();
    if ((await this.client.resolvedActiveBookId()) === bookId) return;

    const answer = await this.client.requestWithRetry("books", {}, guard, true, "GET", {}, 0);
    let list: unknown = answer;
    if (isRow(answer)) list = answer["books"] ?? answer["items"];
    const matches = Array.isArray(list) ? list.filter((entry): entry is BookEntryWire => isRow(entry) && integerOrHexOrNull(entry["id"]) === bookId) : [];
    const book = matches.length === 1 ? matches[0]! : null;
    const deleted = book?.["is_deleted"];
    const owner = book?.["user_id"];
    const live = deleted === undefined || deleted === null || deleted === false || deleted === 0 || deleted === "0";
    const owned = owner === undefined || owner === null || integerOrHexOrNull(owner) === userId;
    if (book === null || !live || !owned) throw new StateError(OfflineBookAuthorityMessages.notOwned);

    await guard();
    const switched = await this.client.requestWithRetry("book_switch", { book_id: bookId }, guard, true, "POST", { book_id: bookId }, 0);
    await guard();
    const current = isRow(switched) ? switched["current_book"] : null;
    if (!isRow(current) || integerOrHexOrNull(current["id"]) !== bookId) throw new StateError(OfflineBookAuthorityMessages.switchUnconfirmed);
    await this.client.setActiveBookId(bookId);
  }
}