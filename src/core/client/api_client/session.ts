// Sign-in, password reset and the stored session. A successful sign-in ends
// the previous scope before it stores the new identity, drops the user's
// cached answers and warms the active book's reads in the background.
import { ApiException } from "../../errors";
import type { ClientCore } from "./client_core";
import type { EntryPoints } from "./entry_points";
import type { Request } from "./request";
import { RequestOptions } from "./request_options";
import type { ClientScope } from "./scope";
import { isRow, valueText } from "./values";
import { extractList } from "./list_answer";
import type { PasswordResetCheckAnswer } from "./client_actions";
import { integerOrHexOrNull } from "../../ledger/readers";
import { PRELOAD_ACTIONS, SessionMessages } from "./session_rules";

export { PRELOAD_ACTIONS, SessionMessages } from "./session_rules";

const TOKEN_KEYS = ["token", "api_token", "access_token"] as const;

/** The first non-null value under the keys, looked up in the answer and then in its "user", key by key. */
function readAnswer(answer: unknown, keys: readonly string[]): unknown {
  if (!isRow(answer)) return undefined;
  const user = answer["user"];
  for (const key of keys) {
    const direct = answer[key];
    if (direct !== null && direct !== undefined) return direct;
    if (isRow(user)) {
      const nested = user[key];
      if (nested !== null && nested !== undefined) return nested;
    }
  }
  return undefined;
}

type SessionHost = Pick<ClientCore, "sessionStore" | "localDatabase"> &
  Pick<ClientScope, "scopeRevision" | "invalidateScope" | "setActiveBookId" | "resolvedActiveBookId" | "assertUserScope"> &
  Pick<Request, "request"> &
  Pick<EntryPoints, "get">;

export class Session {
  constructor(private readonly client: SessionHost) {}

  login(login: string, password: string): Promise<unknown> {
    return this.signIn(login, password, true);
  }

  /** As login, without warming reads: the user is about to restore a local backup. */
  loginForLocalRestore(login: string, password: string): Promise<unknown> {
    return this.signIn(login, password, false);
  }

  private async signIn(login: string, password: string, preload: boolean): Promise<unknown> {
    const answer = await this.client.request("login", { login, password }, "POST", { includeAuth: false, skipQueue: true });
    await this.persistAuthenticatedSession(answer, login, password, { preload });
    return answer;
  }

  private async persistAuthenticatedSession(answer: unknown, login: string, password: string, options: { preload?: boolean } = {}): Promise<void> {
    const client = this.client;
    const token = valueText(readAnswer(answer, TOKEN_KEYS)) ?? "";
    const user = readAnswer(answer, ["user"]);
    const userId = isRow(user) ? integerOrHexOrNull(user["id"]) : null;
    if (token.trim() === "" || userId === null || userId <= 0) {
      throw new ApiException(SessionMessages.missingIdentity, { status: 502 });
    }
    // Everything begun under the previous identity fails its next check from here on.
    client.invalidateScope();
    await client.sessionStore.saveSession(login, password, token);
    await client.sessionStore.setUserId(userId);
    const book = readAnswer(answer, ["current_book"]);
    const bookId = isRow(book) && book["id"] !== null && book["id"] !== undefined ? book["id"] : null;
    await client.setActiveBookId(bookId);
    await client.localDatabase.clearApiCache();
    if (options.preload ?? true) void this.preloadAllBooks();
  }

  /** Warms the active book's cached reads; never fails, and ends only once every warming read has ended. */
  async preloadAllBooks(): Promise<void> {
    const client = this.client;
    try {
      const answer = await client.get("books", {}, RequestOptions.forced);
      for (const entry of extractList(answer, ["books"])) {
        const id = integerOrHexOrNull(entry["id"]);
        if (id === null || id !== (await client.resolvedActiveBookId())) continue;
        // Settled, not all: a read failing early must not end the warming while the others still write the cache.
        await Promise.allSettled(
          PRELOAD_ACTIONS.map((action) =>
            client.request(action, action === "transactions" ? { book_id: entry["id"], limit: 1000 } : { book_id: entry["id"] }, "GET", {
              options: RequestOptions.forced,
            }),
          ),
        );
      }
    } catch {
      // Warming is best effort: the screens load what is missing themselves.
    }
  }

  async verifyPasswordResetCode(phone: string, code: string): Promise<PasswordResetCheckAnswer> {
    const answer = await this.client.request("verify_password_reset_code", { phone, code }, "POST", { includeAuth: false, skipQueue: true });
    if (!isRow(answer)) throw new ApiException(SessionMessages.resetCodeFailed);
    return { ...answer };
  }

  async resetPassword(newPassword: string, confirmation: string, phone: string, resetToken: string): Promise<unknown> {
    const answer = await this.client.request(
      "reset_password",
      { reset_token: resetToken, new_password: newPassword, password_confirmation: confirmation },
      "POST",
      { includeAuth: false, skipQueue: true },
    );
    // The phone number becomes the stored login name.
    await this.persistAuthenticatedSession(answer, phone, newPassword, { preload: true });
    return answer;
  }

  /** Stores a changed login name, only while the same user and scope are current. */
  async updateLoginIdentity(login: string, revision: number, userId: number): Promise<void> {
    const client = this.client;
    const trimmed = login.trim();
    if (trimmed === "") return;
    await client.assertUserScope(revision, userId);
    const written = await client.sessionStore.updateLoginIdentityForUser(trimmed, userId, () => client.scopeRevision === revision);
    if (!written) throw new ApiException(SessionMessages.loginNotSaved, { status: 409 });
    await client.assertUserScope(revision, userId);
  }
}
