// What the draft and batch cards do besides writing: correcting the pending
// draft (amount, remark, account, target account) and storing it at once with
// its reply action kept in step, cancelling it, and closing a batch card. None
// of them writes to the books.
import { AI_ACCOUNT_UNSETTLED, type AiDraft } from "../../core/ledger/ai_draft";
import { closeBatchRecord, type AiBatchRecord } from "../../core/ai/ai_batch_record";
import { centsFixedText } from "../../core/ledger/money";
import type { AiLedgerAccount } from "../../core/ledger/ai_ledger_account";
import { ValueNotifier, showAppToast, type ViewContext } from "../../widgets/common_widgets";
import type { AiScreenHost } from "./ai_screen_types";

export const AI_CANCEL_FAILED = "取消失败，草稿仍保留";
export const AI_CLOSE_FAILED = "暂未关闭，请稍后重试";

export type AiCardHost = Pick<
  AiScreenHost,
  | "draft"
  | "batches"
  | "localAccounts"
  | "writing"
  | "sending"
  | "confirmingBatch"
  | "mounted"
  | "context"
  | "rebuild"
  | "checkScope"
  | "saveBatches"
  | "syncSelectedTransactionAction"
  | "persistDraft"
  | "flagAction"
  | "save"
>;

export interface AiCardSheets {
  /** The draft editor over the two controllers; the edited draft or null. */
  readonly editDraft: (ctx: ViewContext, draft: AiDraft, amount: ValueNotifier<string>, remark: ValueNotifier<string>) => Promise<AiDraft | null>;
  /** The account picker; the chosen account, the no-account entry (id 0, "无账户"), or null. */
  readonly pickAccount: (ctx: ViewContext, accounts: readonly AiLedgerAccount[], selectedId: number) => Promise<AiLedgerAccount | null>;
}


export class AiCardActions {
  constructor(
    private readonly host: AiCardHost,
    private readonly sheets: AiCardSheets,
  ) {}

  get busy(): boolean {
    return this.host.writing || this.host.confirmingBatch || this.host.sending;
  }

  /** Stores a corrected draft: in the page, in its reply action, in the record and with the sessions. */
  private async _keep(next: AiDraft): Promise<void> {
    const host = this.host;
    host.draft = next;
    host.rebuild();
    host.syncSelectedTransactionAction(next);
    await host.persistDraft(next);
    await host.save();
  }

  async editDraft(): Promise<void> {
    const host = this.host;
    const draft = host.draft;
    if (draft === null) return;
    const amount = new ValueNotifier(centsFixedText(BigInt(draft.amountCents)));
    const remark = new ValueNotifier(draft.remark);
    let edited: AiDraft | null;
    try {
      edited = await this.sheets.editDraft(host.context, draft, amount, remark);
    } finally {
      amount.dispose();
      remark.dispose();
    }
    if (edited === null || !host.mounted) return;
    await this._keep(edited);
  }

  async chooseDraftAccount(): Promise<void> {
    const host = this.host;
    const draft = host.draft;
    if (draft === null) return;
    const account = await this.sheets.pickAccount(host.context, host.localAccounts, draft.accountId);
    if (account === null || !host.mounted) return;
    // copyWith keeps a field given as null, so the id is always a number here.
    const next = draft.copyWith({ accountId: account.ownId ?? 0, accountName: account.name ?? AI_ACCOUNT_UNSETTLED });
    await this._keep(next);
  }

  async chooseDraftTargetAccount(): Promise<void> {
    const host = this.host;
    const draft = host.draft;
    if (draft === null) return;
    const account = await this.sheets.pickAccount(host.context, host.localAccounts, draft.targetAccountId);
    if (account === null || !host.mounted) return;
    const next = draft.copyWith({ targetAccountId: account.firstReadableId, targetAccountName: account.name ?? AI_ACCOUNT_UNSETTLED });
    await this._keep(next);
  }

  async cancelDraft(): Promise<void> {
    const host = this.host;
    const draft = host.draft;
    if (host.writing || host.confirmingBatch || draft === null) return;
    if (draft.actionId !== "") host.flagAction(draft.actionId, { cancelled: true });
    if (host.draft?.actionId === draft.actionId) host.draft = null;
    host.rebuild();
    try {
      await host.save();
      await host.persistDraft(host.draft);
    } catch {
      if (!host.mounted) return;
      if (draft.actionId !== "") host.flagAction(draft.actionId, { cancelled: false });
      if (host.draft === null) host.draft = draft;
      host.rebuild();
      showAppToast(host.context, AI_CANCEL_FAILED, { isError: true });
    }
  }

  /** Closes a batch card; with `withdraw` its unconfirmed items are cancelled too. */
  async closeBatch(batch: AiBatchRecord, withdraw: boolean): Promise<void> {
    const host = this.host;
    if (this.busy) return;
    host.confirmingBatch = true;
    host.rebuild();
    let closing: { undo: () => void } | null = null;
    try {
      await host.checkScope();
      closing = closeBatchRecord(batch, withdraw);
      await host.saveBatches();
    } catch {
      closing?.undo();
      if (host.mounted) showAppToast(host.context, AI_CLOSE_FAILED, { isError: true });
    } finally {
      host.confirmingBatch = false;
      if (host.mounted) host.rebuild();
    }
  }
}
