// The server client's side of the ownership review: the proof of the signed-in
// scope from three server reads ("me", "books", and the book's accounts with
// deleted ones), the local notice scope, and the service over the store. The
// unit behind OwnershipReviewApi (ownership_review_api.ts), loaded on the
// first review or notice read, which come after the app's first frame.
//
// The proof holds no credentials: it keeps a keyed digest of the stored login
// name, password and token under a key made for that proof alone, so a change
// of any of them is still seen.
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import type { ApiClient } from "../client/api_client";
import type { BookEntryWire } from "../client/api_client/client_actions";
import { extractList } from "../client/api_client/offline_accounts";
import { isRow } from "../client/api_client/values";
import { StateError } from "../errors";
import { sameServerBase } from "../store/legacy_account_review";
import { hasKey } from "../../models/dynamic_row";
import type { Credentials } from "../store/session_store";
import { valueText } from "../ledger/value_text";
import { compactJson } from "./json_digest";
import {
  OwnershipNoticeState,
  OwnershipProof,
  OwnershipReviewMessages,
  OwnershipReviewService,
} from "./ownership_review_service";
import { integerTextOrNull } from "../ledger/readers";

export type OwnershipReviewClient = Pick<
  ApiClient,
  | "localDatabase"
  | "sessionStore"
  | "awaitScopePersistence"
  | "resolvedActiveBookId"
  | "scopeRevision"
  | "assertScope"
  | "requestWithRetry"
>;

/** A digest of the credentials under a key of its own: equal digests, equal credentials. */
function credentialStamp(): (credentials: Credentials) => string {
  const key = globalThis.crypto.getRandomValues(new Uint8Array(32));
  return (c) => bytesToHex(hmac(sha256, key, utf8ToBytes(compactJson([c.login, c.password, c.token]))));
}

/** The account list of the evidence read: the answer itself, or its "accounts" (else "items"). */
function evidenceList(answer: unknown): unknown {
  if (!isRow(answer)) return answer;
  const accounts = answer["accounts"];
  return accounts === null || accounts === undefined ? answer["items"] : accounts;
}

/** The server ids of the accounts the server listed for this user, book and server. */
export function verifiedAccountIdsOf(answer: unknown, userId: number, bookId: number, serverBase: string): Set<number> {
  const list = evidenceList(answer);
  if (!Array.isArray(list)) throw new StateError(OwnershipReviewMessages.evidenceIncomplete);
  const ids = new Set<number>();
  for (const element of list) {
    if (!isRow(element)) throw new StateError(OwnershipReviewMessages.evidenceMalformed);
    const id = integerTextOrNull(element["id"]);
    const conflict = () => new StateError(OwnershipReviewMessages.evidenceConflict);
    if (id === null || id < 1 || ids.has(id)) throw conflict();
    if (hasKey(element, "server_id") && integerTextOrNull(element["server_id"]) !== id) throw conflict();
    for (const key of ["user_id", "uid"]) {
      if (hasKey(element, key) && integerTextOrNull(element[key]) !== userId) throw conflict();
    }
    if (hasKey(element, "book_id") && integerTextOrNull(element["book_id"]) !== bookId) throw conflict();
    for (const key of ["server_base", "serverBase", "server_url"]) {
      if (hasKey(element, key) && !sameServerBase(valueText(element[key]), serverBase)) throw conflict();
    }
    ids.add(id);
  }
  return ids;
}

function checkMe(answer: unknown, userId: number): void {
  const user = isRow(answer) ? answer["user"] : null;
  if (!isRow(user) || integerTextOrNull(user["id"]) !== userId) throw new StateError(OwnershipReviewMessages.identityMismatch);
}

function checkBooks(answer: unknown, userId: number, bookId: number): void {
  const books: BookEntryWire[] = extractList(answer);
  const listed = books.some((book) => integerTextOrNull(book["id"]) === bookId);
  const foreign = books.some((book) => {
    const owner = book["user_id"];
    return owner !== null && owner !== undefined && integerTextOrNull(owner) !== userId;
  });
  if (!listed || foreign) throw new StateError(OwnershipReviewMessages.bookUnverified);
}

/** The members of the review that this unit reaches through its facade, so a patched one is the one called. */
interface OwnershipReviewHost {
  ownershipReviewService(): Promise<OwnershipReviewService>;
  ownershipProof(): Promise<OwnershipProof>;
  localOwnershipNoticeScope(): Promise<OwnershipProof>;
}

export class OwnershipReviewReads {
  constructor(
    private readonly client: OwnershipReviewClient,
    private readonly host: OwnershipReviewHost,
  ) {}

  /** A new review service over the client's store. */
  async ownershipReviewService(): Promise<OwnershipReviewService> {
    const handle = await this.client.localDatabase.database;
    return new OwnershipReviewService(
      handle,
      () => this.host.ownershipProof(),
      () => this.host.localOwnershipNoticeScope(),
    );
  }

  /** A proof of the signed-in scope the server confirmed; fails with a state error. */
  async ownershipProof(): Promise<OwnershipProof> {
    const session = this.client.sessionStore;
    await this.client.awaitScopePersistence();
    // Loads the client's own copy of the active book, which the scope check compares.
    await this.client.resolvedActiveBookId();
    const revision = this.client.scopeRevision;
    const userId = await session.userId;
    const bookId = await session.activeBookId;
    const serverBase = await session.serverBase;
    const stamp = credentialStamp();
    const credentials = stamp(await session.credentials);
    if (userId === null || userId < 1 || bookId === null || bookId < 1) throw new StateError(OwnershipReviewMessages.signInFirst);

    const guard = async (): Promise<void> => {
      await this.client.assertScope(revision, userId, bookId);
      const same =
        stamp(await session.credentials) === credentials &&
        (await session.serverBase) === serverBase &&
        (await session.activeBookId) === bookId &&
        (await session.userId) === userId;
      if (!same) throw new StateError(OwnershipReviewMessages.sessionChanged);
      await this.client.assertScope(revision, userId, bookId);
    };
    const read = async (action: string, query: { book_id?: number; include_deleted?: number }): Promise<unknown> => {
      await guard();
      const answer = await this.client.requestWithRetry(action, {}, guard, true, "GET", query, 0);
      await guard();
      return answer;
    };

    checkMe(await read("me", {}), userId);
    checkBooks(await read("books", {}), userId, bookId);
    const verified = verifiedAccountIdsOf(await read("accounts", { book_id: bookId, include_deleted: 1 }), userId, bookId, serverBase);

    await guard();
    const storeScope = await this.client.localDatabase.captureScope({ bookId });
    if (storeScope.userId !== userId) throw new StateError(OwnershipReviewMessages.localAccountMismatch);
    return new OwnershipProof(serverBase, userId, bookId, verified, async () => {
      await guard();
      await this.client.localDatabase.assertCurrentScope(storeScope);
      await guard();
    });
  }

  /** A proof of the local scope (no server read, no verified accounts). */
  async localOwnershipNoticeScope(): Promise<OwnershipProof> {
    const session = this.client.sessionStore;
    await this.client.awaitScopePersistence();
    const revision = this.client.scopeRevision;
    const userId = await session.userId;
    const bookId = await this.client.resolvedActiveBookId();
    const serverBase = await session.serverBase;
    if (userId === null || userId < 1 || bookId === null || bookId < 1) throw new StateError(OwnershipReviewMessages.signInFirst);
    const storeScope = await this.client.localDatabase.captureScope({ bookId });
    if (storeScope.userId !== userId) throw new StateError(OwnershipReviewMessages.localAccountMismatch);

    const guard = async (): Promise<void> => {
      await this.client.assertScope(revision, userId, bookId);
      const same = (await session.serverBase) === serverBase && (await session.userId) === userId && (await this.client.resolvedActiveBookId()) === bookId;
      if (!same) throw new StateError(OwnershipReviewMessages.noticeScopeChanged);
      await this.client.localDatabase.assertCurrentScope(storeScope);
      await this.client.assertScope(revision, userId, bookId);
    };
    await guard();
    return new OwnershipProof(serverBase, userId, bookId, [], guard);
  }

  async ownershipNoticeState(): Promise<OwnershipNoticeState> {
    return (await this.host.ownershipReviewService()).loadNoticeState();
  }

  /** The user answered that the assets are accurate; false when that was recorded before. */
  async ignoreOwnershipNotice(state: OwnershipNoticeState): Promise<boolean> {
    return (await this.host.ownershipReviewService()).ignoreNotice(state);
  }
}
