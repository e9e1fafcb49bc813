// Storing what the recurring bill editor returned: merged into the stored
// list of the scope captured when the editor opened, with automatic deduction
// settled (consent asked and sealed at a trusted server time, kept while the
// stored consent still matches, dropped when turned off), then the list saved
// and the page reloaded. A scope change ends it silently; a refusal of the
// codec or of the store says why, so nobody believes an unsaved bill saved.
import { RecurringBillCodec, RecurringBillState } from "../../core/planning/recurring_bill_codec";
import { RecurringRuntimeContextStore } from "../../core/planning/recurring_runtime_context";
import { Instant } from "../../core/ledger/instant";
import { flagOneZeroWordsOrNull } from "../../core/ledger/readers";
import type { LocalDatabaseScope } from "../../core/store/local_database/scope";
import type { PaymentAccount } from "../../core/ledger/payment_account";
import { errorText, showAppToast, type ViewContext } from "../../widgets/common_widgets";
import { mergedBill, RecurringEditorTexts, storedIndex } from "./recurring_bill_editor_rules";
import type { RecurringBillActions, RecurringBillHost, UpcomingBill } from "./upcoming_bills";

export interface RecurringEditorHost extends RecurringBillHost {
  readonly bills: RecurringBillActions;
}

export interface RecurringEditorViews {
  /** The editor sheet; the bill map on save, null on cancel, 作废 or dismissal. */
  sheet(ctx: ViewContext, accounts: readonly PaymentAccount[], bill: UpcomingBill | null, onDelete: (() => Promise<void>) | null): Promise<ReadonlyMap<string, unknown> | null>;
  /** The consent dialog; true only for "确认启用". */
  consent(ctx: ViewContext): Promise<boolean>;
}

async function isCurrent(host: RecurringEditorHost, scope: LocalDatabaseScope): Promise<boolean> {
  try {
    await host.client.localDatabase.assertCurrentScope(scope);
    return host.mounted;
  } catch {
    return false;
  }
}

/** Opens the editor for the bill (a new one without), then stores what it returned. */
export async function openRecurringBillEditor(host: RecurringEditorHost, bill: UpcomingBill | null, views: RecurringEditorViews, accounts: readonly PaymentAccount[]): Promise<void> {
  const db = host.client.localDatabase;
  let scope: LocalDatabaseScope;
  try {
    scope = host.recurringScope ?? (await db.captureScope());
    await db.assertCurrentScope(scope);
  } catch {
    return;
  }
  if (!host.mounted) return;
  const onDelete = bill === null ? null : () => host.bills.deleteRecurringBill(bill, scope);
  const returned = await views.sheet(host.context, accounts, bill, onDelete);
  if (returned === null) return;
  try {
    await storeEditedBill(host, scope, returned, views);
  } catch (error) {
    if (host.mounted && (await isCurrent(host, scope))) showAppToast(host.context, errorText(error), { isError: true });
  }
}

/** Steps after the sheet closed with a bill; fails with the codec's or the store's refusal. */
export async function storeEditedBill(host: RecurringEditorHost, scope: LocalDatabaseScope, returned: ReadonlyMap<string, unknown>, views: RecurringEditorViews): Promise<void> {
  const db = host.client.localDatabase;
  await db.assertCurrentScope(scope);
  const bills = await host.bills.loadRecurringBills(scope);
  const at = storedIndex(bills, returned.get("id"));
  const merged = mergedBill(at >= 0 ? bills[at]! : null, returned, scope);
  const context = await new RecurringRuntimeContextStore(db).load(scope);
  const codec = new RecurringBillCodec();
  let decoded = codec.decode(merged, context.deviceOwner, context.scope);
  if (flagOneZeroWordsOrNull(merged.get("auto_deduct")) !== true) {
    decoded = codec.disable(decoded);
  } else if (!(decoded.state === RecurringBillState.enabled && decoded.authorization !== null)) {
    const trusted = host.mounted ? await db.trustedServerNowMs() : null;
    if (trusted === null) {
      if (host.mounted) showAppToast(host.context, RecurringEditorTexts.noTrustedTime);
    } else {
      const yes = await views.consent(host.context);
      await db.assertCurrentScope(scope);
      const still = await db.trustedServerNowMs();
      if (yes && still !== null) decoded = codec.enable(decoded, context.deviceOwner, context.scope, Instant.fromEpochMs(still));
    }
  }
  const encoded = codec.encode(decoded);
  if (at >= 0) bills[at] = encoded;
  else bills.push(encoded);
  await host.bills.saveRecurringBills(bills, scope);
  if (host.mounted) await host.refresh({ force: true });
}
