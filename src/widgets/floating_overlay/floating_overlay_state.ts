// The floating quick-entry window's state: which face shows (handle, panel,
// entry, recovery card, or nothing once closed), the window operations that
// move it between them one at a time, and the appearance it follows from the
// main app through the shared preferences.
//
// Every overlay-service call is bounded at 3 s. Three serials drop stale
// continuations: the operation serial (a newer operation or the view gone),
// the position serial (a drag or a newer position read in between) and the
// theme serial (only the latest read applies).
import { platform } from "../../platform";
import type { Clock } from "../../platform/clock/types";
import { AppLifecycleState, type AppLifecycle } from "../../platform/lifecycle/types";
import type { Brightness, MediaService } from "../../platform/media/types";
import { OverlayEventNames, OverlayFocusFlag, type FloatingOverlayService, type OverlayPosition } from "../../platform/overlay/types";
import type { Preferences } from "../../platform/preferences/types";
import { AppTheme, DEFAULT_ACCENT } from "../../theme/app_theme";
import type { Argb } from "../../theme/colors";
import { ViewState } from "../common_widgets/view_state";
import {
  HANDLE_SIZE,
  OverlayPrefKeys,
  PANEL_SIZE,
  appearanceOf,
  edgeX,
  entryPlacement,
  screenOf,
  sideAt,
  type DockSide,
  type OverlayPoint,
  type OverlayThemeMode,
} from "./floating_overlay_geometry";

export const FloatingOverlayMessages = Object.freeze({
  adjustFailed: "窗口调整失败，请重试",
  savedNotCollapsed: "记账已完成，窗口暂未收起",
  collapsing: "记账已完成，正在收起窗口",
  saved: "记账已完成",
} as const);

/** The bound on every overlay-service call; a call still running then fails its operation. */
export const OVERLAY_CALL_TIMEOUT_MS = 3000;
export const THEME_POLL_MS = 2000;
export const CLOSE_POLLS = 4;
export const CLOSE_POLL_GAP_MS = 150;

export interface FloatingOverlaySnapshot {
  readonly expanded: boolean;
  readonly entry: boolean;
  readonly saved: boolean;
  readonly recovery: boolean;
  readonly closed: boolean;
  readonly busy: boolean;
  readonly dockedSide: DockSide;
  readonly dragging: boolean;
  readonly accent: Argb;
  readonly themeMode: OverlayThemeMode;
  readonly errorText: string | null;
  readonly returnPosition: OverlayPoint | null;
  /** The system's brightness, which decides in "system" mode. */
  readonly platformBrightness: Brightness;
}

export interface FloatingOverlayServices {
  readonly overlay?: FloatingOverlayService;
  readonly preferences?: Preferences;
  readonly clock?: Clock;
  readonly lifecycle?: AppLifecycle;
  readonly media?: MediaService;
}

/** Why a window operation failed; never shown, the user sees the operation's error text. */
class OverlayOperationError extends Error {}

export class FloatingOverlayWidgetState extends ViewState<FloatingOverlaySnapshot> {
  private _operationSerial = 0;
  private _positionSerial = 0;
  private _themeSerial = 0;
  private _retry: (() => Promise<void>) | null = null;

  constructor(private readonly services: FloatingOverlayServices = {}) {
    super({
      expanded: false,
      entry: false,
      saved: false,
      recovery: false,
      closed: false,
      busy: false,
      dockedSide: "right",
      dragging: false,
      accent: DEFAULT_ACCENT,
      themeMode: "system",
      errorText: null,
      returnPosition: null,
      platformBrightness: "light",
    });
  }

  private get _overlay(): FloatingOverlayService {
    return this.services.overlay ?? platform().overlay;
  }

  private get _prefs(): Preferences {
    return this.services.preferences ?? platform().preferences;
  }

  private get _clock(): Clock {
    return this.services.clock ?? platform().clock;
  }

  /** The brightness the faces are drawn in. */
  get brightness(): Brightness {
    const { themeMode, platformBrightness } = this.snapshot;
    return themeMode === "dark" || (themeMode === "system" && platformBrightness === "dark") ? "dark" : "light";
  }

  /** The recovery card's line. */
  get recoveryText(): string {
    const { errorText, busy } = this.snapshot;
    return errorText ?? (busy ? FloatingOverlayMessages.collapsing : FloatingOverlayMessages.saved);
  }

  protected override onMount(): void {
    const media = this.services.media ?? platform().media;
    this.setState({ platformBrightness: media.snapshot().platformBrightness });
    this.own((this.services.lifecycle ?? platform().lifecycle).listen((state) => {
      if (state === AppLifecycleState.resumed) void this._readTheme();
    }));
    this.own(media.listen((snapshot) => {
      // Only "system" mode draws from it; setState skips an unchanged value.
      if (this.mounted) this.setState({ platformBrightness: snapshot.platformBrightness });
    }));
    void this._readTheme();
    void this._loadDock();
    this.own(this._clock.setInterval(() => void this._readTheme(), THEME_POLL_MS));
    this.own(this._overlay.listenEvents((event) => this._events(event), () => undefined));
  }

  protected override onUnmount(): void {
    this._operationSerial += 1;
    this._positionSerial += 1;
    this._themeSerial += 1;
  }

  // --- the service's events -------------------------------------------------

  private _events(event: unknown): void {
    if (!this.mounted || event === null || typeof event !== "object" || Array.isArray(event)) return;
    const map = event as Record<string, unknown>;
    if (map.event === OverlayEventNames.dragStart) {
      this._positionSerial += 1;
      this.setState({ dragging: true });
    } else if (map.event === OverlayEventNames.dragEnd) {
      this._positionSerial += 1;
      const dockedLeft = map.dockedLeft === true;
      this.setState({ dragging: false, dockedSide: dockedLeft ? "left" : "right" });
      void this._saveDock(dockedLeft);
    }
  }

  private async _saveDock(dockedLeft: boolean): Promise<void> {
    try {
      const prefs = this._prefs;
      if (!this.mounted) return;
      await prefs.setBool(OverlayPrefKeys.dockedLeft, dockedLeft);
    } catch {
      // The side is only remembered for later; the window works without it.
    }
  }

  private async _loadDock(): Promise<void> {
    try {
      const p = ++this._positionSerial;
      const prefs = this._prefs;
      if (!this.mounted || this._positionSerial !== p) return;
      const at = await this._position();
      if (!this.mounted || this._positionSerial !== p) return;
      this.setState({ dockedSide: sideAt(at.x, screenOf(prefs).width) });
    } catch {
      // The window starts against the right edge.
    }
  }

  // --- appearance -----------------------------------------------------------

  private async _readTheme(): Promise<void> {
    const t = ++this._themeSerial;
    try {
      const prefs = this._prefs;
      // The main app writes them from its own engine; each engine caches them.
      await prefs.reload();
      const { accent, themeMode } = appearanceOf(prefs);
      if (!this.mounted || t !== this._themeSerial) return;
      if (accent === this.snapshot.accent && themeMode === this.snapshot.themeMode) return;
      AppTheme.accent = accent;
      this.setState({ accent, themeMode });
    } catch {
      // The next poll tries again.
    }
  }

  // --- window operations ----------------------------------------------------

  /** Runs an overlay-service call, failing it when it takes longer than the bound. */
  private _call<T>(run: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this._clock.setTimeout(() => reject(new OverlayOperationError("overlay call timed out")), OVERLAY_CALL_TIMEOUT_MS);
      Promise.resolve()
        .then(run)
        .then(
          (value) => {
            timer.cancel();
            resolve(value);
          },
          (error: unknown) => {
            timer.cancel();
            reject(error);
          },
        );
    });
  }

  private async _position(): Promise<OverlayPosition> {
    const at = await this._call(() => this._overlay.getOverlayPosition());
    const coordinate = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
    return { x: coordinate(at?.x), y: coordinate(at?.y) };
  }

  private _current(s: number): boolean {
    return this.mounted && s === this._operationSerial;
  }

  /** One window operation at a time: a request while busy or after closing is dropped. */
  private async _operate(operation: (s: number) => Promise<void>, retry: () => Promise<void>): Promise<void> {
    if (!this.mounted || this.snapshot.busy || this.snapshot.closed) return;
    const s = ++this._operationSerial;
    this._retry = retry;
    this.setState({ busy: true, errorText: null });
    try {
      await operation(s);
    } catch {
      if (this._current(s)) {
        this.setState({ errorText: this.snapshot.saved ? FloatingOverlayMessages.savedNotCollapsed : FloatingOverlayMessages.adjustFailed });
      }
    } finally {
      if (this._current(s)) this.setState({ busy: false });
    }
  }

  /** Moves the window and reads its place back; false when the operation went stale. */
  private async _resize(
    s: number,
    enableDrag: boolean,
    height: number,
    position: OverlayPoint,
    width: number,
    options: { flag: OverlayFocusFlag | null },
  ): Promise<boolean> {
    if (!this._current(s)) return false;
    const p = this._positionSerial;
    const x = Math.round(position.x);
    const y = Math.round(position.y);
    const accepted = await this._call(() => this._overlay.resizeOverlay({ width, height, x, y, enableDrag, flag: options.flag }));
    if (!this._current(s)) return false;
    if (accepted !== true) throw new OverlayOperationError("window ACK rejected");
    const at = await this._position();
    if (!this._current(s)) return false;
    if (this._positionSerial === p && Math.abs(at.x - x) <= 1 && Math.abs(at.y - y) <= 1) return true;
    throw new OverlayOperationError("window position not confirmed");
  }

  /** Reads the window's place for a step; null when a drag or a newer step came in between. */
  private async _placeFor(s: number): Promise<{ at: OverlayPosition; prefs: Preferences } | null> {
    const p = ++this._positionSerial;
    const at = await this._position();
    if (!this._current(s) || this._positionSerial !== p) return null;
    const prefs = this._prefs;
    if (!this._current(s) || this._positionSerial !== p) return null;
    return { at, prefs };
  }

  /** Opens the panel from the handle (true) or folds it back into the handle (false). */
  setExpanded(expanded: boolean): Promise<void> {
    return this._operate(
      async (s) => {
        const place = await this._placeFor(s);
        if (!place) return;
        const screenWidth = screenOf(place.prefs).width;
        const side = expanded ? sideAt(place.at.x, screenWidth) : this.snapshot.dockedSide;
        const size = expanded ? PANEL_SIZE : HANDLE_SIZE;
        const target = { x: edgeX(side, size.width, screenWidth), y: place.at.y };
        if (await this._resize(s, !expanded, size.height, target, size.width, { flag: null })) {
          this.setState({ expanded, dockedSide: side });
        }
      },
      () => this.setExpanded(expanded),
    );
  }

  /** Opens the entry face over the whole screen, keeping where the handle goes back to. */
  quickEntry(): Promise<void> {
    return this._operate(
      async (s) => {
        const place = await this._placeFor(s);
        if (!place) return;
        const screen = screenOf(place.prefs);
        const back = { x: edgeX(this.snapshot.dockedSide, HANDLE_SIZE.width, screen.width), y: place.at.y };
        const entry = entryPlacement(screen);
        if (await this._resize(s, false, entry.height, entry.position, entry.width, { flag: OverlayFocusFlag.focusable })) {
          this.setState({ returnPosition: back, entry: true, recovery: false, saved: false });
        }
      },
      () => this.quickEntry(),
    );
  }

  /** Shrinks the entry back to the handle; after a save the recovery card shows at once. */
  closeCalculator(saved = false): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    if (saved) this.setState({ saved: true, recovery: true, entry: false });
    return this._operate(
      async (s) => {
        const back = this.snapshot.returnPosition ?? { x: 0, y: 0 };
        const done = await this._resize(s, true, HANDLE_SIZE.height, back, HANDLE_SIZE.width, { flag: OverlayFocusFlag.notFocusable });
        if (done) this.setState({ entry: false, expanded: false, recovery: false, saved: false });
      },
      () => this.closeCalculator(),
    );
  }

  /** Stops the window, then waits for the service to report it gone. */
  closeOverlay(): Promise<void> {
    return this._operate(
      async (s) => {
        if (!this._current(s)) return;
        const accepted = await this._call(() => this._overlay.closeOverlay());
        if (!this._current(s)) return;
        if (accepted !== true) throw new OverlayOperationError("close ACK rejected");
        for (let poll = 1; poll <= CLOSE_POLLS; poll++) {
          const active = await this._call(() => this._overlay.isActive());
          if (!this._current(s)) return;
          if (active === false) {
            this.setState({ closed: true });
            return;
          }
          if (poll < CLOSE_POLLS) {
            await this._clock.sleep(CLOSE_POLL_GAP_MS);
            if (!this._current(s)) return;
          }
        }
        throw new OverlayOperationError("service stop not confirmed");
      },
      () => this.closeOverlay(),
    );
  }

  /** The last operation started, again. */
  retry(): Promise<void> {
    return this._retry ? this._retry() : Promise.resolve();
  }
}
