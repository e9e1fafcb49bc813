// What both installment screens ask of the client besides their writes: the
// consumption categories (the built-in list extended once by the book's
// expense categories, read cache first; a failed read keeps what was there),
// and the catch-up after a write, which reads the plans again so that the
// account's pages list them and the write's receipt is settled.
import type { ApiClient } from "../../../core/client/api_client";
import { RequestOptions } from "../../../core/client/api_client/request_options";
import { expenseCategoryNamesOfAnswer } from "../../../core/ledger/installment_plan";
import { mergedCategoryOptions } from "./installment_figures";

const CATEGORY_READ = new RequestOptions({ cacheFirst: true });

/** The extended options, or null when they stay as they are. */
export async function loadInstallmentCategories(client: ApiClient, current: readonly string[]): Promise<string[] | null> {
  try {
    return mergedCategoryOptions(current, expenseCategoryNamesOfAnswer(await client.get("categories", {}, CATEGORY_READ)));
  } catch {
    return null;
  }
}

/**
 * Reads the plans with their ledger patch after a write, settling its receipt;
 * the write itself succeeded, so a failure here is left to the next sync.
 */
export async function catchUpInstallments(client: ApiClient): Promise<void> {
  try {
    await client.reconcileResourceReceipts();
  } catch {
    // The receipt stays in the journal and is settled by the next sync.
  }
}
