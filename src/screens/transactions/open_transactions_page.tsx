// How other screens open the transactions list: pushed as a page of its own,
// its code loaded when it is first opened (or preloaded).
import type { ApiClient } from "../../core/client/api_client";
import type { Stream } from "../../core/stream";
import { platform } from "../../platform";
import { pushPage, type ViewContext } from "../../widgets/common_widgets";

const loadScreen = () => import("./transactions_screen");

/** Fetches the list's code ahead of its first opening; settles once it is there (or failed: the opening tries again). */
export function preloadTransactionsPage(): Promise<void> {
  return loadScreen().then(
    (screen) => {
      try {
        screen.warmListRendering();
      } catch {
        // Only a head start: the opening draws the rows in any case.
      }
    },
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

/** The end of a sync cycle, whose writes drop the kept windows. */
const CYCLE_ENDS: ReadonlySet<string> = new Set(["completed", "error", "conflict"]);

/**
 * Once the home's start has run: on idle, the list's first window for the current book is read
 * into the kept windows, so that the first tap draws from memory; after each sync cycle (its writes
 * raise the ledger's stamp) it is read again when it was dropped. The first time it is kept, the
 * list is also drawn once out of sight. A scope or book change during a read keeps nothing of it (the
 * next read is for the scope then current); cancel() ends it all; a failed read only leaves the
 * opening to read as it does anyway.
 */
export function warmTransactionsListWhenIdle(api: ApiClient, syncs?: Stream<{ readonly type: string }>): { cancel(): void } {
  let live = true;
  let drawn = false;
  let idle: { cancel(): void } = { cancel: () => undefined };
  const warm = () => {
    idle.cancel();
    idle = whenIdle(() => {
      // Each read is for the scope it starts in: a renewal of the scope at start (recovery, the first sync) must
      // not end the warming for good, and the kept windows are keyed by their scope and book anyway.
      const revision = api.scopeRevision;
      const book = api.activeBookId;
      const current = () => live && api.scopeRevision === revision && api.activeBookId === book;
      if (!current()) return;
      void loadScreen()
        .then(async (screen) => {
          if (!(current() && (await screen.warmListWindows(api)) && current() && !drawn)) return;
          // The rows kept, the list is drawn once out of sight in an idle moment of its own.
          idle = whenIdle(() => void (current() && !drawn && (drawn = screen.warmListScreen(api))));
        })
        .catch(() => undefined);
    });
  };
  warm();
  const listening = syncs?.listen((state) => {
    if (CYCLE_ENDS.has(state.type)) warm();
  });
  return {
    cancel: () => {
      live = false;
      idle.cancel();
      listening?.cancel();
    },
  };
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
  const { TransactionsScreen, settleListOpening, startListOpening } = await loadScreen();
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
