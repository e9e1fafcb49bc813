// The UI kit every screen is drawn with. Import from "widgets/common_widgets".
export { ViewState, type Cancellable, type LoadTicket, type ScopeRevisionSource } from "./view_state";
export { useViewState, type SnapshotOf } from "./use_view_state";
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
export { CurrentRouteKind, OverlayHost, useCurrentRoute, type CurrentRoute } from "./overlay_host";
export { TOAST_FADE_MS, TOAST_SHOWN_MS, ToastHost, ToastHostState, showAppToast, type ToastEntry, type ToastPhase, type ToastTone } from "./toast";
export { UNAVAILABLE_TEXT, UnavailablePage } from "./unavailable_page";
