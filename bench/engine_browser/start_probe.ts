// Page start to the home page's first read: after the first frame, the store
// opens and HomeProjectionBootstrap.load reads the stored projection, as the
// home screen's first frame does. The figures go on window.qfStart.
import { HomeProjectionBootstrap } from "../../src/core/store/home_projection_bootstrap";
import { webSqliteOpener } from "../../src/platform/sqlite/web";
import { benchStore, type EngineKind } from "./bench_book";

declare global {
  interface Window {
    qfStart?: StartFigures | { error: string };
  }
}

export interface StartFigures {
  firstFrameMs: number;
  databaseMs: number;
  projectionMs: number;
  /** The current engine's own start, ms since page start: its worker running, the wasm loaded, the pool ready. */
  engine: { startedMs: number; sqliteReadyMs: number | null; ownerReadyMs: number | null } | null;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

export async function measureStart(kind: EngineKind): Promise<void> {
  try {
    document.getElementById("status")!.textContent = "首页";
    await nextFrame();
    const firstFrameMs = performance.now();
    const store = await benchStore(kind);
    await store.db.database;
    const databaseMs = performance.now();
    const bootstrap = await HomeProjectionBootstrap.load(store.scope, { deferLegacyOptionalCaches: true });
    if (bootstrap === null) throw new Error("no stored projection");
    const projectionMs = performance.now();
    let engine: StartFigures["engine"] = null;
    if (kind === "current") {
      const status = await webSqliteOpener().status();
      const since = (at: number | null) => (at === null ? null : at - performance.timeOrigin);
      engine = { startedMs: since(status.startedAt)!, sqliteReadyMs: since(status.sqliteReadyAt), ownerReadyMs: since(status.ownerReadyAt) };
    }
    window.qfStart = { firstFrameMs, databaseMs, projectionMs, engine };
  } catch (error) {
    window.qfStart = { error: error instanceof Error ? error.message : String(error) };
  }
}
