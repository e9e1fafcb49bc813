// The app's side of the native host's channels for captured payment
// notifications and the home-screen widget: how the app was launched, the
// import of captured payment notifications, whether a tapped notice asked
// for the pending list, and the notices the app posts (the sync notice and
// the repayment reminders, through the platform's notification service).
import { platform } from "../../platform";
import type { Clock } from "../../platform/clock/types";
import { NativeChannelNames, type NativeChannels } from "../../platform/native_channels/types";
import type { NotificationService, ScheduledReminder } from "../../platform/notifications/types";
import { StateError } from "../errors";
import { StreamController, type Stream } from "../stream";

export const LaunchDestination = Object.freeze({ manual: "manual", ai: "ai", home: "home" } as const);
export type LaunchDestination = (typeof LaunchDestination)[keyof typeof LaunchDestination];

const DESTINATIONS: ReadonlySet<string> = new Set(Object.values(LaunchDestination));

export const LAUNCH_DESTINATION_TIMEOUT_MS = 300;

export interface NotificationBridgeServices {
  nativeChannels?: NativeChannels;
  clock?: Clock;
  notifications?: NotificationService;
}

export const SYNC_NOTIFICATION = Object.freeze({ channel: "sync", id: 2001, title: "备份完成" } as const);

/** "已安全备份 12 条数据". */
export function syncCompletedText(count: number): string {
  return `已安全备份 ${count} 条数据`;
}

export const CandidateImportIssues = Object.freeze({
  failed: "通知候选尚未全部导入，原始记录已保留，可下拉重试",
  quarantined: "部分历史通知需要核对，原始记录已保留",
  quarantineUnknown: "历史通知状态暂未核对，已导入记录可正常使用",
} as const);

/** Captured payment notifications cannot be stored by this version yet; the host keeps them queued. */
export const CAPTURED_IMPORT_UNAVAILABLE = "暂不支持导入捕获的支付通知，原始记录已保留";

const PEEK_LIMIT = 100;

const channelsOf = (services: NotificationBridgeServices): NativeChannels => services.nativeChannels ?? platform().nativeChannels;
const notificationsOf = (services: NotificationBridgeServices): NotificationService => services.notifications ?? platform().notifications;

let inFlightImport: Promise<number> | null = null;
let importIssue: string | null = null;
const candidateEvents = new StreamController<void>();

/** One import run: the host's queue of captured notifications, then its count of items held back for review. */
async function importRun(channels: NativeChannels): Promise<number> {
  try {
    const answer = await channels.invoke(NativeChannelNames.notifications, "peekCandidates", { limit: PEEK_LIMIT });
    const batch = Array.isArray(answer) ? answer.slice(0, PEEK_LIMIT) : [];
    // Storing captured notices belongs to the capture screens, which this version
    // does not have: nothing is acknowledged, so the host keeps every item.
    if (batch.length > 0) throw new StateError(CAPTURED_IMPORT_UNAVAILABLE);
  } catch (error) {
    importIssue = CandidateImportIssues.failed;
    throw error;
  }
  try {
    const held = await channels.invoke(NativeChannelNames.notifications, "candidateQuarantineCount");
    if (typeof held === "number" && held > 0) importIssue = CandidateImportIssues.quarantined;
  } catch {
    importIssue ??= CandidateImportIssues.quarantineUnknown;
  }
  // Nothing reached this point with items, so nothing new was stored.
  return 0;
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
    const run = importRun(channelsOf(services)).finally(() => {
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

  /** Whether a tapped notice asked for the pending list since the last call; null counts as false. */
  async consumeOpenPendingRequest(services: NotificationBridgeServices = {}): Promise<boolean> {
    return (await channelsOf(services).invoke(NativeChannelNames.notifications, "consumeOpenPending")) === true;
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
