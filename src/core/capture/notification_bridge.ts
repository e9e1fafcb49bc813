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
import { coldModule } from "../cold_module";
import { LocalDatabase } from "../store/local_database";
import type { CandidateStore, ImportRun } from "./notification_candidate_import";
import { CandidateImportErrors, CandidateImportIssues } from "./notification_candidate_issues";
import { StreamController, type Stream } from "../stream";
import { consumeLaunchDestination, type LaunchDestination } from "./launch_destination";

export { LAUNCH_DESTINATION_TIMEOUT_MS, LaunchDestination } from "./launch_destination";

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

export { CandidateImportErrors, CandidateImportIssues };

/** The tile statuses callers tell apart. */
export type QuickSettingsTileStatus = "requested" | "manual" | "unsupported" | (string & {});

export type { CandidateStore } from "./notification_candidate_import";

const channelsOf = (services: NotificationBridgeServices): NativeChannels => services.nativeChannels ?? platform().nativeChannels;
const notificationsOf = (services: NotificationBridgeServices): NotificationService => services.notifications ?? platform().notifications;
const storeOf = (services: NotificationBridgeServices): CandidateStore => services.localDatabase ?? LocalDatabase.instance;

let inFlightImport: Promise<number> | null = null;
const importRun: ImportRun = { issue: null, stored: () => candidateEvents.add() };
const candidateEvents = new StreamController<void>();

const notifications = (channels: NativeChannels, method: string, args?: unknown) => channels.invoke(NativeChannelNames.notifications, method, args);

// The import runs after the first home frame; its code is not needed before.
const importModule = coldModule(() => import("./notification_candidate_import"));

function importDurableCandidates(channels: NativeChannels, store: CandidateStore): Promise<number> {
  const loaded = importModule.loaded;
  if (loaded !== null) return loaded.importDurableCandidates(channels, store, importRun);
  return importModule.load().then(
    (module) => module.importDurableCandidates(channels, store, importRun),
    (error: unknown) => {
      // The code did not load: the run failed before any batch, and the host still holds everything.
      importRun.issue = CandidateImportIssues.failed;
      throw error;
    },
  );
}

export const NotificationBridge = Object.freeze({
  /**
   * How the app was launched: "manual", "ai" or "home"; null after 300 ms
   * without an answer, without a native handler, on a platform error or for
   * any other value. Never fails.
   */
  consumeLaunchDestination(services: NotificationBridgeServices = {}): Promise<LaunchDestination | null> {
    return consumeLaunchDestination(services);
  },

  /**
   * Imports the notifications the host captured into candidates; a call while
   * an import runs joins it. Completes with the number of rows newly stored.
   */
  importCapturedCandidates(services: NotificationBridgeServices = {}): Promise<number> {
    if (inFlightImport !== null) return inFlightImport;
    importRun.issue = null;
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
    return importRun.issue;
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
