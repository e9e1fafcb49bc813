// The action map is checked by the type check, not at run time: each line
// marked @ts-expect-error must stay an error, or `npm run typecheck` fails.
import { describe, expect, it } from "vitest";
import type { ApiClient } from "../api_client";

// Never called: only type-checked.
function calls(client: ApiClient): Array<Promise<unknown>> {
  return [
    client.post("transaction_create", { uuid: "u-1", amount: "12.50", account_id: 1, category: "餐饮", is_posted: "1" }),
    client.post("transfer", { from_account_id: 1, to_account_id: 2, amount: 5 }),
    client.get("account_detail", { id: 3 }),
    client.postForScope("transaction_delete", { uuid: "u-1" }, 1, 0, 1),
    client.postForUserScope("book_switch", { book_id: 2 }, 0, 1),
    // @ts-expect-error a misspelt field of a ledger write
    client.post("transaction_create", { uuid: "u-1", ammount: 12 }),
    // @ts-expect-error a field of "transfer" sent with "repay"
    client.post("repay", { from_account_id: 1, credit_account_id: 2, amount: 5 }),
    // @ts-expect-error a misspelt read parameter
    client.get("transactions", { limt: 200 }),
    // @ts-expect-error a misspelt field through the scoped entry point
    client.postForScope("account_adjust", { id: 1, balanse: 0 }, 1, 0, 1),
    // @ts-expect-error an action the app does not have
    client.post("transaction_craete", {}),
    // @ts-expect-error an unknown read
    client.get("no_such_action"),
    // @ts-expect-error a value of the wrong kind
    client.post("category_create", { name: 7 }),
  ];
}

describe("the client's action map", () => {
  it("is checked by the type check (this file only needs to compile)", () => {
    expect(typeof calls).toBe("function");
  });
});
