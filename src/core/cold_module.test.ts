/*
 * Checks on-demand module loading and the shared warm-up, using importers that count their calls,
 * fail on purpose or take a moment. The modules made here join one registry that is not emptied
 * between cases, so a later warm-up also meets those of earlier cases. Loaded ones are skipped and
 * failed ones are tried again, which makes the order of the cases matter.
 */
import { describe, expect, it } from "vitest";
import { ColdModule, ColdUnit, coldModule, warmColdModules } from "./cold_module";

/**
 * The count lives in the instance, so results of 1 and then 2 show that both calls reached the
 * same unit.
 */
class Counter {
  calls = 0;
  bump(): Promise<number> {
    this.calls += 1;
    return Promise.resolve(this.calls);
  }
}

describe("cold units", () => {
  it("loads the module once for concurrent first calls and builds one unit", async () => {
    let imports = 0;
    let builds = 0;
    const module = new ColdModule(async () => {
      imports += 1;
      return { Counter };
    });
    const unit = new ColdUnit(module, (m) => {
      builds += 1;
      return new m.Counter();
    });
    // Asking for the unit must not start the load.
    expect(unit.now()).toBeNull();
    // Both calls start before the import settles, so they share one pending load, and whichever
    // continues second finds the unit already built.
    expect(await Promise.all([unit.call((u) => u.bump()), unit.call((u) => u.bump())])).toEqual([1, 2]);
    expect([imports, builds]).toEqual([1, 1]);
  });

  it("hands a call on in the caller's tick once the module is there", async () => {
    const unit = new ColdUnit(coldModule(async () => ({ Counter }), { Counter }), (m) => new m.Counter());
    let reached = 0;
    void unit.call((u) => {
      reached = u.calls + 1;
      return u.bump();
    });
    // No await between the call and the check: the unit ran synchronously.
    expect(reached).toBe(1);
  });

  it("tries a failed load again on the next call and warms what is registered", async () => {
    let attempts = 0;
    const module = coldModule(async () => {
      attempts += 1;
      // Only the first attempt fails. The failed load drops its pending promise, so the warm-up
      // runs the importer a second time.
      if (attempts === 1) throw new Error("offline");
      return { Counter };
    });
    const unit = new ColdUnit(module, (m) => new m.Counter());
    await expect(unit.call((u) => u.bump())).rejects.toThrow("offline");
    await warmColdModules();
    expect(module.loaded).not.toBeNull();
    expect(unit.now()).not.toBeNull();
    expect(attempts).toBe(2);
  });

  it("warms a few modules at a time, tries every one and reports a failure at the end", async () => {
    let inFlight = 0;
    let most = 0;
    const loaded: number[] = [];
    const modules = Array.from({ length: 8 }, (_, k) =>
      coldModule(async () => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        // Keeps each load open long enough to overlap with others. Without a wait the counter
        // would fall back in the same tick and the peak would stay at 1.
        await new Promise((resolve) => setTimeout(resolve, 1));
        inFlight -= 1;
        if (k === 2) throw new Error(`module ${k} offline`);
        loaded.push(k);
        return { Counter };
      }),
    );
    await expect(warmColdModules()).rejects.toThrow("module 2 offline");
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(3);
    // Sorted because loads in flight together may finish in any order.
    expect(loaded.sort((a, b) => a - b)).toEqual([0, 1, 3, 4, 5, 6, 7]);
    expect(modules[2]!.loaded).toBeNull();
  });

  it("warms the cold modules a warmed module registers as it loads, in the same warm-up", async () => {
    let inner: ColdModule<{ Counter: typeof Counter }> | null = null;
    const outer = coldModule(async () => {
      // As a page's module does: its own cold units are registered when it is evaluated.
      inner = coldModule(async () => ({ Counter }));
      return { Counter };
    });
    // Modules left failing by the cases above fail again here; only these two matter.
    await warmColdModules().catch(() => undefined);
    expect(outer.loaded).not.toBeNull();
    expect(inner).not.toBeNull();
    // The inner module joined the queue after the warm-up began, and is reached because the
    // queue's length is read afresh at each take.
    expect(inner!.loaded).not.toBeNull();
  });

  it("hands the main thread back between modules, so a tap meanwhile waits for one module per load in flight", async () => {
    const loaded: number[] = [];
    const modules = Array.from({ length: 12 }, (_, k) =>
      // Already fetched: without a yield every one would be evaluated before any waiting task.
      coldModule(() => {
        loaded.push(k);
        return Promise.resolve({ Counter });
      }),
    );
    // Stays at -1 if the message is not handled before the warm-up ends.
    let loadedAtTap = -1;
    const tap = new MessageChannel();
    tap.port1.onmessage = () => {
      loadedAtTap = loaded.length;
      tap.port1.close();
    };
    const warming = warmColdModules().catch(() => undefined);
    // Posted while the three workers are still in their first yield, so no module of this case has
    // loaded yet.
    tap.port2.postMessage(null);
    await warming;
    expect(loadedAtTap).toBeGreaterThanOrEqual(0);
    expect(loadedAtTap).toBeLessThanOrEqual(3);
    expect(modules.every((module) => module.loaded !== null)).toBe(true);
    // Modules are taken from the queue in the order they were registered.
    expect(loaded).toEqual(modules.map((_, k) => k));
  });
});
