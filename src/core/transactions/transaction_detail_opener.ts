// The detail sheet opens on a decoded transaction; pages that still hold the loose
// row they listed open it through this adapter, which decodes the row first.
import type { TransactionListRecord } from "../client/api_client/client_actions";
import { transactionDetailFromMap, type TransactionDetail } from "../ledger/transaction_detail_view";

/** The opener taking a loose row in place of the decoded detail. */
export function looseRowOpener<C, O extends { readonly detail: TransactionDetail }, R>(open: (ctx: C, options: O) => R): (ctx: C, options: Omit<O, "detail"> & { readonly row: TransactionListRecord }) => R {
  return (ctx, options) => {
    const { row, ...rest } = options;
    return open(ctx, { ...rest, detail: transactionDetailFromMap(row) } as unknown as O);
  };
}
