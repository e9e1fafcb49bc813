// What screens call: reads, writes, and writes bound to a scope captured
// earlier, which send nothing once that scope is gone.
import type { ActionAnswer, ActionData, ClientAction, RequestBodyWire } from "./client_actions";
import { bodyOf, put, type PostOptions } from "./request_call";
import { RequestOptions } from "./request_options";
import type { ClientScope } from "./scope";
import type { EntryPointsMembers, RequestMembers } from "./types";

type EntryPointsHost = Pick<RequestMembers, "request"> & Pick<ClientScope, "activeBookId" | "assertScope" | "assertUserScope">;

// Each entry checks the caller's data against its action's; the pipeline behind carries it as the action's body.
export class EntryPoints implements EntryPointsMembers {
  constructor(private readonly client: EntryPointsHost) {}

  get<K extends ClientAction>(action: K, params?: ActionData<K>, options: RequestOptions = RequestOptions.defaults): Promise<ActionAnswer<K>> {
    return this.client.request<string>(action, bodyOf(params), "GET", { options });
  }

  post<K extends ClientAction>(action: K, data?: ActionData<K>, options: PostOptions = {}): Promise<ActionAnswer<K>> {
    return this.client.request<string>(action, bodyOf(data), "POST", { query: {}, balanceAtInsert: options.balanceAtInsert ?? null });
  }

  /** Sends only while revision, user and book are still current; the data goes with that book. */
  async postForScope<K extends ClientAction>(action: K, data: ActionData<K>, bookId: number, revision: number, userId: number): Promise<ActionAnswer<K>> {
    await this.client.assertScope(revision, userId, bookId);
    // The scope's book over the caller's, where the caller had it.
    const body = bodyOf(data);
    put(body, "book_id", bookId);
    return this.client.request<string>(action, body, "POST", { expectedRevision: revision, expectedUserId: userId });
  }

  /** Sends only while revision and user are still current. */
  async postForUserScope<K extends ClientAction>(action: K, data: ActionData<K>, revision: number, userId: number): Promise<ActionAnswer<K>> {
    await this.client.assertUserScope(revision, userId);
    return this.client.request<string>(action, bodyOf(data), "POST", { expectedRevision: revision, expectedUserId: userId });
  }

  /**
   * With credentials and an active book, a copy with "book_id" set to it
   * unless the map has that key already (even as null); otherwise the map itself.
   */
  withActiveBook(map: RequestBodyWire, includeAuth: boolean): RequestBodyWire {
    const activeBookId = this.client.activeBookId;
    if (!includeAuth || activeBookId === null || Object.prototype.hasOwnProperty.call(map, "book_id")) return map;
    return { ...map, book_id: activeBookId };
  }
}
