// The hidden accounts page's figures and its one action: how many accounts
// are hidden and the signed sum of their balances, and showing one again
// through "account_unhide" followed by a forced reload of the page.
import type { ApiClient } from "../../core/client/api_client";
import { exactCentsOfDouble, readDecimalValue } from "../../core/ledger/money";
import type { Row } from "../../models/dynamic_row";
import { errorText, showAppToast, type ViewContext } from "../../widgets/common_widgets";

export const HiddenAccountsTexts = Object.freeze({
  overview: "隐藏账户总览",
  count: "账户数",
  total: "隐藏资产",
  empty: "没有隐藏账户",
  show: "恢复显示",
  failed: "恢复显示失败：",
} as const);

/** A balance in yuan; absent or unreadable counts as 0. */
export function hiddenAccountBalance(row: Row): number {
  return readDecimalValue(row["balance"]) ?? 0;
}

/** The count and the signed total, added in cents so the sum shows what the rows show. */
export function hiddenAccountsSummary(rows: readonly Row[]): { count: number; total: number } {
  let cents = 0n;
  for (const row of rows) cents += exactCentsOfDouble(hiddenAccountBalance(row));
  return { count: rows.length, total: Number(cents) / 100 };
}

/** The avatar's character: the name's first, or "账" for a nameless account. */
export function hiddenAccountInitial(name: unknown): string {
  const text = typeof name === "string" ? name : "";
  const first = [...text][0];
  return first === undefined ? "账" : first;
}

export function hiddenAccountRows(data: Row): Row[] {
  const list = data["accounts"];
  return Array.isArray(list) ? list.filter((row): row is Row => typeof row === "object" && row !== null && !Array.isArray(row)) : [];
}

export interface HiddenAccountsHost {
  readonly client: ApiClient;
  readonly mounted: boolean;
  readonly context: ViewContext;
  refresh(options?: { force?: boolean }): Promise<void>;
}

export class HiddenAccountActions {
  constructor(private readonly host: HiddenAccountsHost) {}

  /** Each tap sends its own request; a refusal is shown and the row stays. */
  async unhide(row: Row): Promise<void> {
    const host = this.host;
    try {
      await host.client.post("account_unhide", { id: row["id"] as number });
    } catch (error) {
      if (host.mounted) showAppToast(host.context, `${HiddenAccountsTexts.failed}${errorText(error)}`, { isError: true });
      return;
    }
    if (host.mounted) await host.refresh({ force: true });
  }
}
