// How other screens open the transactions list: pushed as a page of its own,
// its code loaded when it is first opened (or preloaded).
import type { ApiClient } from "../../core/client/api_client";
import type { ProjectionStamp } from "../../core/store/dashboard_projection_store";
import type { Stream } from "../../core/stream";
import { platform } from "../../platform";
import { pushPage, type ViewContext } from "../../widgets/common_widgets";

type ScreenModule = typeof import("./transactions_screen");
let loadedScreen: ScreenModule | null = null;
const loadScreen = async (): Promise<ScreenModule> => (loadedScreen ??= await import("./transactions_screen"));

/**
 * Fetches the list's code ahead of its first opening, then draws its rows once out of sight in
 * an idle moment of its own, not in the task that evaluated the code; settles once that is done
 * (or failed: the opening tries again).
 */
export function preloadTransactionsPage(): Promise<void> {
  return loadScreen().then(
    (screen) =>
      new Promise<void>((resolve) => {
        whenIdle(() => {
          // Only a head start: the opening draws the rows in any case.
          screen.warmListRendering().then(resolve, () => resolve());
        });
      }),
    () => undefined,
  );
}

/**
 * Preloads the list's code once the device is idle (or after a second where it cannot tell),
 * so that a tap reads rows instead of loading code; cancel() when the caller goes away first.
 */
export function preloadTransactionsPageWhenIdle(): { cancel(): void } {
  return whenIdle(() => void preloadTransactionsPage());
}

/** A sync cycle's end; while one runs its pages may be written one after another. */
const CYCLE_ENDS: ReadonlySet<string> = new Set(["completed", "error", "conflict"]);

/** How often, while the home is shown, the ledger's stamp is looked at (one small read) on idle. */
const WATCH_MS = 2_000;

/** A stamp with the scope and book it was read under; a change of any of them means the window is read again. */
interface SeenLedger {
  readonly stamp: ProjectionStamp | null;
  readonly revision: number;
  readonly book: number | null;
}

function sameLedger(a: SeenLedger | null, b: SeenLedger): boolean {
  if (a === null || a.revision !== b.revision || a.book !== b.book) return false;
  return a.stamp === null || b.stamp === null ? a.stamp === b.stamp : a.stamp.equals(b.stamp);
}

/**
 * Once the home's start has run: on idle, the list's first window for the current book is read
 * into the kept windows, so that the first tap draws from memory. Any later write drops it (a row
 * saved, a download, an account order taken from the cloud), so the ledger's stamp is looked at
 * on idle every couple of seconds and the window read again once it moved; not while a sync
 * cycle runs (its pages would drop each read), at once when it ends. The first time it is kept,
 * the list is also drawn once out of sight, in slices. A scope or book change during a read keeps nothing of
 * it (the next read is for the scope then current); cancel() ends it all; a failed read only
 * leaves the opening to read as it does anyway.
 */
export function warmTransactionsListWhenIdle(api: ApiClient, syncs?: Stream<{ readonly type: string }>): { cancel(): void } {
  let live = true;
  let drawn = false;
  let syncing = false;
  let seen: SeenLedger | null = null;
  let idle: { cancel(): void } = { cancel: () => undefined };
  let next: { cancel(): void } = { cancel: () => undefined };
  const later = () => {
    next.cancel();
    if (live) next = platform().clock.setTimeout(warm, WATCH_MS);
  };
  const check = async (): Promise<void> => {
    // Each read is for the scope it starts in: a renewal of the scope at start (recovery, the first sync) must
    // not end the warming for good, and the kept windows are keyed by their scope and book anyway.
    const revision = api.scopeRevision;
    const book = api.activeBookId;
    const current = () => live && api.scopeRevision === revision && api.activeBookId === book;
    const now: SeenLedger = { stamp: await api.localDatabase.changeStamp(), revision, book };
    if (!current() || syncing || sameLedger(seen, now)) return;
    const screen = await loadScreen();
    if (!current()) return;
    // A write while the window is read keeps nothing and moves the stamp past this one: the next look reads again.
    seen = now;
    if (!((await screen.warmListWindows(api)) && current() && !drawn)) return;
    // The rows kept, the list is drawn once out of sight in an idle moment of its own.
    await new Promise<void>((resolve) => {
      idle = whenIdle(() => {
        if (!current() || drawn) return resolve();
        // In slices: a start's idle moment is not long enough for the whole list in one task.
        void screen
          .warmListScreenInSlices(api)
          .then((done) => void (drawn ||= done), () => undefined)
          .finally(resolve);
      });
    });
  };
  function warm(): void {
    idle.cancel();
    next.cancel();
    if (!live) return;
    if (hidden()) return later();
    idle = whenIdle(() => void check().catch(() => undefined).finally(later));
  }
  warm();
  const listening = syncs?.listen((state) => {
    // Only a running cycle holds the watch back; any other event (an idle answer included) lets it look.
    if (state.type === "syncing") syncing = true;
    else if (CYCLE_ENDS.has(state.type)) {
      syncing = false;
      warm();
    } else syncing = false;
  });
  return {
    cancel: () => {
      live = false;
      idle.cancel();
      next.cancel();
      listening?.cancel();
    },
  };
}

/** Whether the page is out of sight, where that can be told. */
function hidden(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "hidden";
}

function whenIdle(fn: () => void): { cancel(): void } {
  const idle = globalThis as { requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number; cancelIdleCallback?: (id: number) => void };
  if (typeof idle.requestIdleCallback === "function") {
    const id = idle.requestIdleCallback(fn, { timeout: 2_000 });
    return { cancel: () => idle.cancelIdleCallback?.(id) };
  }
  const timer = platform().clock.setTimeout(fn, 1_000);
  return { cancel: () => timer.cancel() };
}

export interface OpenTransactionsPageOptions {
  api: ApiClient;
  /** Opens the list on one day "yyyy-MM-dd". */
  dateFilter?: string | null;
  /** Told, with a force flag, after the detail sheet changed data. */
  onChanged?: (force: boolean) => Promise<void>;
}

/**
 * Pushes the list once its code is there; completes when it is closed. The code is
 * awaited before the push rather than inside a Suspense boundary, whose reveal React
 * holds back for a while: the list's first rows then show as soon as they are read.
 */
export async function openTransactionsPage(ctx: ViewContext, options: OpenTransactionsPageOptions): Promise<unknown> {
  // Loaded once, the code is taken as it is: even a settled import costs the tap a turn of the event loop.
  const { TransactionsScreen, settleListOpening, startListOpening } = loadedScreen ?? (await loadScreen());
  // The engine reads the first rows while the page is being built. Building it is one task, so the
  // reads are let out to the engine first (their requests leave after a few promise steps).
  const started = startListOpening(options.api, options.dateFilter ?? null);
  // Windows kept from an earlier opening wait for the ledger's stamp (one small read): still
  // current, the page opens with its rows; otherwise it opens on the reads just started.
  const opening = started.kept === null ? started : await settleListOpening(started);
  if (started.kept === null) await new Promise<void>((resolve) => setTimeout(resolve, 0));
  return pushPage(ctx, "transactions", () => (
    <TransactionsScreen client={options.api} dayKey={options.dateFilter ?? null} onChanged={options.onChanged} opening={opening} />
  ));
}
