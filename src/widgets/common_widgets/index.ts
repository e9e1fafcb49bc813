// The UI kit every screen is drawn with. Import from "widgets/common_widgets".
export { ViewState, type Cancellable, type LoadTicket, type ScopeRevisionSource, type SnapshotDelivery } from "./view_state";
export { useViewState, type SnapshotOf, type ViewStateOptions } from "./use_view_state";
export {
  Inherit,
  InheritedKind,
  RootNavigatorKind,
  unfocusDocument,
  useInherited,
  useViewContext,
  type ModalRoute,
  type RouteNavigator,
  type ViewContext,
} from "./view_context";
export {
  AppNavigator,
  appRoute,
  browserHistory,
  type AppNavigatorOptions,
  type AppRoute,
  type HistoryPort,
  type NavigatorSnapshot,
  type RouteEntry,
  type RouteKind,
} from "./navigator";
export { CurrentRouteKind, OverlayHost, useCurrentRoute, useRouteCoverage, type CurrentRoute, type RouteCoverage } from "./overlay_host";
export { TOAST_FADE_MS, TOAST_SHOWN_MS, ToastHost, ToastHostState, showAppToast, type ToastEntry, type ToastPhase, type ToastTone } from "./toast";
export { UNAVAILABLE_TEXT, UnavailablePage, type UnavailablePageProps } from "./unavailable_page";
export { LiquidCard, MintCard, SoftCard, SpringReveal, type Length, type LiquidCardProps } from "./cards";
export { AiTransactionBadge, EmptyState, ListRow, RefundTransactionBadge, SectionTitle, type ListRowProps } from "./rows";
export { PageShell, PageShellState, SYNC_INCOMPLETE_PREFIX, errorText, type PageShellProps } from "./page_shell";
export { AppDualActionRow, BUSY_TEXT, SheetActionRow, type AppDualActionRowProps, type SheetActionRowProps } from "./action_rows";
export {
  SheetFormCard,
  SheetFrame,
  SheetHandle,
  showAppActionSheet,
  showAppConfirmSheet,
  showSheet,
  type AppSheetAction,
  type ConfirmSheetOptions,
  type SheetOptions,
} from "./sheets";
export { AppDialogCard, DialogButton, showAppDialog } from "./dialogs";
export { AppPageRoute, pushPage } from "./routes";
// The select field (select_field.tsx) is imported from its own module: no page of a start draws one.
export type { AppSelectFieldProps, AppSelectOption } from "./select_field";
export { PageActiveKind, PreloadedPageStack, usePageActive, type PreloadedPageStackProps } from "./preloaded_page_stack";
export { PreloadedPageStackState, type PreloadedPageStackConfig } from "./preloaded_page_stack_state";
export { CLOSE_PROGRESS_THRESHOLD, MIN_FLING_VELOCITY, clampSheetSize, sheetRelease, useVerticalDrag } from "./drag_gestures";
export { Spinner } from "./spinner";
export { useMedia } from "./use_media";
export { pushRoute } from "./route_access";
export { ValueNotifier, useValueNotifier } from "./value_notifier";
export { openWhenLoaded, viewStillShown } from "./on_demand";
