// The account lists of the entry form: "accounts_manual" holds the book's
// accounts a user may book on by hand (not deleted, not hidden, no system
// account, not the app's own wallet), "accounts_posting" the same without the
// fixed-deposit and fund accounts. Only the signed-in user's own books.
import type { ActionRegistry, ActionRequest } from "./actions";
import { accountJson, accountsAction } from "./actions_sync";

const WALLET = { type: "虚拟账户", name: "墨鹊舟钱包" } as const;
const NOT_POSTED_ON: ReadonlySet<string> = new Set(["定存账户", "基金账户"]);

const isOn = (value: unknown) => value === true || value === 1 || value === "1" || value === "true";

function entryAccount(account: Record<string, unknown>): boolean {
  if (isOn(account["is_deleted"]) || isOn(account["is_hidden"])) return false;
  const systemKey = account["system_key"];
  if (systemKey !== null && systemKey !== undefined && String(systemKey).trim() !== "") return false;
  return !(account["type"] === WALLET.type && account["name"] === WALLET.name);
}

function entryList(posting: boolean) {
  return async (request: ActionRequest): Promise<unknown> => {
    // The book list's own checks: signed in, and a book of that user.
    const accounts = (await accountsAction(request)) as ReturnType<typeof accountJson>[];
    return accounts.filter((account) => entryAccount(account) && !(posting && NOT_POSTED_ON.has(String(account["type"]))));
  };
}

export function registerEntryAccountActions(actions: ActionRegistry): void {
  actions.register("accounts_posting", entryList(true));
  actions.register("accounts_manual", entryList(false));
}
