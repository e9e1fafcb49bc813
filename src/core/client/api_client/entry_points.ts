// What screens call: reads, writes, and writes bound to a scope captured
// earlier, which send nothing once that scope is gone.
import type { Row } from "../../../models/dynamic_row";
import { ApiClient } from "./base";
import { RequestOptions } from "./request_options";

declare module "./base" {
  interface ApiClient {
    get(action: string, params?: Row, options?: RequestOptions): Promise<unknown>;
    post(action: string, data?: Row): Promise<unknown>;
    /** Sends only while revision, user and book are still current; the data goes with that book. */
    postForScope(action: string, data: Row, bookId: number, revision: number, userId: number): Promise<unknown>;
    /** Sends only while revision and user are still current. */
    postForUserScope(action: string, data: Row, revision: number, userId: number): Promise<unknown>;
    /**
     * With credentials and an active book, a copy with "book_id" set to it
     * unless the map has that key already (even as null); otherwise the map itself.
     */
    withActiveBook(map: Row, includeAuth: boolean): Row;
  }
}

ApiClient.prototype.get = function (
  this: ApiClient,
  action: string,
  params: Row = {},
  options: RequestOptions = RequestOptions.defaults,
): Promise<unknown> {
  return this.request(action, params, "GET", { options });
};

ApiClient.prototype.post = function (this: ApiClient, action: string, data: Row = {}): Promise<unknown> {
  return this.request(action, data, "POST", { query: {} });
};

ApiClient.prototype.postForScope = async function (
  this: ApiClient,
  action: string,
  data: Row,
  bookId: number,
  revision: number,
  userId: number,
): Promise<unknown> {
  await this.assertScope(revision, userId, bookId);
  return this.request(action, { ...data, book_id: bookId }, "POST", { expectedRevision: revision, expectedUserId: userId });
};

ApiClient.prototype.postForUserScope = async function (
  this: ApiClient,
  action: string,
  data: Row,
  revision: number,
  userId: number,
): Promise<unknown> {
  await this.assertUserScope(revision, userId);
  return this.request(action, data, "POST", { expectedRevision: revision, expectedUserId: userId });
};

ApiClient.prototype.withActiveBook = function (this: ApiClient, map: Row, includeAuth: boolean): Row {
  if (!includeAuth || this.activeBookId === null || Object.prototype.hasOwnProperty.call(map, "book_id")) return map;
  return { ...map, book_id: this.activeBookId };
};
