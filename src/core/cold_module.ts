// Units a start and the home's first frame never use sit in modules of their
// own that load on the unit's first use, or when the app warms them once its
// first frame is out; the initial script then carries only what a start needs.
// Once a module is there, a call reaches its unit at once, with no extra tick,
// as a plain delegation does.
import { yieldToBrowser } from "./shell/start_pacing";

const registered: ColdModule<unknown>[] = [];

/** A module loaded on first use; `loaded` is set from then on. */
export class ColdModule<M> {
  private module: M | null;
  private loading: Promise<M> | null = null;

  /**
   * `preloaded` is the module itself where it is already there: the unit
   * tests get every cold module so (see vitest.config.ts), and run on the
   * same ticks as the app once warmed.
   */
  constructor(
    private readonly importer: () => Promise<M>,
    preloaded: M | null = null,
  ) {
    this.module = preloaded;
    registered.push(this as ColdModule<unknown>);
  }

  get loaded(): M | null {
    return this.module;
  }

  load(): Promise<M> {
    if (this.module !== null) return Promise.resolve(this.module);
    this.loading ??= this.importer().then(
      (module) => {
        this.module = module;
        return module;
      },
      (error: unknown) => {
        // A failed load (the network gone before the offline cache had it) is tried again by the next call.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}

/** Written as `coldModule(() => import("./unit"))`, the one form the test transform knows. */
export function coldModule<M>(importer: () => Promise<M>, preloaded: M | null = null): ColdModule<M> {
  return new ColdModule(importer, preloaded);
}

/** How many warm-up loads are in flight at once. */
const WARM_LOADS_AT_ONCE = 3;

/**
 * Loads every cold module registered so far, and those registered meanwhile; the app calls it after its first
 * frame. A few at a time: the page has only a handful of connections, and a
 * module a call asks for meanwhile (the dashboard's first figures on a day's
 * first start) must not wait behind a hundred others. Every module is tried;
 * the first failure is reported at the end.
 */
export async function warmColdModules(): Promise<void> {
  // The registry itself is the queue: a warmed module's own cold modules, registered as it loads, are warmed too.
  let next = 0;
  // Not past the end: a module registered after a worker found the queue empty is still taken by another.
  const take = (): ColdModule<unknown> | undefined => (next < registered.length ? registered[next++] : undefined);
  const failures: unknown[] = [];
  const loadInTurn = async (): Promise<void> => {
    for (let module = take(); module !== undefined; module = take()) {
      if (module.loaded !== null) continue;
      // Each import started, and each module evaluated, in a task of its own: a tap meanwhile waits for one module,
      // not for a run of them, and the warm-up's first turn starts none.
      await yieldToBrowser();
      await module.load().catch((error: unknown) => failures.push(error));
    }
  };
  await Promise.all(Array.from({ length: WARM_LOADS_AT_ONCE }, loadInTurn));
  if (failures.length > 0) throw failures[0];
}

/** One facade's unit from a cold module: built on first use and kept for the facade's life. */
export class ColdUnit<M, T> {
  private unit: T | null = null;

  constructor(
    private readonly module: ColdModule<M>,
    private readonly build: (module: M) => T,
  ) {}

  /** The unit if its module is there, without loading it. */
  now(): T | null {
    if (this.unit !== null) return this.unit;
    const module = this.module.loaded;
    return module === null ? null : this.built(module);
  }

  /** Hands the call to the unit: at once when its module is there, after the load otherwise. */
  call<R>(use: (unit: T) => Promise<R>): Promise<R> {
    const unit = this.now();
    if (unit !== null) return use(unit);
    return this.module.load().then((module) => use(this.built(module)));
  }

  private built(module: M): T {
    this.unit ??= this.build(module);
    return this.unit;
  }
}
