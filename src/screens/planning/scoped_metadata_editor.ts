// The scope an editor sheet of the budget or cost page belongs to: the client's
// scope revision, active book and signed-in user noted once when the sheet
// opened. A save checks that scope before and after its post and posts under
// it, so a sign-in, sign-out or book switch in between never writes a record
// into another user's or another book's data.
import type { ApiClient, ClientAction } from "../../core/client/api_client";
import type { ActionAnswer, ActionData } from "../../core/client/api_client/client_actions";
import { ApiException } from "../../core/errors";

export const ScopedEditorTexts = Object.freeze({
  reopen: "请重新打开编辑页面",
} as const);

export class ScopedMetadataEditor {
  readonly editorRevision: number;
  readonly editorBook: number | null;
  /** The user read started at the opening; every save awaits this same read. */
  readonly editorUser: Promise<number | null>;

  constructor(readonly editorApi: ApiClient) {
    this.editorRevision = editorApi.scopeRevision;
    this.editorBook = editorApi.activeBookId;
    this.editorUser = editorApi.sessionStore.userId;
    // A failed read surfaces at the save, not as an unhandled rejection now.
    this.editorUser.catch(() => undefined);
  }

  /** Posts one action in the noted scope; fails with a 409 when it is no longer the client's. */
  async saveInOpenedScope<K extends ClientAction>(action: K, payload: ActionData<K>): Promise<ActionAnswer<K>> {
    const userId = await this.editorUser;
    const book = this.editorBook;
    if (userId === null || userId === undefined || book === null || !(book > 0)) {
      throw new ApiException(ScopedEditorTexts.reopen, { status: 409 });
    }
    await this.editorApi.assertScope(this.editorRevision, userId, book);
    const answer = await this.editorApi.postForScope(action, payload, book, this.editorRevision, userId);
    await this.editorApi.assertScope(this.editorRevision, userId, book);
    return answer;
  }
}
