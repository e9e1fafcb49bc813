// The app's side of the native host's channels for captured payment
// notifications and the home-screen widget: how the app was launched, the
// capture switch and its system access, the import of captured payment
// notifications, whether a tapped notice asked for the pending list, and the
// notices the app posts (the sync notice and the repayment reminders, through
// the platform's notification service). The import lets the host drop an item
// only once its row was stored and read back unchanged, so a crash or a
// failure anywhere loses nothing: the host still holds it and the next run
// stores it once (uuid and fingerprint are unique).
import { platform } from "../../platform";
import type { Clock } from "../../platform/clock/types";
import { NativeChannelNames, type NativeChannels } from "../../platform/native_channels/types";
import type { NotificationService, ScheduledReminder } from "../../platform/notifications/types";
import type { Row } from "../../models/dynamic_row";
import { PlatformException } from "../../platform/native_channels/types";
import { FormatException } from "../errors";
import { valueText } from "../ledger/value_text";
import { LocalDatabase } from "../store/local_database";
import { StreamController, type Stream } from "../stream";

export const LaunchDestination = Object.freeze({ manual: "manual", ai: "ai", home: "home" } as const);
export type LaunchDestination = (typeof LaunchDestination)[keyof typeof LaunchDestination];

const DESTINATIONS: ReadonlySet<string> = new Set(Object.values(LaunchDestination));

export const LAUNCH_DESTINATION_TIMEOUT_MS = 300;

export interface NotificationBridgeServices {
  nativeChannels?: NativeChannels;
  clock?: Clock;
  notifications?: NotificationService;
  /** Where captured notices are stored; the engine's store when absent. */
  localDatabase?: Pick<LocalDatabase, "importNotificationCandidates" | "storedNotificationCandidates" | "sessionStore">;
}

export const SYNC_NOTIFICATION = Object.freeze({ channel: "sync", id: 2001, title: "备份完成" } as const);

/** "已安全备份 12 条数据". */
export function syncCompletedText(count: number): string {
  return `已安全备份 ${count} 条数据`;
}

export const CandidateImportIssues = Object.freeze({
  failed: "通知候选尚未全部导入，原始记录已保留，可下拉重试",
  partial: "部分通知需要核对，原始记录已保留，可下拉重试",
  quarantined: "部分历史通知需要核对，原始记录已保留",
  quarantineUnknown: "历史通知状态暂未核对，已导入记录可正常使用",
} as const);

export const CandidateImportErrors = Object.freeze({
  invalidBatch: "invalid native queue batch",
  noProgress: "native acknowledgement made no progress",
  ackFailedCode: "candidate_ack_failed",
  ackFailed: "通知确认未被本机接受",
} as const);

/** The tile statuses callers tell apart. */
export type QuickSettingsTileStatus = "requested" | "manual" | "unsupported" | (string & {});

const PEEK_LIMIT = 100;
const AMOUNT_TEXT = /^\d+(?:\.\d{1,2})?$/;

type CandidateStore = Pick<LocalDatabase, "importNotificationCandidates" | "storedNotificationCandidates" | "sessionStore">;

const channelsOf = (services: NotificationBridgeServices): NativeChannels => services.nativeChannels ?? platform().nativeChannels;
const notificationsOf = (services: NotificationBridgeServices): NotificationService => services.notifications ?? platform().notifications;
const storeOf = (services: NotificationBridgeServices): CandidateStore => services.localDatabase ?? LocalDatabase.instance;

let inFlightImport: Promise<number> | null = null;
let importIssue: string | null = null;
const candidateEvents = new StreamController<void>();

const notifications = (channels: NativeChannels, method: string, args?: unknown) => channels.invoke(NativeChannelNames.notifications, method, args);

function itemText(value: unknown): string {
  return value === null || value === undefined ? "null" : valueText(value);
}

/** Whether the stored row holds exactly what the host sent: only then may the host drop the item. */
function verified(item: Row, stored: Row | undefined): boolean {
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
async function importDurableCandidates(channels: NativeChannels, store: CandidateStore): Promise<number> {
  let total = 0;
  let previousKey: string | null = null;
  try {
    for (;;) {
      const answer = await notifications(channels, "peekCandidates", { limit: PEEK_LIMIT });
      const batch = Array.isArray(answer) ? answer.slice(0, PEEK_LIMIT) : [];
      if (batch.length === 0) break;
      // Captured notices belong to whoever is signed in: with nobody, the host keeps them.
      if ((await store.sessionStore().userId) === null) break;
      const items: Row[] = batch.filter((item): item is Row => typeof item === "object" && item !== null && !Array.isArray(item)).map((item) => ({ ...item }));
      if (items.length === 0) throw new FormatException(CandidateImportErrors.invalidBatch);
      const key = items.map((item) => `${itemText(item["uuid"])}|${itemText(item["fingerprint"])}`).join("\n");
      if (key === previousKey) throw new FormatException(CandidateImportErrors.noProgress);

      const stored = await store.importNotificationCandidates(items);
      total += stored;
      if (stored > 0) candidateEvents.add();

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
        importIssue = CandidateImportIssues.partial;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 0));
      previousKey = key;
    }
  } catch (error) {
    importIssue = CandidateImportIssues.failed;
    throw error;
  }
  try {
    const held = await notifications(channels, "candidateQuarantineCount");
    if (typeof held === "number" && held > 0) importIssue = CandidateImportIssues.quarantined;
  } catch {
    importIssue ??= CandidateImportIssues.quarantineUnknown;
  }
  return total;
}

export const NotificationBridge = Object.freeze({
  /**
   * How the app was launched: "manual", "ai" or "home"; null after 300 ms
   * without an answer, without a native handler, on a platform error or for
   * any other value. Never fails.
   */
  async consumeLaunchDestination(services: NotificationBridgeServices = {}): Promise<LaunchDestination | null> {
    const channels = services.nativeChannels ?? platform().nativeChannels;
    const clock = services.clock ?? platform().clock;
    let expire!: (value: null) => void;
    const timeout = new Promise<null>((resolve) => (expire = resolve));
    const timer = clock.setTimeout(() => expire(null), LAUNCH_DESTINATION_TIMEOUT_MS);
    const answer = channels.invoke(NativeChannelNames.homeWidget, "consumeLaunchDestination").then(
      (value) => (typeof value === "string" && DESTINATIONS.has(value) ? (value as LaunchDestination) : null),
      () => null,
    );
    try {
      return await Promise.race([answer, timeout]);
    } finally {
      timer.cancel();
    }
  },

  /**
   * Imports the notifications the host captured into candidates; a call while
   * an import runs joins it. Completes with the number of rows newly stored.
   */
  importCapturedCandidates(services: NotificationBridgeServices = {}): Promise<number> {
    if (inFlightImport !== null) return inFlightImport;
    importIssue = null;
    const run = importDurableCandidates(channelsOf(services), storeOf(services)).finally(() => {
      inFlightImport = null;
      candidateEvents.add();
    });
    inFlightImport = run;
    return run;
  },

  get isImporting(): boolean {
    return inFlightImport !== null;
  },

  /** The issue of the current or latest import run, or null. */
  get lastImportIssue(): string | null {
    return importIssue;
  },

  /** An event after each import run (and each batch that stored rows). */
  get candidateChanges(): Stream<void> {
    return candidateEvents.stream;
  },

  /** Whether the system lets the host read notifications; null counts as false. */
  async isNotificationAccessEnabled(services: NotificationBridgeServices = {}): Promise<boolean> {
    return (await notifications(channelsOf(services), "isNotificationAccessEnabled")) === true;
  },

  /** Whether payment-notification capture is switched on; null counts as false. */
  async isAutoBookkeepingEnabled(services: NotificationBridgeServices = {}): Promise<boolean> {
    return (await notifications(channelsOf(services), "isAutoBookkeepingEnabled")) === true;
  },

  /** Asks for the permission to post notices; answers whether it is granted. */
  async requestPostNotificationPermission(services: NotificationBridgeServices = {}): Promise<boolean> {
    return (await notifications(channelsOf(services), "requestPostNotificationPermission")) === true;
  },

  /** Switches capture; a host that cannot capture refuses with its own message. */
  async setAutoBookkeepingEnabled(enabled: boolean, services: NotificationBridgeServices = {}): Promise<void> {
    await notifications(channelsOf(services), "setAutoBookkeepingEnabled", { enabled });
  },

  async openNotificationAccessSettings(services: NotificationBridgeServices = {}): Promise<void> {
    await notifications(channelsOf(services), "openNotificationAccessSettings");
  },

  /** "requested", "manual" or "unsupported" (also for no answer). */
  async requestQuickSettingsTile(services: NotificationBridgeServices = {}): Promise<QuickSettingsTileStatus> {
    const status = await notifications(channelsOf(services), "requestQuickSettingsTile");
    return typeof status === "string" ? status : "unsupported";
  },

  /** Whether a tapped notice asked for the pending list since the last call; null counts as false. */
  async consumeOpenPendingRequest(services: NotificationBridgeServices = {}): Promise<boolean> {
    return (await notifications(channelsOf(services), "consumeOpenPending")) === true;
  },

  /** Hands the whole list to the notification service, replacing what was scheduled. */
  scheduleRepaymentReminders(reminders: readonly ScheduledReminder[], services: NotificationBridgeServices = {}): Promise<void> {
    return notificationsOf(services).scheduleRepaymentReminders(reminders);
  },

  /** Posts the sync notice for a sync that brought at least one item; nothing otherwise. */
  async showSyncCompleted(count: number, services: NotificationBridgeServices = {}): Promise<void> {
    if (!(count > 0)) return;
    await notificationsOf(services).show({ ...SYNC_NOTIFICATION, body: syncCompletedText(count) });
  },
});
