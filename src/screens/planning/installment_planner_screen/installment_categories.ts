// The consumption categories both installment screens offer: the built-in
// list extended once by the book's expense categories, read cache first; a
// failed read keeps what was there.
import type { ApiClient } from "../../../core/client/api_client";
import { RequestOptions } from "../../../core/client/api_client/request_options";
import { mergedCategoryOptions } from "./installment_figures";

const CATEGORY_READ = new RequestOptions({ cacheFirst: true });

/** The extended options, or null when they stay as they are. */
export async function loadInstallmentCategories(client: ApiClient, current: readonly string[]): Promise<string[] | null> {
  try {
    return mergedCategoryOptions(current, await client.get("categories", {}, CATEGORY_READ));
  } catch {
    return null;
  }
}
