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

export interface FloatingOverlayService {
  isPermissionGranted(): Promise<boolean>;
  /** Asks for the permission to draw over other apps; answers whether it is granted. */
  requestPermission(): Promise<boolean>;
  isActive(): Promise<boolean>;
  showOverlay(options: OverlayShowOptions): Promise<void>;
  closeOverlay(): Promise<void>;
}
