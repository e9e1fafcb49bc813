// The floating window that draws the quick entry over other apps. Only a
// phone host has one; the permission to draw over other apps belongs to it.

export interface OverlayShowOptions {
  readonly height: number;
  readonly width: number;
  /** Where the window sits before any drag. */
  readonly alignment: "centerRight";
  readonly flag: "defaultFlag";
  readonly overlayTitle: string;
  readonly overlayContent: string;
  readonly enableDrag: boolean;
  /** After a drag the window snaps to the nearer side edge. */
  readonly positionGravity: "auto";
  /** Its service notification stays off the lock screen. */
  readonly visibility: "visibilitySecret";
  readonly startPosition: null;
}

/** Whether the window takes the keyboard: only the entry face does. */
export const OverlayFocusFlag = Object.freeze({
  notFocusable: "flagNotFocusable",
  focusable: "focusPointer",
} as const);
export type OverlayFocusFlag = (typeof OverlayFocusFlag)[keyof typeof OverlayFocusFlag];

/** The window's top-left corner in logical pixels, origin at the screen's top left. */
export interface OverlayPosition {
  readonly x: number;
  readonly y: number;
}

export interface OverlayResize {
  readonly width: number;
  readonly height: number;
  /** Whole logical pixels. */
  readonly x: number;
  readonly y: number;
  readonly enableDrag: boolean;
  /** Null keeps the window's current focus behaviour. */
  readonly flag: OverlayFocusFlag | null;
}

/** What the service pushes: maps whose "event" names them. */
export const OverlayEventNames = Object.freeze({
  dragStart: "overlayDragStart",
  /** The drag ended and the window came to rest at an edge; "dockedLeft" is true for the left one. */
  dragEnd: "overlayDragEnd",
} as const);

export interface FloatingOverlayService {
  isPermissionGranted(): Promise<boolean>;
  /** Asks for the permission to draw over other apps; answers whether it is granted. */
  requestPermission(): Promise<boolean>;
  /** False once the window has stopped. */
  isActive(): Promise<boolean>;
  showOverlay(options: OverlayShowOptions): Promise<void>;
  /** True when the service accepted the stop. */
  closeOverlay(): Promise<boolean>;
  /** Where the window is now; 0 for a value the host did not give. */
  getOverlayPosition(): Promise<OverlayPosition>;
  /** True when the service accepted the new size and place. */
  resizeOverlay(request: OverlayResize): Promise<boolean>;
  /**
   * The service's pushed events, as it sends them (not necessarily maps);
   * a listener of the window's engine hears each once.
   */
  listenEvents(listener: (event: unknown) => void, onError?: (error: unknown) => void): { cancel(): void };
}
