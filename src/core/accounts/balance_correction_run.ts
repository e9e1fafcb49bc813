// The batch balance correction over the server client: loading a correction
// with the book's ledger fingerprint, and confirming it exactly once. The
// unit behind BalanceCorrectionApi (balance_correction_api.ts), loaded when a
// correction is first opened.
//
// A confirmation first journals its intent under its operation id, together
// with the book's one waiting record, before any ledger row exists. The
// adjustments, the "committed" mark and the removal of the waiting record are
// then one transaction, so after any failure either all of them exist or
// none; a later load offers the same intent for retry while the ledger is
// unchanged, and a replay finds "committed" and writes nothing. Every
// adjustment's uuid comes from operation and account, which the store accepts
// at most once.
import { asMapList } from "../../models/dynamic_row";
import type { AccountRecordWire } from "../client/api_client/client_actions";
import type { SqlExecutor } from "../../platform/sqlite/types";
import type { ApiClient } from "../client/api_client";
import { isRow } from "../client/api_client/values";
import { StateError } from "../errors";
import { LocalDatabase } from "../store/local_database";
import { readDecimalText } from "../ledger/money";
import { sha256Hex } from "../ledger/transaction_fingerprint";
import { valueText } from "../ledger/value_text";
import { BalanceCorrectionDraft, BalanceCorrectionMessages, BalanceCorrectionResult, type BalanceCorrectionAccountWire } from "./balance_correction_contract";
import { correctable, correctionCents, correctionUuid } from "./balance_correction_rules";
import { RawJson, codeUnitOrder, compactJson, compactJsonObject } from "./json_digest";
import { integerTextOrNull } from "../ledger/readers";

export type BalanceCorrectionClient = Pick<
  ApiClient,
  "localDatabase" | "sessionStore" | "awaitScopePersistence" | "resolvedActiveBookId" | "scopeRevision" | "assertScope" | "handleMutationSuccess"
>;

function idText(id: number): string {
  return String(id);
}

/** The targets as the journal holds them: [id text, cents] in ascending numeric id order. */
function targetsJson(pairs: readonly (readonly [number, number])[]): string {
  return compactJsonObject([...pairs].sort((a, b) => a[0] - b[0]).map(([id, cents]) => [idText(id), cents] as const));
}

/** The saved targets object as the same text: its members re-sorted by numeric id (JSON.parse reorders them). */
function savedTargetsJson(saved: unknown): string {
  if (!isRow(saved)) return compactJson(saved);
  const pairs: [number, number][] = [];
  for (const [key, cents] of Object.entries(saved)) {
    const id = integerTextOrNull(key);
    if (id === null || typeof cents !== "number") return compactJson(saved);
    pairs.push([id, cents]);
  }
  return targetsJson(pairs);
}

/** A journal record as stored: the intent's members, read leniently (any may be missing or odd). */
interface CorrectionJournalRecord {
  readonly operation?: unknown;
  readonly fingerprint?: unknown;
  readonly accounts?: unknown;
  readonly time?: unknown;
  readonly targets?: unknown;
  readonly committed?: unknown;
  readonly changed?: unknown;
}

function decodeRecord(text: unknown): CorrectionJournalRecord {
  if (typeof text !== "string") return {};
  try {
    const decoded: unknown = JSON.parse(text);
    return isRow(decoded) ? decoded : {};
  } catch {
    return {};
  }
}

async function readKv(tx: SqlExecutor, key: string): Promise<CorrectionJournalRecord | null> {
  const rows = await tx.query<{ value_json: unknown }>("SELECT value_json FROM kv_store WHERE key = ? LIMIT 1", [key]);
  return rows.length === 0 ? null : decodeRecord(rows[0]!.value_json);
}

/** The account map the journal and the page carry. */
function offered(account: Readonly<BalanceCorrectionAccountWire>): BalanceCorrectionAccountWire {
  return { id: account["id"], name: account["name"], type: account["type"], balance: account["balance"] };
}

/** The intent's JSON text, members in the journal's order; after the commit with "committed" and "changed". */
function intentJson(correction: BalanceCorrectionDraft, targets: readonly (readonly [number, number])[], commit?: { changed: number }): string {
  const members: [string, unknown][] = [
    ["operation", correction.operationId],
    ["fingerprint", correction.fingerprint],
    ["accounts", correction.accounts.map(offered)],
    ["time", correction.time],
    ["targets", new RawJson(targetsJson(targets))],
  ];
  if (commit !== undefined) members.push(["committed", true], ["changed", commit.changed]);
  return compactJsonObject(members);
}

export class BalanceCorrectionRun {
  constructor(private readonly client: BalanceCorrectionClient) {}

  /** "balance-correction:v1:<sha256 of the server base>:u<user>:b<book>:". */
  private correctionPrefix(serverBase: string, userId: number, bookId: number): string {
    return `balance-correction:v1:${sha256Hex(serverBase)}:u${userId}:b${bookId}:`;
  }

  /** Digest of the book's accounts (sorted by id text) and all of its transaction rows. */
  async correctionFingerprint(executor: SqlExecutor, userId: number, bookId: number, accounts: readonly AccountRecordWire[]): Promise<string> {
    const rows = await executor.query("SELECT * FROM local_transactions WHERE user_id=? AND book_id=? ORDER BY id", [userId, bookId]);
    const sorted = accounts.map((account) => ({ ...account })).sort((a, b) => codeUnitOrder(valueText(a["id"]), valueText(b["id"])));
    return sha256Hex(compactJson([sorted, rows]));
  }

  private async correctionGuard(correction: BalanceCorrectionDraft): Promise<void> {
    await this.client.assertScope(correction.scopeRevision, correction.userId, correction.bookId);
    if ((await this.client.sessionStore.serverBase) !== correction.serverBase || (await this.client.resolvedActiveBookId()) !== correction.bookId) {
      throw new StateError(BalanceCorrectionMessages.scopeSwitched);
    }
    await this.client.assertScope(correction.scopeRevision, correction.userId, correction.bookId);
  }

  /** The waiting correction of the book while its ledger is unchanged, else a new one. */
  async loadBalanceCorrectionDraft(): Promise<BalanceCorrectionDraft> {
    await this.client.awaitScopePersistence();
    const scopeRevision = this.client.scopeRevision;
    const userId = await this.client.sessionStore.userId;
    const bookId = await this.client.resolvedActiveBookId();
    const serverBase = await this.client.sessionStore.serverBase;
    if (userId === null || userId < 1 || bookId === null || bookId < 1) throw new StateError(BalanceCorrectionMessages.signInFirst);
    const db = this.client.localDatabase;
    const now = await db.authoritativeNowMs();
    const handle = await db.database;
    const pendingKey = this.correctionPrefix(serverBase, userId, bookId) + "pending";

    return handle.transaction(async (tx) => {
      const accounts = await db.localAccountsWithPendingBalances(bookId, { transactionExecutor: tx });
      let waiting = await readKv(tx, pendingKey);
      const fingerprint = await this.correctionFingerprint(tx, userId, bookId, accounts);
      if (waiting !== null && waiting["fingerprint"] !== fingerprint) {
        // The ledger moved on: that confirmation can no longer be applied (its journal record stays uncommitted).
        await tx.execute("DELETE FROM kv_store WHERE key = ?", [pendingKey]);
        waiting = null;
      }
      const scope = { userId, bookId, scopeRevision, serverBase };
      let correction: BalanceCorrectionDraft;
      if (waiting !== null) {
        const targets = new Map<number, number>();
        const saved = waiting["targets"];
        if (isRow(saved)) {
          for (const [key, cents] of Object.entries(saved)) {
            const id = integerTextOrNull(key);
            if (id !== null && typeof cents === "number") targets.set(id, cents / 100);
          }
        }
        correction = new BalanceCorrectionDraft({
          ...scope,
          operationId: valueText(waiting["operation"]),
          fingerprint: valueText(waiting["fingerprint"]),
          accounts: asMapList(waiting["accounts"]),
          time: integerTextOrNull(waiting["time"]) ?? now,
          pendingTargets: new Map([...targets].sort((a, b) => a[0] - b[0])),
        });
      } else {
        correction = new BalanceCorrectionDraft({
          ...scope,
          operationId: LocalDatabase.generateUuid(),
          fingerprint,
          accounts: accounts.filter(correctable).map(offered),
          time: now,
        });
      }
      await this.correctionGuard(correction);
      return correction;
    });
  }

  /** Journals, then commits the targets (account id → yuan) as excluded adjustment rows, once per operation. */
  async confirmBalanceCorrection(
    correction: BalanceCorrectionDraft,
    targets: ReadonlyMap<number, number>,
  ): Promise<BalanceCorrectionResult> {
    const db = this.client.localDatabase;
    const guard = () => this.correctionGuard(correction);
    await guard();

    const normalised: [number, number][] = [];
    for (const id of [...targets.keys()].sort((a, b) => a - b)) {
      if (!correction.accounts.some((account) => integerTextOrNull(account["id"]) === id)) {
        throw new StateError(BalanceCorrectionMessages.outOfCorrection);
      }
      const cents = correctionCents(targets.get(id)!);
      if (cents === null) throw new StateError(BalanceCorrectionMessages.invalidAmount);
      normalised.push([id, cents]);
    }
    const { userId, bookId } = correction;
    const prefix = this.correctionPrefix(correction.serverBase, userId, bookId);
    const key = prefix + correction.operationId;
    const pendingKey = prefix + "pending";
    const now = await db.authoritativeNowMs();
    const intent = intentJson(correction, normalised);
    const handle = await db.database;

    /** The journal record of this operation, which must carry this very intent; null when none. */
    const readSaved = async (tx: SqlExecutor): Promise<CorrectionJournalRecord | null> => {
      const saved = await readKv(tx, key);
      if (saved === null) return null;
      if (savedTargetsJson(saved["targets"]) !== targetsJson(normalised) || saved["fingerprint"] !== correction.fingerprint) {
        throw new StateError(BalanceCorrectionMessages.intentChanged);
      }
      return saved;
    };
    /** The book's accounts now, when the ledger is still the one the correction was made on. */
    const validate = async (tx: SqlExecutor): Promise<AccountRecordWire[]> => {
      await guard();
      if (await db.isBookPurged(userId, bookId, { executor: tx })) throw new StateError(BalanceCorrectionMessages.bookPurged);
      const accounts = await db.localAccountsWithPendingBalances(bookId, { transactionExecutor: tx });
      if ((await this.correctionFingerprint(tx, userId, bookId, accounts)) !== correction.fingerprint) {
        throw new StateError(BalanceCorrectionMessages.ledgerChanged);
      }
      for (const [id] of normalised) {
        const account = accounts.find((candidate) => integerTextOrNull(candidate["id"]) === id);
        if (account === undefined || !correctable(account)) throw new StateError(BalanceCorrectionMessages.notCorrectable);
      }
      return accounts;
    };

    await handle.transaction(async (tx) => {
      if ((await readSaved(tx)) === null) {
        await validate(tx);
        const waiting = await readKv(tx, pendingKey);
        if (waiting !== null && waiting["operation"] !== correction.operationId) {
          throw new StateError(BalanceCorrectionMessages.anotherWaiting);
        }
        await tx.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?)", [key, intent, now]);
        await tx.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?)", [pendingKey, intent, now]);
      }
      await guard();
    });

    const result = await handle.transaction(async (tx) => {
      await guard();
      const saved = await readSaved(tx);
      if (saved === null) throw new StateError(BalanceCorrectionMessages.journalMissing);
      if (saved["committed"] === true) {
        return new BalanceCorrectionResult(integerTextOrNull(saved["changed"]) ?? 0, true, false);
      }
      const accounts = await validate(tx);
      let changed = 0;
      for (const [id, targetCents] of normalised) {
        const account = accounts.find((candidate) => integerTextOrNull(candidate["id"]) === id)!;
        const balance = readDecimalText(valueText(account["balance"]));
        const currentCents = balance === null ? null : correctionCents(balance);
        if (currentCents === null) throw new StateError(BalanceCorrectionMessages.invalidAmount);
        if (currentCents === targetCents) continue;
        await db.insertLocalTransaction({
          userId,
          bookId,
          accountId: id,
          type: targetCents > currentCents ? "adjust_income" : "adjust_expense",
          amount: Math.abs(targetCents - currentCents) / 100,
          category: "账户矫正",
          remark: "账户余额矫正",
          transactionTime: String(Math.trunc(correction.time / 1000)),
          uuid: correctionUuid(correction.operationId, id),
          isExcluded: true,
          excludeFromBudget: true,
          isManual: false,
          transactionExecutor: tx,
          transactionNowMs: now,
        });
        changed += 1;
      }
      await tx.execute("UPDATE kv_store SET value_json = ?, updated_at = ? WHERE key = ?", [intentJson(correction, normalised, { changed }), now, key]);
      await tx.execute("DELETE FROM kv_store WHERE key = ?", [pendingKey]);
      await guard();
      return new BalanceCorrectionResult(changed, false, false);
    });

    try {
      await guard();
      await this.client.handleMutationSuccess("transaction_create", { originBookId: bookId, guard });
      return result;
    } catch {
      // The ledger holds the correction; only the refresh of what shows it is outstanding.
      return new BalanceCorrectionResult(result.changed, result.alreadyCommitted, true);
    }
  }
}
