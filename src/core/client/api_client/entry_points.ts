// What screens call: reads, writes, and writes bound to a scope captured
// earlier, which send nothing once that scope is gone.
import type { Row } from "../../../models/dynamic_row";
import type { Request } from "./request";
import { RequestOptions } from "./request_options";
import type { ClientScope } from "./scope";

type EntryPointsHost = Pick<Request, "request"> & Pick<ClientScope, "activeBookId" | "assertScope" | "assertUserScope">;

export class EntryPoints {
  constructor(private readonly client: EntryPointsHost) {}

  get(action: string, params: Row = {}, options: RequestOptions = RequestOptions.defaults): Promise<unknown> {
    return this.client.request(action, params, "GET", { options });
  }

  post(action: string, data: Row = {}): Promise<unknown> {
    return this.client.request(action, data, "POST", { query: {} });
  }

  /** Sends only while revision, user and book are still current; the data goes with that book. */
  async postForScope(action: string, data: Row, bookId: number, revision: number, userId: number): Promise<unknown> {
    await this.client.assertScope(revision, userId, bookId);
    return this.client.request(action, { ...data, book_id: bookId }, "POST", { expectedRevision: revision, expectedUserId: userId });
  }

  /** Sends only while revision and user are still current. */
  async postForUserScope(action: string, data: Row, revision: number, userId: number): Promise<unknown> {
    await this.client.assertUserScope(revision, userId);
    return this.client.request(action, data, "POST", { expectedRevision: revision, expectedUserId: userId });
  }

  /**
   * With credentials and an active book, a copy with "book_id" set to it
   * unless the map has that key already (even as null); otherwise the map itself.
   */
  withActiveBook(map: Row, includeAuth: boolean): Row {
    const activeBookId = this.client.activeBookId;
    if (!includeAuth || activeBookId === null || Object.prototype.hasOwnProperty.call(map, "book_id")) return map;
    return { ...map, book_id: activeBookId };
  }
}
