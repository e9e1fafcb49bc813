// The batch balance correction over the server client: loading a correction
// with the book's ledger fingerprint, and confirming it exactly once. One
// instance per client, made by the composition in core/app_client. The work
// is the BalanceCorrectionRun unit (balance_correction_run.ts, with the
// journal and the one commit), which loads when a correction is first opened.
import type { AccountRecordWire } from "../client/api_client/client_actions";
import type { SqlExecutor } from "../../platform/sqlite/types";
import { ColdUnit, coldModule } from "../cold_module";
import type { BalanceCorrectionDraft, BalanceCorrectionResult } from "./balance_correction_contract";
import type { BalanceCorrectionClient, BalanceCorrectionRun } from "./balance_correction_run";

export { correctable, correctionCents, correctionUuid } from "./balance_correction_rules";

const runModule = coldModule(() => import("./balance_correction_run"));

export class BalanceCorrectionApi {
  private readonly run: ColdUnit<typeof import("./balance_correction_run"), BalanceCorrectionRun>;

  constructor(client: BalanceCorrectionClient) {
    this.run = new ColdUnit(runModule, (m) => new m.BalanceCorrectionRun(client));
  }

  // BalanceCorrectionRun: the fingerprint, the draft and the confirmation.
  /** Digest of the book's accounts (sorted by id text) and all of its transaction rows. */
  correctionFingerprint(executor: SqlExecutor, userId: number, bookId: number, accounts: readonly AccountRecordWire[]): Promise<string> {
    return this.run.call((unit) => unit.correctionFingerprint(executor, userId, bookId, accounts));
  }
  /** The waiting correction of the book while its ledger is unchanged, else a new one. */
  loadBalanceCorrectionDraft(): Promise<BalanceCorrectionDraft> {
    return this.run.call((unit) => unit.loadBalanceCorrectionDraft());
  }
  /** Journals, then commits the targets (account id → yuan) as excluded adjustment rows, once per operation. */
  confirmBalanceCorrection(correction: BalanceCorrectionDraft, targets: ReadonlyMap<number, number>): Promise<BalanceCorrectionResult> {
    return this.run.call((unit) => unit.confirmBalanceCorrection(correction, targets));
  }
}
