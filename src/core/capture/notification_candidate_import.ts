// The import of the captured payment notices, batch by batch: each batch is
// stored, read back, verified and only then acknowledged, so the host drops
// nothing that is not stored unchanged.
import { NativeChannelNames, PlatformException, type NativeChannels } from "../../platform/native_channels/types";
import { FormatException } from "../errors";
import type { WireMap } from "../ledger/resource_record";
import { valueText } from "../ledger/value_text";
import type { LocalDatabase } from "../store/local_database";
import { CandidateImportErrors, CandidateImportIssues } from "./notification_candidate_issues";
import { isPlainMap } from "../../models/dynamic_row";

/** What an import run needs of the store. */
export type CandidateStore = Pick<LocalDatabase, "importNotificationCandidates" | "storedNotificationCandidates" | "sessionStore">;

/** The run's issue for the pending list, and the event after each batch that stored rows. */
export interface ImportRun {
  issue: string | null;
  readonly stored: () => void;
}

const PEEK_LIMIT = 100;
const AMOUNT_TEXT = /^\d+(?:\.\d{1,2})?$/;

const notifications = (channels: NativeChannels, method: string, args?: unknown) => channels.invoke(NativeChannelNames.notifications, method, args);

function itemText(value: unknown): string {
  return value === null || value === undefined ? "null" : valueText(value);
}

/** A captured notice as the host queues it (open: every key is stored); each value is read leniently. */
export type CapturedCandidateWire = WireMap<{
  uuid: string;
  fingerprint: string;
  amount: number | string;
  direction: string;
  source_package: string;
  occurred_at: number | string;
}>;

/** The stored candidate's cells the check compares, as stored. */
interface StoredCandidateCells {
  readonly amount?: unknown;
  readonly direction?: unknown;
  readonly source_package?: unknown;
  readonly occurred_at?: unknown;
}

function isCapturedMap(item: unknown): item is CapturedCandidateWire {
  return isPlainMap(item);
}

/** Whether the stored row holds exactly what the host sent: only then may the host drop the item. */
function verified(item: CapturedCandidateWire, stored: StoredCandidateCells | undefined): boolean {
  const uuid = item["uuid"];
  if (typeof uuid !== "string" || uuid === "" || uuid.trim() !== uuid || stored === undefined) return false;
  const amountText = itemText(item["amount"]);
  const amount = Number(amountText);
  const storedAmount = typeof stored["amount"] === "number" ? stored["amount"] : Number(itemText(stored["amount"]));
  if (!AMOUNT_TEXT.test(amountText) || !Number.isFinite(amount) || amount <= 0 || !Number.isFinite(storedAmount)) return false;
  if (Math.abs(amount - storedAmount) > 1e-6) return false;
  const direction = item["direction"];
  if ((direction !== "income" && direction !== "expense") || direction !== stored["direction"]) return false;
  if (item["source_package"] !== stored["source_package"]) return false;
  const occurredText = itemText(item["occurred_at"]);
  if (!/^-?\d+$/.test(occurredText)) return false;
  let occurred = Number(occurredText);
  if (!Number.isSafeInteger(occurred)) return false;
  if (occurred >= 100_000_000_000) occurred = Math.floor(occurred / 1000);
  return occurred >= 1 && occurred === stored["occurred_at"];
}

/** Batches of the host's queue stored, read back, verified and acknowledged, until the queue is empty or an item needs review. */
export async function importDurableCandidates(channels: NativeChannels, store: CandidateStore, run: ImportRun): Promise<number> {
  let total = 0;
  let previousKey: string | null = null;
  try {
    for (;;) {
      const answer = await notifications(channels, "peekCandidates", { limit: PEEK_LIMIT });
      const batch = Array.isArray(answer) ? answer.slice(0, PEEK_LIMIT) : [];
      if (batch.length === 0) break;
      // Captured notices belong to whoever is signed in: with nobody, the host keeps them.
      if ((await store.sessionStore().userId) === null) break;
      const items: CapturedCandidateWire[] = batch.filter(isCapturedMap).map((item) => ({ ...item }));
      if (items.length === 0) throw new FormatException(CandidateImportErrors.invalidBatch);
      const key = items.map((item) => `${itemText(item["uuid"])}|${itemText(item["fingerprint"])}`).join("\n");
      if (key === previousKey) throw new FormatException(CandidateImportErrors.noProgress);

      const stored = await store.importNotificationCandidates(items);
      total += stored;
      if (stored > 0) run.stored();

      const fingerprints = [...new Set(items.map((item) => item["fingerprint"]).filter((value): value is string => typeof value === "string" && value !== ""))];
      const rows = fingerprints.length === 0 ? [] : await store.storedNotificationCandidates(fingerprints);
      const byFingerprint = new Map(rows.map((row) => [itemText(row["fingerprint"]), row]));
      const uuids = new Set<string>();
      for (const item of items) {
        if (verified(item, byFingerprint.get(itemText(item["fingerprint"])))) uuids.add(item["uuid"] as string);
      }
      if (uuids.size > 0) {
        const acknowledged = await notifications(channels, "acknowledgeCandidates", { uuids: [...uuids] });
        if (acknowledged !== true) throw new PlatformException(CandidateImportErrors.ackFailedCode, CandidateImportErrors.ackFailed);
      }
      if (uuids.size !== batch.length) {
        run.issue = CandidateImportIssues.partial;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 0));
      previousKey = key;
    }
  } catch (error) {
    run.issue = CandidateImportIssues.failed;
    throw error;
  }
  try {
    const held = await notifications(channels, "candidateQuarantineCount");
    if (typeof held === "number" && held > 0) run.issue = CandidateImportIssues.quarantined;
  } catch {
    run.issue ??= CandidateImportIssues.quarantineUnknown;
  }
  return total;
}
