// What the pages over the tabs need of the home shell, in a module of its own:
// the pages and the asset-check notice (which they re-export) both name it.
import type { ApiClient } from "../../core/client/api_client";
import type { SyncManager } from "../../core/sync/sync_manager";
import type { HomeFirstFrameGate } from "../../core/shell/home_first_frame_gate";
import type { ValueNotifier, ViewContext } from "../../widgets/common_widgets";
import type { AppSettingsScreenProps } from "../settings/app_settings_screen/app_settings_state";

/** The root's appearance values and their callbacks, which the settings page changes. */
type AppearanceProps = Pick<
  AppSettingsScreenProps,
  "themeMode" | "accentColor" | "textScale" | "onThemeModeChanged" | "onAccentColorChanged" | "onTextScaleChanged"
>;

/** What the pages over the tabs need of the home shell. */
export interface HomeShellRoutesHost {
  readonly props: AppearanceProps & {
    readonly api: ApiClient;
    readonly gate: HomeFirstFrameGate;
  };
  /** The sync engine, handed to the sync and settings pages. */
  readonly syncManager: SyncManager;
  readonly mounted: boolean;
  readonly context: ViewContext;
  /** Whether the home page shows the asset-check notice. */
  readonly ownershipNoticeVisible: ValueNotifier<boolean>;
  finishFirstLocalOpening(opening: "ready" | "unavailable"): void;
  dismissKeyboard(): void;
  loadNavSettings(options?: { applyLocal?: boolean }): Promise<void>;
  refreshActions(keys: Iterable<string>, force: boolean): Promise<void>;
  /** Every registered page refresh; handed to the book screen for after a switch. */
  refreshAll(force: boolean): Promise<void>;
  refreshPendingCandidates(): Promise<void>;
  reloadOwnershipNoticeOnly(): Promise<void>;
  refreshOwnershipViews(): Promise<void>;
}
