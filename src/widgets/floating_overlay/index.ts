// The floating quick-entry window: its view, its state and their helpers.
export { FloatingOverlayWidget, type FloatingEntryHandlers, type FloatingOverlayWidgetProps } from "./floating_overlay_widget";
export { FloatingOverlayMessages, FloatingOverlayWidgetState, type FloatingOverlayServices, type FloatingOverlaySnapshot } from "./floating_overlay_state";
export { appearanceOf, screenOf, sideAt, edgeX, entryPlacement, OverlayPrefKeys } from "./floating_overlay_geometry";
